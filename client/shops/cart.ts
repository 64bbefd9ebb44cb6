import { alertAndFocus, showAlert } from '../platform/alert';
import { byId, getValue, markedText, setMarkup, show } from '../platform/dom';
import { html, type SafeHtml } from '../platform/html';
import { showLoading } from '../platform/loading';
import type { ChangeHandler, TapHandler } from '../platform/taps';
import type { Param } from '../service/encode';
import { fieldText, readOptionList } from '../service/readers';
import { sendListRequest, sendTextRequest, type ListRecord } from '../service/requests';
import { showScreen } from '../shell/screens';
import { readRecord } from '../shell/signin';
import { offerPushNotices } from '../shell/web-push';

const CART_AREA = 'php_carrinho';
const PAYMENT_AREA = 'php_pgto';
// A finish the service refused before placing anything carries this element: its text is the reason.
const REFUSAL = 'pedido_recusado';

export const emptyCartText = 'Você não tem nenhum produto adicionado ao seu carrinho!';

/** The delivery inputs the finish checks, in order, with the alert of an empty one. */
const requiredDelivery: [input: string, alert: string][] = [
  ['entrega_cep', 'Preencha o campo CEP!'],
  ['entrega_endereco', 'Preencha o campo ENDEREÇO!'],
  ['entrega_numero', 'Preencha o campo NUMERO!'],
  ['entrega_cidade', 'Preencha o campo CIDADE!'],
  ['entrega_estado', 'Preencha o campo ESTADO!'],
  ['entrega_celular', 'Preencha o campo CELULAR!'],
];

// Every element the finish reads; a delivery fragment without one of them is not sent at all.
const finishReads = [
  ...requiredDelivery.map(([input]) => input),
  'entrega_bairro', 'entrega_complemento', 'id_forma', 'troco', 'total', 'rand',
];

const customerId = (): string | null => readRecord('id_cadastro');
// The current shop is the shop page opened last (a hidden field), not a signed-in shop.
const currentShop = (): string => getValue('id_lojista');

function get(name: string, params: Param[], onText: (text: string) => void): void {
  void sendTextRequest({ method: 'GET', name, params }, onText);
}

const btn_adicionar: TapHandler = (el) => {
  const params: Param[] = [
    ['id_cadastro', customerId()],
    ['id_produto', el.getAttribute('CODIGO') ?? ''],
    ['qtd', '1'],
    ['acao', 'adicionar'],
  ];
  get('php_inserir.php', params, (text) => void showAlert(text));
};

const btn_carrinho: TapHandler = () => {
  showLoading(CART_AREA);
  get('php_carrinho.php', [['id_cadastro', customerId()], ['id_lojista', currentShop()]], (markup) =>
    setMarkup(CART_AREA, markup),
  );
  showScreen('carrinho');
};

// The request names neither customer nor shop: the service knows whose cart it showed last.
const btn_limpar: TapHandler = () => {
  get('limpar_carrinho.php', [['Id', '1']], () =>
    setMarkup('php_listcarrinho', html`<p class="cart-empty" style="text-align:center"><br><br><br><strong>${emptyCartText}</strong><br><br><br></p>`),
  );
};

const btn_carrinho_passo2: TapHandler = () => {
  get('php_carrinho_passo2.php', [['id_cadastro', customerId()], ['id_lojista', currentShop()]], (markup) => {
    setMarkup(CART_AREA, markup);
    showScreen('carrinho');
  });
  showScreen('carrinho');
};

/** "nome - R$ valor (prazo)" when the price reads as a number above zero, the name alone otherwise. */
export function freightOptionText(record: ListRecord): string {
  const nome = fieldText(record, 'nome');
  const valor = fieldText(record, 'valor');
  return Number(valor) > 0 ? `${nome} - R$ ${valor} (${fieldText(record, 'prazo')})` : nome;
}

function freightOption(record: ListRecord): SafeHtml {
  return html`<option value="${fieldText(record, 'tipo')}">${freightOptionText(record)}</option>`;
}

function showFreightOptions(records: ListRecord[]): void {
  setMarkup('box_frete', readOptionList(records, null, freightOption));
  show('box_frete');
}

const btn_calcular: TapHandler = () => {
  if (!byId('entrega_cep')) return;
  if (getValue('entrega_cep') === '') {
    void alertAndFocus('Preencha o campo CEP!', 'entrega_cep');
    return;
  }
  show('box_pagto');
  show('box_pagto2');
  const params: Param[] = [['id_cadastro', customerId()], ['id_lojista', currentShop()], ['cep', getValue('entrega_cep')]];
  void sendListRequest('frete.json.php', params, showFreightOptions);
};

// A picker that holds no option has no choice to send; the service reads that as "null".
function chosenFreight(): string | null {
  const picker = byId('box_frete');
  return picker instanceof HTMLSelectElement && picker.options.length > 0 ? picker.value : null;
}

function showPayment(markup: string): void {
  setMarkup(PAYMENT_AREA, markup);
  showScreen('pedido');
}

const btn_finalizar: TapHandler = () => {
  if (finishReads.some((id) => byId(id) === null)) return;
  const empty = requiredDelivery.find(([input]) => getValue(input) === '');
  if (empty) {
    void alertAndFocus(empty[1], empty[0]);
    return;
  }
  const params: Param[] = [
    ['id_cadastro', customerId()],
    ['id_lojista', currentShop()],
    ['acao', 'fechamento'],
    ['cep', getValue('entrega_cep')],
    ['endereco', getValue('entrega_endereco')],
    ['numero', getValue('entrega_numero')],
    ['bairro', getValue('entrega_bairro')],
    ['cidade', getValue('entrega_cidade')],
    ['estado', getValue('entrega_estado')],
    ['celular', getValue('entrega_celular')],
    ['forma_pagamento', getValue('id_forma')],
    ['troco', getValue('troco')],
    ['complemento', getValue('entrega_complemento')],
    ['total', getValue('total')],
    ['rand', getValue('rand')],
    ['tipo_frete', chosenFreight()],
  ];
  get('pagamento.php', params, showFinish);
  showScreen('pedido');
};

// A refused finish goes back to the delivery form, kept as it was typed, and says why there.
function showFinish(markup: string): void {
  const refusal = markedText(markup, REFUSAL);
  if (refusal === null) {
    showPayment(markup);
    offerPushNotices();
    return;
  }
  showScreen('carrinho');
  void showAlert(refusal);
}

// The change is asked only of a cash payment.
const id_forma: ChangeHandler = (el) => {
  const box = byId('troco_box');
  if (box && el instanceof HTMLSelectElement) box.hidden = el.value !== 'dinheiro';
};

/** Shows one order's fragment on the order screen; a signed-in shop names the order alone. */
export function showOrder(orderId: string): void {
  showLoading(PAYMENT_AREA);
  get('pagamento.php', [['id_cadastro', customerId()], ['id_pedido', orderId]], showPayment);
  showScreen('pedido');
}

export const tapHandlers: Record<string, TapHandler> = {
  btn_adicionar,
  btn_carrinho,
  btn_limpar,
  btn_carrinho_passo2,
  btn_calcular,
  btn_finalizar,
};
export const formHandlers: Record<string, TapHandler> = {};
export const changeHandlers: Record<string, ChangeHandler> = { id_forma };
