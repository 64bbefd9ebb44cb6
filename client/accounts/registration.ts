/*
 * Registers customers and shops: a tap runs the form's checks, collects the inputs into an ordered
 * parameter list, puts the form into its waiting state and sends it. The reply is split into
 * fields and its first one decides between the e-mail-in-use alert, success and a silent return to
 * the form. A customer whose reply carries an id is signed in at once, whereas a shop only gets a
 * message that it must await release. Both successes end on the home screen with an emptied form.
 */
import { alertAndFocus, showAlert } from '../platform/alert';
import { getEmailValue, getValue, setText, setValue, show } from '../platform/dom';
import type { TapHandler } from '../platform/taps';
import type { Param } from '../service/encode';
import { splitFields } from '../service/readers';
import { sendTextRequest } from '../service/requests';
import { showText } from '../content/texts';
import { setBackground, showScreen } from '../shell/screens';
import { FuncaoHabilitarCadastro, writeCustomerSignIn } from '../shell/signin';
import {
  endWaiting,
  giveFormBack,
  passesChecks,
  startWaiting,
  type FieldCheck,
  type WaitingForm,
} from './forms';

const emailInUse = 'O E-MAIL digitado já está sendo utilizado!';

const customerForm: WaitingForm = { waiting: 'msgcad1', block: 'cadastro_form' };
const shopForm: WaitingForm = { waiting: 'msgcad2', block: 'cadastro_form2' };

/**
 * Array order is the order of checking: the first input that fails alerts and takes the cursor, so
 * it should follow the order on the screen.
 */
export const customerChecks: FieldCheck[] = [
  { input: 'f_nome', text: 'Preencha o campo Nome Completo' },
  { input: 'f_celular', text: 'Preencha o campo (DDD) + Celular' },
  { input: 'f_email', text: 'Preencha o campo E-mail', email: true },
  { input: 'f_senha', text: 'Preencha o campo Senha' },
];

export const shopChecks: FieldCheck[] = [
  { input: 'd_estabelecimento', text: 'Preencha o campo Estabelecimento' },
  { input: 'd_cnpj', text: 'Preencha o campo CNPJ' },
  { input: 'd_nome', text: 'Preencha o campo Responsável' },
  { input: 'd_celular', text: 'Preencha o campo (DDD) + Celular' },
  { input: 'd_email', text: 'Preencha o campo E-mail', email: true },
  { input: 'd_senha', text: 'Preencha o campo Senha' },
];

const customerInputs = ['f_nome', 'f_celular', 'f_email', 'f_senha'];
const shopInputs = ['d_nome', 'd_cnpj', 'd_estabelecimento', 'd_celular', 'd_email', 'd_senha'];

/**
 * Called after success only; on other outcomes the typed values stay for another attempt.
 */
function emptyInputs(ids: string[]): void {
  for (const id of ids) setValue(id, '');
}

function registerCustomer(): void {
  // Checked before the waiting state starts, so a failed check returns with the form still on the
  // screen and nothing sent.
  if (!passesChecks(customerChecks)) return;
  const params: Param[] = [
    ['nome', getValue('f_nome')],
    ['celular', getValue('f_celular')],
    ['email', getEmailValue('f_email')],
    ['senha', getValue('f_senha')],
    ['MM_insert', 'true'],
  ];
  startWaiting(customerForm);
  void sendTextRequest(
    { method: 'GET', name: 'inserir_cadastro.php', params },
    (text) => void readCustomerReply(text),
    () => giveFormBack(customerForm),
  );
}

async function readCustomerReply(text: string): Promise<void> {
  // Comes before the status is looked at, so every early return below leaves the form usable
  // again.
  endWaiting(customerForm);
  // Missing trailing fields fall back to empty texts, while `id` stays undefined: `true|21` signs
  // in account 21 with an empty name and e-mail, and a bare `true` signs in nobody.
  const [status, id, name = '', email = ''] = splitFields(text);
  if (status === 'false1') {
    await alertAndFocus(emailInUse, 'f_email');
    return;
  }
  // A record the device has no room for is not a sign-in: the reply counts as one that is not "true".
  if (status !== 'true' || (id && !writeCustomerSignIn(id, name, email))) return;
  // Awaited, so the form is emptied and the screen changes only after the user has dismissed the
  // alert.
  await showAlert('Cadastro realizado com sucesso!');
  emptyInputs(customerInputs);
  // The account exists even when the reply brings no id; without one there is nothing to sign into.
  if (id) signInNewCustomer(name, email);
  setBackground();
  showScreen('home');
}

// The record is written already, before the alert.
function signInNewCustomer(name: string, email: string): void {
  setText('php_logado_email', email);
  setText('php_logado_nome', name);
  // The sign-in form is reset too, so an address typed there earlier doesn't linger for someone
  // who is now signed in.
  setText('msg3x', '');
  setValue('l_email', '');
  setValue('l_senha', '');
  show('login_tudo');
  FuncaoHabilitarCadastro();
}

function registerShop(): void {
  if (!passesChecks(shopChecks)) return;
  // The service takes the responsible person first, then the CNPJ, then the establishment.
  const params: Param[] = [
    ['nome', getValue('d_nome')],
    ['cnpj', getValue('d_cnpj')],
    ['estabelecimento', getValue('d_estabelecimento')],
    ['celular', getValue('d_celular')],
    ['email', getEmailValue('d_email')],
    ['senha', getValue('d_senha')],
    ['MM_insert', 'true'],
  ];
  startWaiting(shopForm);
  void sendTextRequest(
    { method: 'GET', name: 'inserir_cadastro2.php', params },
    (text) => void readShopReply(text),
    () => giveFormBack(shopForm),
  );
}

async function readShopReply(text: string): Promise<void> {
  endWaiting(shopForm);
  // Later fields are ignored: `true|99` succeeds without anything being stored, and a signed-in
  // customer stays signed in.
  const [status] = splitFields(text);
  if (status === 'false1') {
    await alertAndFocus(emailInUse, 'd_email');
    return;
  }
  if (status !== 'true') return;
  await showAlert('Cadastro realizado com sucesso, aguarde a liberação do seu anúncio!');
  emptyInputs(shopInputs);
  setBackground();
  showScreen('home');
}

export const formHandlers: Record<string, TapHandler> = {
  salvar: () => registerCustomer(),
  salvar2: () => registerShop(),
};

export const tapHandlers: Record<string, TapHandler> = {
  btn_contrato2: () => showText('4'),
  btn_contrato1: () => showText('5'),
};
