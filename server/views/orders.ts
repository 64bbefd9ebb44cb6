import type { OrderDetail } from '../repositories/orders';
import { itemLines, PAYMENT_METHODS } from './cart';
import { dateText, hourText, reaisText } from './formats';
import { html, type Markup } from './html';

export type Viewer = 'cadastro' | 'lojista';

export interface OrderView {
  order: OrderDetail;
  viewer: Viewer;
  /** The Pix block of the charge, when the customer is to pay by Pix now and the shop has a key. */
  pix: Markup | null;
  /** The shop takes no Pix yet. */
  pixMissing: boolean;
}

function addressLines(order: OrderDetail): Markup {
  const street = [order.endereco, order.numero].filter(Boolean).join(', ');
  const place = [order.bairro, [order.cidade, order.estado].filter(Boolean).join('/')].filter(Boolean).join(' - ');
  return html`<p class="order-line">${street}${order.complemento ? html` - ${order.complemento}` : ''}</p>
<p class="order-line">${place}</p>
<p class="order-line">CEP ${order.cep} · Celular ${order.celular}</p>`;
}

// A pick-up is collected at the shop: the confirmation says where, from the shop's own address.
function pickUpLines(order: OrderDetail): Markup {
  const shop = order.shopAddress;
  const street = [shop.endereco, shop.numero].filter(Boolean).join(', ');
  if (!street && !shop.cidade) {
    return html`<p class="order-line">Retirada na loja ${order.shopName}. Combine o endereço com a loja pelo app.</p>`;
  }
  const place = [shop.bairro, [shop.cidade, shop.estado].filter(Boolean).join('/')].filter(Boolean).join(' - ');
  return html`<p class="order-line">Retirada na loja ${order.shopName}:</p>
<p class="order-line">${street}${shop.complemento ? html` - ${shop.complemento}` : ''}</p>
<p class="order-line">${place}${shop.cep ? ` · CEP ${shop.cep}` : ''}</p>`;
}

function paymentPart(view: OrderView): Markup {
  const { order } = view;
  const method = PAYMENT_METHODS[order.formaPagamento] ?? order.formaPagamento;
  const waiting = order.status === 'Aguardando pagamento';
  if (order.formaPagamento === 'pix' && waiting) {
    if (view.pixMissing) {
      return html`<p class="order-line order-warning">Esta loja ainda não recebe Pix. Fale com a loja pelo app para combinar outra forma de pagamento.</p>`;
    }
    if (view.pix) {
      return html`<p class="order-line">Abra o app do seu banco e pague com o QR Code ou com o código copia e cola. O pedido segue para separação assim que o Pix for confirmado.</p>
${view.pix}`;
    }
    return html`<p class="order-line">Pix: aguardando o pagamento do cliente.</p>`;
  }
  if (order.formaPagamento === 'dinheiro') {
    return html`<p class="order-line">${method}.${order.troco ? html` Troco para: ${order.troco}.` : ''}</p>`;
  }
  if (order.formaPagamento === 'cartao') {
    return html`<p class="order-line">${method}: o entregador leva a maquininha (débito ou crédito).</p>`;
  }
  return html`<p class="order-line">${method}</p>`;
}

/** One order: number, status, the counterpart, items, totals, delivery and how it is paid. */
export function orderFragment(view: OrderView): Markup {
  const { order } = view;
  const counterpart = view.viewer === 'lojista'
    ? html`<p class="order-line"><strong>Cliente:</strong> ${order.customerName}</p>`
    : html`<p class="order-line"><strong>Loja:</strong> ${order.shopName}</p>`;
  const freightName = order.freteNome ? `${order.freteNome}${order.fretePrazo ? `, ${order.fretePrazo}` : ''}` : '';
  return html`<div class="order-detail">
<div class="order-head">
<p class="order-number"><i class="fa-solid fa-file-invoice" aria-hidden="true"></i> Pedido #${order.id}</p>
<p class="order-status">${order.status}</p>
<p class="order-date">${dateText(order.createdAt)} às ${hourText(order.createdAt)}</p>
</div>
${counterpart}
${order.status === 'Enviado' && order.codigoRastreio ? html`<p class="order-line">Código de rastreio: <strong>${order.codigoRastreio}</strong></p>` : null}
${order.status === 'Cancelado' && order.motivoCancelamento ? html`<p class="order-line">Motivo do cancelamento: ${order.motivoCancelamento}</p>` : null}
<p class="form-heading">Itens</p>
${itemLines(order.items)}
<div class="cart-totals">
<p class="cart-total-line"><span>Subtotal</span><span>${reaisText(order.subtotal)}</span></p>
<p class="cart-total-line"><span>Frete${freightName ? ` (${freightName})` : ''}</span><span>${order.frete === 0 ? 'Grátis' : reaisText(order.frete)}</span></p>
<p class="cart-total-line"><span>Total</span><strong class="cart-total">${reaisText(order.total)}</strong></p>
</div>
<p class="form-heading">Entrega</p>
${order.tipoFrete === 'retirada' ? pickUpLines(order) : addressLines(order)}
<p class="form-heading">Pagamento</p>
${paymentPart(view)}
</div>`;
}
