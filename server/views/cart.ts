import type { CartLine, DeliveryAddress } from '../repositories/cart';
import type { PriceChange } from '../repositories/orders';
import { decimalText, reaisText } from './formats';
import { html, type Markup } from './html';

export const EMPTY_CART_TEXT = 'Você não tem nenhum produto adicionado ao seu carrinho!';

/** The payment methods the delivery form offers, by the value the finish sends back. */
export const PAYMENT_METHODS: Record<string, string> = {
  pix: 'Pix',
  cartao: 'Cartão na entrega',
  dinheiro: 'Dinheiro na entrega',
};

export interface CartView {
  shopName: string;
  lines: CartLine[];
}

export interface DeliveryView extends CartView {
  address: DeliveryAddress;
  /** A fresh key for this form: finishing twice with it is one order. */
  rand: string;
}

export const subtotalOf = (lines: CartLine[]): number => lines.reduce((sum, line) => sum + line.preco * line.quantidade, 0);
const unitsOf = (lines: CartLine[]): number => lines.reduce((sum, line) => sum + line.quantidade, 0);
const unitsText = (units: number) => (units === 1 ? '1 item' : `${units} itens`);

/** A short notice in the place of a fragment: a refusal, an empty cart, an order not found. */
export function messageFragment(text: string, icon = 'fa-circle-info'): Markup {
  return html`<div class="cart-message"><i class="fa-solid ${icon}" aria-hidden="true"></i><p>${text}</p></div>`;
}

/** Marks a finish the service refused before placing anything: the app keeps the delivery form and says why. */
export const REFUSAL_ID = 'pedido_recusado';

export function refusalFragment(text: string, icon = 'fa-circle-info'): Markup {
  return html`<div id="${REFUSAL_ID}" class="cart-message" role="alert"><i class="fa-solid ${icon}" aria-hidden="true"></i><p>${text}</p></div>`;
}

const BACK_TO_CART = html`<button type="button" id="btn_carrinho" class="btn btn-accent"><i class="fa-solid fa-cart-shopping" aria-hidden="true"></i> VOLTAR AO CARRINHO</button>`;

/** The finish placed no order because prices moved since the delivery form: which ones, and the way back to the cart. */
export function priceChangedFragment(changes: PriceChange[]): Markup {
  return html`<div class="cart-message"><i class="fa-solid fa-circle-info" aria-hidden="true"></i>
<p>O preço mudou desde que você abriu a entrega, e o pedido não foi feito:</p>
<ul class="cart-items">${changes.map((change) => html`<li class="cart-item"><span class="cart-item-name">${change.nome}</span>
<span class="cart-item-qty">de ${reaisText(change.shown)} para ${reaisText(change.now)}</span></li>`)}</ul>
<p>Confira o carrinho com os preços de agora e finalize de novo.</p>
${BACK_TO_CART}
</div>`;
}

/** The finish placed no order because the cart must change first: why, and the way back to the cart. */
export function backToCartFragment(text: string): Markup {
  return html`<div class="cart-message"><i class="fa-solid fa-cart-shopping" aria-hidden="true"></i><p>${text}</p>
${BACK_TO_CART}
</div>`;
}

export function itemLines(lines: { nome: string; quantidade: number; preco: number }[]): Markup {
  return html`<ul class="cart-items">${lines.map((line) => html`<li class="cart-item">
<span class="cart-item-name">${line.nome}</span>
<span class="cart-item-qty">${line.quantidade} × ${reaisText(line.preco)}</span>
<span class="cart-item-price">${reaisText(line.preco * line.quantidade)}</span>
</li>`)}</ul>`;
}

function shopLine(shopName: string): Markup {
  return html`<p class="cart-shop"><i class="fa-solid fa-store" aria-hidden="true"></i> ${shopName}</p>`;
}

/** The cart at one shop: items, totals and the two buttons; emptying replaces only the item list. */
export function cartFragment(view: CartView): Markup {
  const list = view.lines.length === 0
    ? html`<p class="cart-empty"><br><br><br><strong>${EMPTY_CART_TEXT}</strong><br><br><br></p>`
    : html`${itemLines(view.lines)}
<div class="cart-totals">
<p class="cart-total-line"><span>Subtotal (${unitsText(unitsOf(view.lines))})</span><strong class="cart-total">${reaisText(subtotalOf(view.lines))}</strong></p>
<p class="cart-note">O frete é calculado na próxima etapa, pelo CEP de entrega.</p>
</div>`;
  return html`<div class="cart">
${shopLine(view.shopName)}
<div id="php_listcarrinho">${list}</div>
<div class="cart-actions">
<button type="button" id="btn_limpar" class="btn btn-outline"><i class="fa-solid fa-trash-can" aria-hidden="true"></i> ESVAZIAR CARRINHO</button>
<button type="button" id="btn_carrinho_passo2" class="btn btn-accent"><i class="fa-solid fa-check" aria-hidden="true"></i> CONTINUAR</button>
</div>
</div>`;
}

interface DeliveryInput {
  id: string;
  label: string;
  value: string;
  attrs: Markup;
}

function deliveryInput(input: DeliveryInput): Markup {
  return html`<label class="checkout-label" for="${input.id}">${input.label}</label>
<input type="text" id="${input.id}" value="${input.value}" ${input.attrs}>`;
}

/** The delivery form, prefilled from the customer's last order, with freight, payment and the finish. */
export function deliveryFragment(view: DeliveryView): Markup {
  const a = view.address;
  const inputs: DeliveryInput[] = [
    { id: 'entrega_cep', label: 'CEP', value: a.cep, attrs: html`inputmode="numeric" maxlength="9" autocomplete="postal-code" placeholder="00000-000"` },
    { id: 'entrega_endereco', label: 'Endereço', value: a.endereco, attrs: html`maxlength="200" autocomplete="address-line1"` },
    { id: 'entrega_numero', label: 'Número', value: a.numero, attrs: html`maxlength="20" inputmode="numeric"` },
    { id: 'entrega_complemento', label: 'Complemento (opcional)', value: a.complemento, attrs: html`maxlength="100" autocomplete="address-line2"` },
    { id: 'entrega_bairro', label: 'Bairro', value: a.bairro, attrs: html`maxlength="100"` },
    { id: 'entrega_cidade', label: 'Cidade', value: a.cidade, attrs: html`maxlength="100" autocomplete="address-level2"` },
    { id: 'entrega_estado', label: 'Estado (UF)', value: a.estado, attrs: html`maxlength="2" autocomplete="address-level1" placeholder="SP"` },
    { id: 'entrega_celular', label: 'Celular para contato', value: a.celular, attrs: html`maxlength="40" inputmode="tel" autocomplete="tel"` },
  ];
  const subtotal = subtotalOf(view.lines);
  return html`<div class="checkout">
<div class="checkout-summary">
${shopLine(view.shopName)}
<p class="cart-total-line"><span>Subtotal (${unitsText(unitsOf(view.lines))})</span><strong class="cart-total">${reaisText(subtotal)}</strong></p>
</div>
<p class="form-heading">Endereço de entrega</p>
${inputs.map(deliveryInput)}
<button type="button" id="btn_calcular" class="btn btn-outline"><i class="fa-solid fa-truck-fast" aria-hidden="true"></i> CALCULAR FRETE</button>
<select id="box_frete" class="checkout-freight" aria-label="Opção de entrega" hidden></select>
<div id="box_pagto" class="checkout-block" hidden>
<p class="form-heading">Pagamento</p>
<select id="id_forma" aria-label="Forma de pagamento">${Object.entries(PAYMENT_METHODS).map(([value, label]) => html`<option value="${value}">${label}</option>`)}</select>
</div>
<div id="box_pagto2" class="checkout-block" hidden>
<div id="troco_box" hidden>
<label class="checkout-label" for="troco">Troco para quanto?</label>
<input type="text" id="troco" value="" maxlength="20" inputmode="decimal" placeholder="Ex.: 100,00">
</div>
<p class="cart-note">O total do pedido é o subtotal mais o frete escolhido.</p>
<button type="button" id="btn_finalizar" class="btn btn-accent"><i class="fa-solid fa-check" aria-hidden="true"></i> FINALIZAR PEDIDO</button>
</div>
<input type="hidden" id="total" value="${decimalText(subtotal)}">
<input type="hidden" id="rand" value="${view.rand}">
</div>`;
}
