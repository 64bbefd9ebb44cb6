import { setMarkup } from '../platform/dom';
import { html, type SafeHtml } from '../platform/html';
import { showLoading } from '../platform/loading';
import type { TapHandler } from '../platform/taps';
import { fieldText, readFlaggedList, rowColourStyle } from '../service/readers';
import { sendListRequest, type ListRecord } from '../service/requests';
import { clearBackground, showScreen, toggleIfMenuItem } from '../shell/screens';
import { readRecord } from '../shell/signin';
import { showOrder } from './cart';

const AREA = 'pedidos_txt';
const NONE_FOUND = 'Nenhum pedido encontrado!';

type View = 'customer' | 'shop';

function counterpartLine(record: ListRecord, view: View): string {
  return view === 'shop' ? `Cliente: ${fieldText(record, 'cadastro')}` : `Loja: ${fieldText(record, 'lojista')}`;
}

function orderRow(record: ListRecord, view: View): SafeHtml {
  const id = fieldText(record, 'id');
  return html`<div id="btn_ver_pedido" role="button" tabindex="0" CODIGO="${id}" class="order-row"${rowColourStyle(record)}>
<div class="row-icon order-icon"><i class="fa-solid fa-file-invoice" aria-hidden="true"></i></div>
<div class="row-body"><p class="row-line"><span class="row-date">${fieldText(record, 'data')} - ${fieldText(record, 'hora')}</span></p><p class="row-title">#${id} - ${fieldText(record, 'status')}</p><p class="row-line">${counterpartLine(record, view)}</p></div>
</div>`;
}

// The view follows the sign-in record when the reply arrives, not when the list was asked for.
export function showOrders(records: ListRecord[]): void {
  const view: View = readRecord('id_lojista') !== null ? 'shop' : 'customer';
  setMarkup(AREA, readFlaggedList(records, (record) => orderRow(record, view), NONE_FOUND));
}

const btn_pedidos: TapHandler = (el) => {
  clearBackground();
  showLoading(AREA);
  void sendListRequest('pedidos.php', [['id_cadastro', readRecord('id_cadastro')], ['id_lojista', readRecord('id_lojista')]], showOrders);
  toggleIfMenuItem(el);
  showScreen('pedidos');
};

const btn_ver_pedido: TapHandler = (el) => showOrder(el.getAttribute('CODIGO') ?? '');

export const tapHandlers: Record<string, TapHandler> = { btn_pedidos, btn_ver_pedido };
export const formHandlers: Record<string, TapHandler> = {};
