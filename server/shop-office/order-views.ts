/*
 * Renders the shop's order list and the page of a single order, including the forms that change
 * its status. The list carries its status filter and page number in the address, so every link is
 * a plain GET. The order page combines the stored order, its history and the rules of nextStep and
 * mayCancel, which decide the forms on offer. Nothing is changed here: each form posts the wanted
 * status to the order's own address.
 */
import { ORDER_FILTERS, PAGE_SIZE } from '../console/views';
import type { OrderDetail, OrderStatus, ShopOrderRow, StatusRecord } from '../repositories/orders';
import type { OfficeShop } from '../repositories/shop-office';
import { PAYMENT_METHODS } from '../views/cart';
import { dateText, hourText, reaisText } from '../views/formats';
import { html, type Markup } from '../views/html';
import { officePage, type Notice } from './layout';
import { mayCancel, nextStep } from './statuses';

const when = (iso: string) => `${dateText(iso)} ${hourText(iso)}`;

/**
 * A null status means no filter. total counts the matching orders on all pages, while orders holds
 * just the current one.
 */
export interface ShopOrdersView {
  status: OrderStatus | null;
  page: number;
  orders: ShopOrderRow[];
  total: number;
}

/**
 * Puts only values that differ from the default in the address: no filter and page 1 give
 * '/loja/pedidos', while 'Enviado' and page 2 give '/loja/pedidos?situacao=Enviado&pagina=2'.
 * URLSearchParams also encodes the space in 'Aguardando pagamento'.
 */
function ordersAddress(status: OrderStatus | null, page = 1): string {
  const params = new URLSearchParams({ ...(status ? { situacao: status } : {}), ...(page > 1 ? { pagina: String(page) } : {}) }).toString();
  return `/loja/pedidos${params ? `?${params}` : ''}`;
}

function pager(view: ShopOrdersView): Markup | null {
  // No orders at all still count as one page, so the links disappear instead of reading page 1 of
  // 0.
  const pages = Math.max(1, Math.ceil(view.total / PAGE_SIZE));
  if (pages === 1) return null;
  return html`<nav class="paginas" aria-label="Páginas">
${view.page > 1 ? html`<a class="link-botao" href="${ordersAddress(view.status, view.page - 1)}">Anterior</a>` : null}
<span>Página ${view.page} de ${pages}</span>
${view.page < pages ? html`<a class="link-botao" href="${ordersAddress(view.status, view.page + 1)}">Próxima</a>` : null}
</nav>`;
}

export function ordersPage(shop: OfficeShop, view: ShopOrdersView): Markup {
  // Filter links leave out the page, so changing the filter starts again at page 1; the pager, in
  // turn, keeps the filter.
  const filters = ORDER_FILTERS.map((filter) => html`<li><a href="${ordersAddress(filter.status)}"${
    filter.status === view.status ? html` aria-current="page"` : null}>${filter.label}</a></li>`);
  const rows = view.orders.map((order) => html`<tr>
<th scope="row"><a class="link-botao" href="/loja/pedidos/${order.id}">nº ${order.id}</a></th>
<td><time datetime="${order.createdAt}">${when(order.createdAt)}</time></td><td>${order.customerName}</td>
<td class="valor">${reaisText(order.total)}</td><td>${order.status}</td></tr>`);
  return officePage('Pedidos', 'pedidos', html`<nav aria-label="Situação dos pedidos"><ul>${filters}</ul></nav>
<h2>${view.status ?? 'Todos os pedidos'} (${view.total})</h2>
${view.orders.length === 0 ? html`<p>Nenhum pedido encontrado.</p>` : html`<div class="tabela" role="region" tabindex="0" aria-label="Pedidos da loja, do mais novo ao mais antigo"><table>
<thead><tr><th scope="col">Pedido</th><th scope="col">Data</th><th scope="col">Cliente</th><th scope="col">Total</th><th scope="col">Situação</th></tr></thead>
<tbody>${rows}</tbody></table></div>`}
${pager(view)}`, null, shop);
}

/**
 * An author without an entry here is shown by its stored value.
 */
const AUTHORS: Record<string, string> = { loja: 'pela loja', operador: 'pela equipe Lumora', banco: 'pelo banco, com o Pix recebido' };

function historyList(order: OrderDetail, history: StatusRecord[]): Markup {
  // The first item comes from the order itself, since the history passed in starts with the first
  // change. Entries keep the order the caller gives them. A note is read by its status: a tracking
  // code for 'Enviado', a reason for the others.
  return html`<ol class="historico">
<li><time datetime="${order.createdAt}">${when(order.createdAt)}</time>: pedido feito pelo cliente (Aguardando pagamento)</li>
${history.map((entry) => html`<li><time datetime="${entry.createdAt}">${when(entry.createdAt)}</time>: ${entry.status}, ${AUTHORS[entry.author] ?? entry.author}${
    entry.note ? html` (${entry.status === 'Enviado' ? 'código de rastreio' : 'motivo'}: ${entry.note})` : null}</li>`)}
</ol>`;
}

/**
 * Offers at most two moves, one step forward and a cancellation, each as its own form.
 */
function statusForms(order: OrderDetail, pixByBank: boolean): Markup {
  // With a PSP, a Pix order leaves "Aguardando pagamento" by the bank's confirmation alone.
  const waitsForBank = pixByBank && order.formaPagamento === 'pix' && order.status === 'Aguardando pagamento';
  // While the bank's confirmation is awaited only the forward step is withheld; cancelling still
  // depends on mayCancel alone. When pixByBank is false, a Pix order moves forward by hand like
  // the others.
  const next = waitsForBank ? null : nextStep(order.status, order.formaPagamento);
  // Both forms send the status the page was drawn with, so the post says what the shop was looking
  // at as well as what it wants.
  const hidden = html`<input type="hidden" name="de" value="${order.status}">`;
  // Sending has a form of its own because it can carry a tracking code. That code and the
  // cancellation reason share the field name nota, so its meaning depends on the situacao sent
  // with it.
  const forward = next === null ? null : next === 'Enviado'
    ? html`<form method="post" action="/loja/pedidos/${order.id}/situacao" class="bloco">${hidden}<input type="hidden" name="situacao" value="Enviado">
<label for="rastreio">Código de rastreio (opcional)</label><input id="rastreio" name="nota" maxlength="40" autocomplete="off">
<div class="acoes"><button type="submit">Marcar como Enviado</button></div></form>`
    : html`<form method="post" action="/loja/pedidos/${order.id}/situacao">${hidden}<input type="hidden" name="situacao" value="${next}">
<button type="submit">Marcar como ${next}</button></form>`;
  const cancel = mayCancel(order.status)
    ? html`<form method="post" action="/loja/pedidos/${order.id}/situacao" class="bloco">${hidden}<input type="hidden" name="situacao" value="Cancelado">
<label for="motivo">Motivo do cancelamento</label><input id="motivo" name="nota" required maxlength="300">
<div class="acoes"><button type="submit" class="secundario">Cancelar o pedido</button></div></form>`
    : null;
  const bank = waitsForBank ? html`<p>Aguardando o Pix do cliente: a situação muda sozinha assim que o banco confirmar o pagamento.</p>` : null;
  // The wording fits only while 'Entregue' and 'Cancelado' are the statuses left with no move;
  // another final status would read as cancelled.
  if (!forward && !cancel) return html`<p>Este pedido está ${order.status === 'Entregue' ? 'entregue' : 'cancelado'}: a situação não muda mais.</p>`;
  return html`${bank}<div class="acoes">${forward}</div>${cancel}`;
}

function deliveryText(order: OrderDetail): Markup {
  if (order.tipoFrete === 'retirada') return html`<p>Retirada na loja.</p>`;
  // Empty parts are dropped before joining, so a missing complement leaves no stray comma: 'Rua
  // A', '10' and nothing give 'Rua A, 10'.
  const street = [order.endereco, order.numero, order.complemento].filter(Boolean).join(', ');
  // City and state are joined first, then the district: 'Centro', 'Santos' and 'SP' give 'Centro -
  // Santos/SP', and without a district just 'Santos/SP'.
  const place = [order.bairro, [order.cidade, order.estado].filter(Boolean).join('/')].filter(Boolean).join(' - ');
  return html`<p>${street}<br>${place}<br>CEP ${order.cep}</p>`;
}

/**
 * pixByBank defaults to false, so a caller with a payment provider must pass true, or the shop is
 * offered the step that belongs to the bank.
 */
export function orderPage(
  shop: OfficeShop, order: OrderDetail, history: StatusRecord[], notice: Notice | null = null, pixByBank = false,
): Markup {
  // A payment method with no label is shown by its stored code.
  const method = PAYMENT_METHODS[order.formaPagamento] ?? order.formaPagamento;
  // The delivery time appears only next to a freight name: 'Expresso' with '5 dias' reads
  // 'Expresso, 5 dias', and with no name the row just says 'Frete'.
  const freight = order.freteNome ? `${order.freteNome}${order.fretePrazo ? `, ${order.fretePrazo}` : ''}` : 'Frete';
  // Amounts are in cents, so two items at 3990 give a subtotal of 7980. The total is the order's
  // own value and is not summed again from the rows, and a freight of exactly 0 is shown as free.
  return officePage(`Pedido nº ${order.id}`, 'pedidos', html`<p><a class="link-botao" href="/loja/pedidos">Voltar aos pedidos</a></p>
<div class="tabela" role="region" tabindex="0" aria-label="Resumo do pedido"><table><tbody>
<tr><th scope="row">Situação</th><td><strong>${order.status}</strong>${order.status === 'Enviado' && order.codigoRastreio ? ` · código de rastreio ${order.codigoRastreio}` : ''}${
    order.status === 'Cancelado' && order.motivoCancelamento ? ` · motivo: ${order.motivoCancelamento}` : ''}</td></tr>
<tr><th scope="row">Feito em</th><td><time datetime="${order.createdAt}">${when(order.createdAt)}</time></td></tr>
<tr><th scope="row">Cliente</th><td>${order.customerName} · celular ${order.celular}</td></tr>
<tr><th scope="row">Pagamento</th><td>${method}${order.troco ? ` (troco para ${order.troco})` : ''}</td></tr>
</tbody></table></div>
<h2>Itens</h2>
<div class="tabela" role="region" tabindex="0" aria-label="Itens do pedido"><table>
<thead><tr><th scope="col">Produto</th><th scope="col">Qtd.</th><th scope="col">Preço</th><th scope="col">Subtotal</th></tr></thead>
<tbody>${order.items.map((item) => html`<tr><td>${item.nome}</td><td>${item.quantidade}</td><td class="valor">${reaisText(item.preco)}</td><td class="valor">${reaisText(item.preco * item.quantidade)}</td></tr>`)}
<tr><td colspan="3">${freight}</td><td class="valor">${order.frete === 0 ? 'Grátis' : reaisText(order.frete)}</td></tr>
<tr><th scope="row" colspan="3">Total</th><td class="valor"><strong>${reaisText(order.total)}</strong></td></tr></tbody>
</table></div>
<h2>Entrega</h2>
${deliveryText(order)}
<h2>Mudar a situação</h2>
${statusForms(order, pixByBank)}
<h2>Histórico</h2>
${historyList(order, history)}`, notice, shop);
}
