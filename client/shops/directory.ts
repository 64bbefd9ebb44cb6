import { getValue, setMarkup, setValue } from '../platform/dom';
import { html, trusted, type SafeHtml } from '../platform/html';
import { showLoading } from '../platform/loading';
import type { ChangeHandler, TapHandler } from '../platform/taps';
import type { Param } from '../service/encode';
import { fieldText, readFlaggedList, readOptionList, rowColourStyle } from '../service/readers';
import { sendListRequest, sendTextRequest, type ListRecord } from '../service/requests';
import { clearBackground, showScreen, toggleIfMenuItem } from '../shell/screens';
import { readRecord } from '../shell/signin';

const LIST_AREA = 'lojistas_txt';
const MAP_AREA = 'lojistas2_txt';
const NONE_FOUND = 'Nenhum Lojista encontrado!';

type RowFormat = 'full' | 'short';

interface Picker {
  id: string;
  caption: string;
  value: string;
  text: string;
}

const states: Picker = { id: 'estados', caption: 'UF:', value: 'estado', text: 'estado' };
const cities: Picker = { id: 'cidades', caption: 'CIDADES', value: 'cidade', text: 'cidade' };
const neighbourhoods: Picker = { id: 'bairros', caption: 'BAIRROS', value: 'bairro', text: 'bairro' };
const categories: Picker = { id: 'id_categoria2', caption: 'CATEGORIAS:', value: 'id', text: 'categoria' };

function refill(picker: Picker): (records: ListRecord[]) => void {
  return (records) => {
    const first = html`<option value="">${picker.caption}</option>`;
    const option = (record: ListRecord) =>
      html`<option value="${fieldText(record, picker.value)}">${fieldText(record, picker.text)}</option>`;
    setMarkup(picker.id, readOptionList(records, first, option));
  };
}

function phoneLines(record: ListRecord, format: RowFormat): SafeHtml[] {
  if (fieldText(record, 'exibir_telefone') !== 'sim') return [];
  const telefone = fieldText(record, 'telefone');
  const celular = fieldText(record, 'celular');
  const lines: SafeHtml[] = [];
  if (telefone !== '') lines.push(html`<p class="row-line">${format === 'full' ? 'Telefone: ' : 'TEL: '}${telefone}</p>`);
  if (celular !== '' && format === 'full') lines.push(html`<p class="row-line">Celular: ${celular}</p>`);
  return lines;
}

// The full row fixes the picture at 60 px high; the short row lets it keep its proportions.
function shopRow(format: RowFormat): (record: ListRecord) => SafeHtml {
  return (record) => {
    const pictureClass = format === 'full' ? 'shop-row-picture shop-row-picture-fixed' : 'shop-row-picture';
    return html`<div id="btn_lojista" role="button" tabindex="0" CODIGO="${fieldText(record, 'id')}" class="shop-row shop-row-${format}"${rowColourStyle(record)}>
<div class="row-media"><img src="${fieldText(record, 'imagem')}" alt="" class="${pictureClass}"></div>
<div class="row-body"><p class="row-name">${fieldText(record, 'nome')}</p><p class="row-line">${fieldText(record, 'endereco')}, ${fieldText(record, 'numero')}</p><p class="row-line">${fieldText(record, 'cidade')}/${fieldText(record, 'estado')}</p>${phoneLines(record, format)}</div>
</div>`;
  };
}

const backHomeButton = html`<button type="button" id="btn_voltar" class="back" aria-label="Voltar"><i class="fa-solid fa-reply" aria-hidden="true"></i></button>`;

export function showShops(format: RowFormat): (records: ListRecord[]) => void {
  return (records) => {
    setMarkup(LIST_AREA, html`${readFlaggedList(records, shopRow(format), NONE_FOUND)}${backHomeButton}`);
  };
}

function requestShops(params: Param[], format: RowFormat): void {
  void sendListRequest('lojistas.php', params, showShops(format));
}

const btn_lojistas: TapHandler = (el) => {
  clearBackground();
  showLoading(LIST_AREA);
  setValue('id_lojista', '');
  void sendListRequest('lojistas.estados.php', [], refill(states));
  void sendListRequest('lojistas.categorias.php', [], refill(categories));
  requestShops([], 'full');
  toggleIfMenuItem(el);
  showScreen('lojistas');
};

/** A picker's change: nothing for its caption option, else the steps of that picker with the chosen value. */
function onChoice(steps: (chosen: string) => void): ChangeHandler {
  return (el) => {
    const chosen = el instanceof HTMLSelectElement ? el.value : '';
    if (chosen === '') return;
    showLoading(LIST_AREA);
    steps(chosen);
  };
}

// Only the picker right below the changed one is refilled; the others keep their options and choice, so a stale
// city or neighbourhood is sent as it stands.
export const changeHandlers: Record<string, ChangeHandler> = {
  estados: onChoice((estado) => {
    void sendListRequest('lojistas.cidades.php', [['estado', estado]], refill(cities));
    requestShops([['estado', estado]], 'short');
  }),
  cidades: onChoice((cidade) => {
    void sendListRequest('lojistas.bairros.php', [['estado', getValue('estados')], ['cidade', cidade]], refill(neighbourhoods));
    requestShops([['estado', getValue('estados')], ['cidade', cidade]], 'short');
  }),
  bairros: onChoice((bairro) => {
    requestShops([['estado', getValue('estados')], ['cidade', getValue('cidades')], ['bairro', bairro]], 'short');
  }),
  id_categoria2: onChoice((categoria) => {
    requestShops(
      [['estado', getValue('estados')], ['cidade', getValue('cidades')], ['bairro', getValue('bairros')], ['id_categoria', categoria]],
      'short',
    );
  }),
};

const btn_lojistas2: TapHandler = (el) => {
  showLoading(MAP_AREA);
  const params: Param[] = [
    ['latitude', getValue('latitude')],
    ['longitude', getValue('longitude')],
    ['id_cadastro', readRecord('id_cadastro')],
  ];
  void sendTextRequest({ method: 'GET', name: 'lojistas-mapa.php', params }, (markup) => setMarkup(MAP_AREA, trusted(markup)));
  toggleIfMenuItem(el);
  showScreen('lojistas2');
};

export const tapHandlers: Record<string, TapHandler> = { btn_lojistas, btn_lojistas2 };
export const formHandlers: Record<string, TapHandler> = {};
