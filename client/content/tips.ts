import { setMarkup } from '../platform/dom';
import { html, type SafeHtml } from '../platform/html';
import { showLoading } from '../platform/loading';
import type { TapHandler } from '../platform/taps';
import { sendListRequest, type ListRecord } from '../service/requests';
import { fieldText, readRowList, rowColourStyle } from '../service/readers';
import { clearBackground, showScreen, toggleIfMenuItem } from '../shell/screens';
import { formattedContent } from './formatted';

const AREA = 'dicas_txt';

// The picture slot keeps its place and thin border even when the tip has no picture.
function tipRow(record: ListRecord): SafeHtml {
  const imagem = fieldText(record, 'imagem');
  const picture = imagem === '' ? html`` : html`<img src="${imagem}" alt="" style="border:0;border-radius:0;">`;
  return html`<div id="btn_dica" role="button" tabindex="0" CODIGO="${fieldText(record, 'id')}"${rowColourStyle(record)}>
<div class="row-media tip-slot" style="min-height:48px;border:1px solid #dddddd;border-radius:8px;overflow:hidden;">${picture}</div>
<div class="row-body"><p class="row-title"><strong>${fieldText(record, 'titulo')}</strong></p><p class="row-line">${fieldText(record, 'resumo')}</p></div>
</div>`;
}

function tipBlock(record: ListRecord): SafeHtml {
  const imagem = fieldText(record, 'imagem');
  const picture = imagem === '' ? html`` : html`<img src="${imagem}" alt="" class="tip-picture" style="width:100%;">`;
  return html`<div class="tip">
<p class="tip-title"><strong>${fieldText(record, 'titulo')}</strong></p>
${picture}
<div class="tip-text formatted" style="text-align:justify;">${formattedContent(fieldText(record, 'texto'))}</div>
</div>`;
}

function showTipList(records: ListRecord[]): void {
  setMarkup(AREA, readRowList(records, tipRow));
}

function showTip(records: ListRecord[]): void {
  setMarkup(AREA, readRowList(records, tipBlock));
}

const btn_dicas: TapHandler = (el) => {
  clearBackground();
  showLoading(AREA);
  void sendListRequest('dicas.php', [], showTipList);
  toggleIfMenuItem(el);
  showScreen('dicas');
};

// A tip opens in place of the list; the background flag and the side menu stay as they are.
const btn_dica: TapHandler = (el) => {
  const code = el.getAttribute('CODIGO') ?? '';
  showLoading(AREA);
  void sendListRequest('dica.php', [['id', code]], showTip);
  showScreen('dicas');
};

export const tapHandlers: Record<string, TapHandler> = { btn_dicas, btn_dica };
export const formHandlers: Record<string, TapHandler> = {};
