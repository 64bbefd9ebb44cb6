import { alertAndFocus, showAlert } from '../platform/alert';
import { getValue, setMarkup, setText, setValue, show } from '../platform/dom';
import { loadFrame } from '../platform/frames';
import { html } from '../platform/html';
import { showLoading } from '../platform/loading';
import type { TapHandler } from '../platform/taps';
import { frameAddress } from '../service/address';
import type { Param } from '../service/encode';
import { fieldText, readOptionList } from '../service/readers';
import { sendListRequest, sendTextRequest, type ListRecord } from '../service/requests';
import { showCustomerSignIn } from '../shell/areas';
import { clearBackground, showScreen, toggleIfMenuItem } from '../shell/screens';
import { readRecord } from '../shell/signin';
import { offerPushNotices } from '../shell/web-push';

const PICKER = 'p_id_categoria';
const WAITING = 'procurar_msg';
const FIELDS = [PICKER, 'p_nome', 'p_marca', 'p_modelo', 'p_obs'];

function emptyForm(): void {
  for (const id of FIELDS) setValue(id, '');
}

function categoryOption(record: ListRecord) {
  return html`<option value="${fieldText(record, 'id')}">${fieldText(record, 'categoria')}</option>`;
}

function fillCategories(records: ListRecord[]): void {
  setMarkup(PICKER, readOptionList(records, html`<option value="">Categorias:</option>`, categoryOption));
}

function openQuoteRequest(tapped: HTMLElement | null): void {
  const customerId = readRecord('id_cadastro');
  if (customerId === null) {
    showCustomerSignIn();
    return;
  }
  emptyForm();
  void sendListRequest('categorias.php', [], fillCategories);
  for (const n of [1, 2, 3]) {
    loadFrame(`imagem${n}a`, frameAddress(`xfileupload/orcamento${n}.php`, 'id_cadastro', customerId));
  }
  setText(WAITING, '');
  if (tapped) toggleIfMenuItem(tapped);
  show('procurar_txt');
  clearBackground();
  showScreen('procurar');
}

function sendQuoteRequest(): void {
  if (getValue('p_nome') === '') {
    void alertAndFocus('Preencha o nome do produto!', 'p_nome');
    return;
  }
  const params: Param[] = [
    ['MM_insert', 'true'],
    ['id_cadastro', readRecord('id_cadastro')],
    ['nome', getValue('p_nome')],
    ['marca', getValue('p_marca')],
    ['modelo', getValue('p_modelo')],
    ['obs', getValue('p_obs')],
    ['id_categoria', getValue(PICKER)],
  ];
  showLoading(WAITING);
  void sendTextRequest({ method: 'GET', name: 'inserir_orcamento.php', params }, () => void confirmQuoteRequest());
}

// The loading indicator stays in the waiting area until the screen is next opened.
async function confirmQuoteRequest(): Promise<void> {
  await showAlert('Pedido de orçamento enviado com sucesso, aguarde retorno das lojas!');
  emptyForm();
  showScreen('home');
  // Right after the OK tap, so the browser sees the person's gesture behind the question.
  offerPushNotices();
}

export const tapHandlers: Record<string, TapHandler> = {
  btn_procurar: (el) => openQuoteRequest(el),
  btn_atendimento2: () => openQuoteRequest(null),
};

export const formHandlers: Record<string, TapHandler> = {
  enviar_solicitar: () => sendQuoteRequest(),
};
