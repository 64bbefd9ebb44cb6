import { alertAndFocus, showAlert } from '../platform/alert';
import { getValue, hide, setMarkup, setText, setValue, show } from '../platform/dom';
import { openOutside } from '../platform/external';
import { loadFrame } from '../platform/frames';
import { html, trusted, type SafeHtml } from '../platform/html';
import { showLoading } from '../platform/loading';
import type { TapHandler } from '../platform/taps';
import { frameAddress } from '../service/address';
import type { Param } from '../service/encode';
import { fieldText, readFlaggedList, rowColourStyle } from '../service/readers';
import { sendListRequest, sendTextRequest, type ListRecord } from '../service/requests';
import { clearBackground, showScreen, toggleIfMenuItem } from '../shell/screens';
import { readRecord } from '../shell/signin';

const LIST = 'orcamentos_txt';
const DETAIL = 'orcamento_pedido';
const PHOTOS = 'orcamento_pedido2';
const FORM = 'orcamento_form';
const OFFER_INPUTS = ['o_titulo', 'o_valor', 'o_peso', 'o_texto'];
const NONE_FOUND = 'Nenhuma orçamento encontrado!';
const NO_PICTURE = 'sem-imagem.png';

// Detail replies may come back in any order; only the reply for the row opened last may fill the screen, so
// that the offer form always belongs to the quote whose id is in `id_orcamento`.
let detailOpening = 0;

/** The offer rule: `valor` read as a number with a point, blanks around it allowed, greater than zero. */
export function hasOffer(valor: string): boolean {
  const text = valor.trim();
  return /^(?:\d+\.?\d*|\.\d+)$/.test(text) && Number(text) > 0;
}

const isShopView = (): boolean => readRecord('id_lojista') !== null;

function signedInIds(): Param[] {
  return [['id_cadastro', readRecord('id_cadastro')], ['id_lojista', readRecord('id_lojista')]];
}

function rowLines(record: ListRecord, shopView: boolean): SafeHtml {
  const valor = fieldText(record, 'valor');
  if (!shopView) {
    return html`<p class="row-line">Loja: ${fieldText(record, 'lojista')}</p>
<p class="row-line"><strong>OFERTA RECEBIDA R$ ${valor}</strong></p>`;
  }
  const customer = html`<p class="row-line">Cliente: ${fieldText(record, 'cadastro')}</p>`;
  if (hasOffer(valor)) return html`${customer}<p class="row-line"><strong style="color:#000000;">OFERTA ENVIADA: R$ ${valor}</strong></p>`;
  return html`${customer}<p class="row-line">Produto: ${fieldText(record, 'nome')}</p>
<p class="row-line row-call quote-call"><strong>ENVIE SUA OFERTA</strong></p>`;
}

function quoteRow(record: ListRecord, shopView: boolean): SafeHtml {
  const codigo = fieldText(record, 'codigo');
  return html`<div id="btn_ver_orcamento" role="button" tabindex="0" CODIGO="${codigo}" IDX="${fieldText(record, 'id')}"${rowColourStyle(record)}>
<div class="row-icon"><i class="fa-solid fa-file-invoice-dollar" aria-hidden="true"></i></div>
<div class="row-body">
<p class="row-line row-date">${fieldText(record, 'data')} - ${fieldText(record, 'hora')}</p>
<p class="row-line">#${codigo} - <strong>${fieldText(record, 'status')}</strong></p>
${rowLines(record, shopView)}
</div>
</div>`;
}

export function showQuoteList(records: ListRecord[]): void {
  const shopView = isShopView();
  setMarkup(LIST, readFlaggedList(records, (record) => quoteRow(record, shopView), NONE_FOUND));
}

function line(label: string, value: string): SafeHtml {
  return html`<p class="detail-line">${label}${value}</p>`;
}

function detailHeader(record: ListRecord): SafeHtml {
  return html`<div class="quote-header">
<p class="detail-line row-date">${fieldText(record, 'data')} - ${fieldText(record, 'hora')}</p>
${line('Situação: ', fieldText(record, 'status'))}
${line('Loja: ', fieldText(record, 'lojista'))}
${line('Cliente: ', fieldText(record, 'cadastro'))}
</div>`;
}

function messageButton(codigo: string, nome: string): SafeHtml {
  return html`<button type="button" id="btn_nova_mensagem" CODIGO="${codigo}" NOME="${nome}" class="btn btn-outline quote-message"><i class="fa-solid fa-comments" aria-hidden="true"></i>ENVIAR MENSAGEM</button>`;
}

function customerBlock(record: ListRecord): SafeHtml {
  const paid = fieldText(record, 'status') === 'Aprovado';
  const pay = paid
    ? html``
    : html`<button type="button" class="pay-offer" data-link="${fieldText(record, 'link')}"><img src="img/btn_pagto.png" alt="Pagar" style="width:100%;"></button>`;
  return html`<div class="quote-offer" style="text-align:center;">
<p class="quote-title">${fieldText(record, 'titulo')}</p>
<img src="${fieldText(record, 'foto1')}" alt="" class="quote-picture" style="width:80%;">
<p class="price">R$ ${fieldText(record, 'valor')}</p>
<p class="detail-line">${fieldText(record, 'texto')}</p>
${pay}
${messageButton(fieldText(record, 'id_lojista'), fieldText(record, 'lojista'))}
</div>`;
}

function shopBlock(record: ListRecord): SafeHtml {
  const offer = hasOffer(fieldText(record, 'valor'))
    ? html`<h3 class="form-heading">OFERTA ENVIADA</h3>
${line('Título: ', fieldText(record, 'titulo'))}
${line('Valor: ', fieldText(record, 'valor'))}
${line('Peso: ', fieldText(record, 'peso'))}
${line('Info: ', fieldText(record, 'texto'))}`
    : html``;
  return html`${messageButton(fieldText(record, 'id_cadastro'), fieldText(record, 'cadastro'))}
${offer}
<h3 class="form-heading">PRODUTO DESEJADO</h3>
${line('Categoria: ', fieldText(record, 'categoria'))}
${line('Nome: ', fieldText(record, 'nome'))}
${line('Marca: ', fieldText(record, 'marca'))}
${line('Modelo: ', fieldText(record, 'modelo'))}
${line('OBS: ', fieldText(record, 'obs'))}`;
}

// An empty value is no address either: a picture without one would only show as broken.
function photos(record: ListRecord, fields: string[]): SafeHtml[] {
  return fields
    .map((field) => fieldText(record, field))
    .filter((address) => address !== NO_PICTURE && address !== '')
    .map((address) => html`<img src="${address}" alt="" style="width:100%;">`);
}

function decideOfferForm(record: ListRecord): void {
  if (hasOffer(fieldText(record, 'valor'))) {
    hide(FORM);
  } else {
    for (const id of OFFER_INPUTS) setValue(id, '');
    setValue('o_titulo', fieldText(record, 'nome'));
    show(FORM);
  }
}

function loadOfferFrames(record: ListRecord): void {
  const codigo = fieldText(record, 'codigo');
  for (const n of [4, 5, 6]) loadFrame(`imagem${n}a`, frameAddress(`xfileupload/orcamento${n}.php`, 'codigo', codigo));
}

function showQuote(code: string, records: ListRecord[]): void {
  const shopView = isShopView();
  const detail: SafeHtml[] = [];
  const pictures: SafeHtml[] = [];
  for (const record of records) {
    detail.push(detailHeader(record), shopView ? shopBlock(record) : customerBlock(record));
    pictures.push(...photos(record, shopView ? ['foto1', 'foto2', 'foto3'] : ['foto4', 'foto5', 'foto6']));
    if (shopView) decideOfferForm(record);
  }
  // The frames show the last record's photos: loading them for every record of a long reply only piles up pages.
  if (shopView && records.length > 0) loadOfferFrames(records[records.length - 1]);
  setMarkup(PHOTOS, trusted(pictures.join('')));
  setText('orcamento_codigo', `ORÇAMENTO #${code}`);
  setMarkup(DETAIL, trusted(detail.join('')));
}

const btn_orcamento: TapHandler = (el) => {
  clearBackground();
  showLoading(LIST);
  void sendListRequest('orcamentos.php', signedInIds(), showQuoteList);
  toggleIfMenuItem(el);
  showScreen('orcamentos');
};

const btn_ver_orcamento: TapHandler = (el) => {
  const code = el.getAttribute('CODIGO') ?? '';
  const idx = el.getAttribute('IDX') ?? '';
  hide(FORM);
  showLoading(DETAIL);
  setText(PHOTOS, '');
  setValue('id_orcamento', idx);
  const opening = ++detailOpening;
  void sendListRequest('orcamento.php', [['codigo', code], ['id', idx], ...signedInIds()], (records) => {
    if (opening === detailOpening) showQuote(code, records);
  });
  showScreen('orcamento');
};

const payOffer: TapHandler = (el) => {
  openOutside(el.getAttribute('data-link') ?? '');
};

function sendOffer(): void {
  if (getValue('o_titulo') === '') {
    void alertAndFocus('Preencha o nome do produto!', 'o_titulo');
    return;
  }
  const params: Param[] = [
    ['MM_insert', 'true'],
    ['titulo', getValue('o_titulo')],
    ['valor', getValue('o_valor')],
    ['peso', getValue('o_peso')],
    ['texto', getValue('o_texto')],
    ['id', getValue('id_orcamento')],
  ];
  hide(FORM);
  showLoading(PHOTOS);
  void sendTextRequest({ method: 'GET', name: 'enviar_orcamento.php', params }, () => void confirmOffer());
}

async function confirmOffer(): Promise<void> {
  await showAlert('Sua oferta foi enviada com sucesso, aguarde retorno do cliente!');
  for (const id of OFFER_INPUTS) setValue(id, '');
  setText(PHOTOS, '');
  showScreen('home');
}

export const tapHandlers: Record<string, TapHandler> = { btn_orcamento, btn_ver_orcamento, '.pay-offer': payOffer };

export const formHandlers: Record<string, TapHandler> = {
  enviar_oferta: () => sendOffer(),
};
