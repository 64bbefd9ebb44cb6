import { setMarkup } from '../platform/dom';
import { cssColour, html, type SafeHtml } from '../platform/html';
import { showLoading } from '../platform/loading';
import type { TapHandler } from '../platform/taps';
import { sendListRequest, type ListRecord } from '../service/requests';
import { fieldText, readRowList } from '../service/readers';
import { clearBackground, showScreen, toggleIfMenuItem } from '../shell/screens';
import { formattedContent } from './formatted';

const AREA = 'dicas_txt';

// The service picks each row's colour; anything that is not a plain CSS colour is left out of the style.
function rowStyle(record: ListRecord): SafeHtml {
  const colour = cssColour(fieldText(record, 'cor'));
  const base = 'display:flex;align-items:flex-start;gap:10px;padding:8px;margin-bottom:8px;cursor:pointer;';
  return colour === null ? html`${base}` : html`${base}background-color:${colour};`;
}

// The picture slot keeps its place and border even when the tip has no picture.
function tipRow(record: ListRecord): SafeHtml {
  const imagem = fieldText(record, 'imagem');
  const picture = imagem === '' ? html`` : html`<img src="${imagem}" alt="" style="display:block;width:100%;">`;
  return html`<div id="btn_dica" class="dica-linha" CODIGO="${fieldText(record, 'id')}" style="${rowStyle(record)}">
<div class="dica-imagem" style="flex:0 0 25%;max-width:25%;min-height:40px;border:1px solid #ccc;box-sizing:border-box;">${picture}</div>
<div class="dica-resumo" style="flex:1;"><strong>${fieldText(record, 'titulo')}</strong><br>${fieldText(record, 'resumo')}</div>
</div>`;
}

function tipBlock(record: ListRecord): SafeHtml {
  const imagem = fieldText(record, 'imagem');
  const picture = imagem === '' ? html`` : html`<img src="${imagem}" alt="" class="dica-foto" style="display:block;width:100%;margin:8px 0;">`;
  return html`<div class="dica">
<p><strong>${fieldText(record, 'titulo')}</strong></p>
${picture}
<div class="dica-texto" style="text-align:justify;">${formattedContent(fieldText(record, 'texto'))}</div>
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
