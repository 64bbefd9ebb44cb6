import { getValue, hide, setMarkup, setText, setValue, show } from '../platform/dom';
import { html, type SafeHtml } from '../platform/html';
import { showLoading } from '../platform/loading';
import type { TapHandler } from '../platform/taps';
import type { Param } from '../service/encode';
import { fieldText, readFlaggedList, rowColourStyle } from '../service/readers';
import { sendListRequest, sendTextRequest, type ListRecord } from '../service/requests';
import { clearBackground, showScreen, toggleIfMenuItem } from '../shell/screens';
import { readRecord } from '../shell/signin';

const LIST_AREA = 'mensagens_txt';
const NONE_FOUND = 'Nenhuma mensagem encontrada!';
const EMPTY_MESSAGE = 'Preencha a Mensagem';
const WAITING_AREA = 'mensagem_msg';
const FORM_BLOCK = 'mensagem_txt';

// The record names a Font Awesome class; only letters, digits, hyphens and blanks can be a class list.
const PLAIN_CLASS = /^[A-Za-z0-9 -]+$/;
const DEFAULT_ICON = 'fa-envelope';

/** The class list for the row's icon, always in the solid style; anything else falls back to the envelope. */
export function iconClasses(value: string): string {
  const names = PLAIN_CLASS.test(value) ? value.trim().split(/ +/).filter((name) => name !== '') : [];
  const icons = names.length > 0 ? names : [DEFAULT_ICON];
  return icons.includes('fa-solid') ? icons.join(' ') : ['fa-solid', ...icons].join(' ');
}

function startSending(): void {
  showLoading(WAITING_AREA);
  hide(FORM_BLOCK);
}

function readyToWrite(): void {
  setText(WAITING_AREA, '');
  show(FORM_BLOCK);
}

function messageRow(record: ListRecord): SafeHtml {
  return html`<div id="btn_nova_mensagem" role="button" tabindex="0" CODIGO="${fieldText(record, 'para_id')}" NOME="${fieldText(record, 'nome')}"${rowColourStyle(record)}>
<div class="row-icon"><i class="${iconClasses(fieldText(record, 'icon'))}" aria-hidden="true"></i></div>
<div class="row-body"><p class="row-line"><small class="row-date">${fieldText(record, 'data')} - ${fieldText(record, 'hora')}</small></p>
<p class="row-line">${fieldText(record, 'mensagem')}</p>
<p class="row-line"><strong>${fieldText(record, 'tipo')}: ${fieldText(record, 'nome')}</strong></p></div>
</div>`;
}

export function showMessageList(records: ListRecord[]): void {
  setMarkup(LIST_AREA, readFlaggedList(records, messageRow, NONE_FOUND));
}

// The folder goes first and only when a folder button asks; both ids follow, the one not held sent empty.
function requestList(folder: string | null): void {
  showLoading(LIST_AREA);
  const params: Param[] = [
    ...(folder === null ? [] : [['enviado', folder] as Param]),
    ['id_cadastro', readRecord('id_cadastro')],
    ['id_lojista', readRecord('id_lojista')],
  ];
  void sendListRequest('mensagens.php', params, showMessageList);
}

/** Reloads the list without a folder and shows the messages screen. */
export function Mensagens(): void {
  requestList(null);
  showScreen('mensagens');
}

const btn_mensagens: TapHandler = (el) => {
  clearBackground();
  requestList(null);
  toggleIfMenuItem(el);
  showScreen('mensagens');
};

const btn_mensagem2: TapHandler = (el) => {
  requestList(el.getAttribute('CODIGO') ?? '');
};

// The red message area keeps whatever it last said; only the recipient and the text start afresh.
const btn_nova_mensagem: TapHandler = (el) => {
  readyToWrite();
  setValue('msg_id', el.getAttribute('CODIGO') ?? '');
  setValue('m_mensagem', '');
  setText('msg_para', el.getAttribute('NOME') ?? '');
  showScreen('nova_mensagem');
};

// The direction follows the sign-in record: a customer writes to a shop, anyone else writes as a shop.
function messageBody(recipient: string, text: string): Param[] {
  if (readRecord('id_cadastro') !== null) {
    return [
      ['funcao', 'inserir'],
      ['id_lojista', recipient],
      ['id_cadastro', readRecord('id_cadastro')],
      ['enviado', 'cadastros'],
      ['mensagem', text],
    ];
  }
  return [
    ['funcao', 'inserir'],
    ['id_cadastro', recipient],
    ['id_lojista', readRecord('id_lojista')],
    ['enviado', 'lojistas'],
    ['mensagem', text],
  ];
}

// The list is reloaded at once, not after the reply: the service may or may not have stored the message by then.
const enviar_msg: TapHandler = () => {
  const text = getValue('m_mensagem');
  if (text === '') {
    setText('mmsg', EMPTY_MESSAGE);
    return;
  }
  const params = messageBody(getValue('msg_id'), text);
  startSending();
  void sendTextRequest({ method: 'POST', name: 'enviar_mensagem.php', params }, () => readyToWrite());
  Mensagens();
};

export const tapHandlers: Record<string, TapHandler> = { btn_mensagens, btn_mensagem2, btn_nova_mensagem };
export const formHandlers: Record<string, TapHandler> = { enviar_msg };
