/*
 * Renders the list of offers awaiting payment, one page at a time, inside the common back office
 * layout. The caller supplies the rows already cut to a page along with the full count, from which
 * the page links are worked out. Each row carries its own form, which posts to that offer's
 * address.
 */
import { PAGE_SIZE } from '../console/views';
import type { UnpaidOffer } from '../repositories/shop-office';
import { dateText, hourText, reaisText } from '../views/formats';
import { html, type Markup } from '../views/html';
import { officePage, type Notice, type OfficeViewer } from './layout';

/**
 * offers holds the current page only, while total counts the offers on all pages.
 */
export interface UnpaidOffersView {
  page: number;
  offers: UnpaidOffer[];
  total: number;
}

const pageAddress = (page: number) => `/loja/ofertas${page > 1 ? `?pagina=${page}` : ''}`;

function pager(view: UnpaidOffersView): Markup | null {
  // An empty list still counts as one page, so it gets no links. With a page size of 20, 41 offers
  // would make 3 pages.
  const pages = Math.max(1, Math.ceil(view.total / PAGE_SIZE));
  if (pages === 1) return null;
  return html`<nav class="paginas" aria-label="Páginas">
${view.page > 1 ? html`<a class="link-botao" href="${pageAddress(view.page - 1)}">Anterior</a>` : null}
<span>Página ${view.page} de ${pages}</span>
${view.page < pages ? html`<a class="link-botao" href="${pageAddress(view.page + 1)}">Próxima</a>` : null}
</nav>`;
}

/** The shop's offers not yet paid, each with the form by which the shop says its Pix arrived. */
export function unpaidOffersPage(shop: OfficeViewer, view: UnpaidOffersView, notice: Notice | null = null): Markup {
  // A shop that is not released still sees its offers, but without the forms.
  const mayConfirm = shop.status === 'liberado';
  const items = view.offers.map((offer) => html`<li class="bloco oferta">
<h2>Oferta nº ${offer.id}: ${offer.product}</h2>
<p>${offer.customerName} · pedido de orçamento nº ${offer.codigo}</p>
<p><strong>${reaisText(offer.valorCents)}</strong> · enviada em <time datetime="${offer.offeredAt}">${dateText(offer.offeredAt)} ${hourText(offer.offeredAt)}</time></p>
${mayConfirm ? html`<form method="post" action="/loja/ofertas/${offer.id}/pagamento">
<button type="submit" aria-label="Confirmar pagamento da oferta nº ${offer.id}">Confirmar pagamento</button></form>` : null}
</li>`);
  // The heading uses total and the empty message uses this page's rows, so a page number past the
  // end shows the message under a count above zero.
  return officePage('Ofertas a pagar', 'ofertas', html`<p>Confirme o pagamento de uma oferta só depois de ver o Pix do cliente na conta da loja.
O cliente vê a oferta paga no app e o valor entra no seu extrato.</p>
<h2>Aguardando pagamento (${view.total})</h2>
${view.offers.length === 0 ? html`<p>Nenhuma oferta aguarda pagamento.</p>` : html`<ul class="ofertas">${items}</ul>`}
${pager(view)}`, notice, shop);
}
