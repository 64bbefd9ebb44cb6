import { alertAndFocus, showAlert } from '../platform/alert';
import { getEmailValue, getValue, setText, setValue } from '../platform/dom';
import { loadFrame } from '../platform/frames';
import type { TapHandler } from '../platform/taps';
import { frameAddress } from '../service/address';
import type { Param } from '../service/encode';
import { fieldText, isTrueWord } from '../service/readers';
import { sendListRequest, sendTextRequest, type ListRecord } from '../service/requests';
import { clearBackground, showScreen, toggleIfMenuItem } from '../shell/screens';
import { readRecord, writeSignInEmail } from '../shell/signin';
import {
  endWaiting,
  giveFormBack,
  passesChecks,
  startWaiting,
  type FieldCheck,
  type WaitingForm,
} from './forms';

/** One role's data screen: its form, the record it is filled from and how its save is sent. */
interface DataScreen extends WaitingForm {
  screen: string;
  idKey: 'id_cadastro' | 'id_lojista';
  emailKey: 'Login_EMAIL' | 'Lojista_EMAIL';
  emailInput: string;
  dataEndpoint: string;
  saveEndpoint: string;
  /** record field -> input; the password is never among them */
  recordInputs: [field: string, input: string][];
  /** every input emptied on opening, the password input included */
  inputs: string[];
  checks: FieldCheck[];
  /** the save's parameters between the account id and `MM_insert`, in the service's order */
  saveParams: (email: string, previousEmail: string | null) => Param[];
}

const customerData: DataScreen = {
  screen: 'editar',
  waiting: 'editar_txt',
  block: 'editar_form',
  idKey: 'id_cadastro',
  emailKey: 'Login_EMAIL',
  emailInput: 'f2_email',
  dataEndpoint: 'dados.php',
  saveEndpoint: 'editar.php',
  recordInputs: [
    ['nome', 'f2_nome'],
    ['celular', 'f2_celular'],
    ['email', 'f2_email'],
  ],
  inputs: ['f2_nome', 'f2_celular', 'f2_email', 'f2_senha'],
  checks: [
    { input: 'f2_nome', text: 'Preencha o campo Nome Completo' },
    { input: 'f2_celular', text: 'Preencha o campo (DDD) + Celular' },
    { input: 'f2_email', text: 'Preencha o campo E-mail', email: true },
    { input: 'f2_senha', text: 'Preencha o campo Senha' },
  ],
  saveParams: (email, previousEmail) => [
    ['nome', getValue('f2_nome')],
    ['celular', getValue('f2_celular')],
    ['email', email],
    ['email2', previousEmail],
    ['senha', getValue('f2_senha')],
  ],
};

// The shop record spells the complement `complmento`; its save sends `complemento`.
const shopData: DataScreen = {
  screen: 'editar2',
  waiting: 'editar_txt2',
  block: 'editar_form2',
  idKey: 'id_lojista',
  emailKey: 'Lojista_EMAIL',
  emailInput: 'd2_email',
  dataEndpoint: 'dados2.php',
  saveEndpoint: 'editar2.php',
  recordInputs: [
    ['nome', 'd2_nome'],
    ['telefone', 'd2_telefone'],
    ['celular', 'd2_celular'],
    ['cep', 'd2_cep'],
    ['endereco', 'd2_endereco'],
    ['numero', 'd2_numero'],
    ['complmento', 'd2_complemento'],
    ['bairro', 'd2_bairro'],
    ['cidade', 'd2_cidade'],
    ['estado', 'd2_uf'],
    ['email', 'd2_email'],
    ['estabelecimento', 'd2_estabelecimento'],
    ['cnpj', 'd2_cnpj'],
    ['descricao', 'd2_descricao'],
  ],
  inputs: [
    'd2_estabelecimento',
    'd2_cnpj',
    'd2_nome',
    'd2_telefone',
    'd2_celular',
    'd2_cep',
    'd2_endereco',
    'd2_numero',
    'd2_complemento',
    'd2_bairro',
    'd2_cidade',
    'd2_uf',
    'd2_descricao',
    'd2_email',
    'd2_senha',
  ],
  checks: [
    { input: 'd2_estabelecimento', text: 'Preencha o campo Estabelecimento' },
    { input: 'd2_cnpj', text: 'Preencha o campo CNPJ' },
    { input: 'd2_nome', text: 'Preencha o campo Responsável' },
    { input: 'd2_celular', text: 'Preencha o campo (DDD) + Celular' },
    { input: 'd2_email', text: 'Preencha o campo E-mail', email: true },
    { input: 'd2_senha', text: 'Preencha o campo Senha' },
  ],
  saveParams: (email, previousEmail) => [
    ['nome', getValue('d2_nome')],
    ['endereco', getValue('d2_endereco')],
    ['numero', getValue('d2_numero')],
    ['complemento', getValue('d2_complemento')],
    ['cidade', getValue('d2_cidade')],
    ['bairro', getValue('d2_bairro')],
    ['cep', getValue('d2_cep')],
    ['uf', getValue('d2_uf')],
    ['telefone', getValue('d2_telefone')],
    ['celular', getValue('d2_celular')],
    ['email', email],
    ['senha', getValue('d2_senha')],
    ['estabelecimento', getValue('d2_estabelecimento')],
    ['descricao', getValue('d2_descricao')],
    ['cnpj', getValue('d2_cnpj')],
    ['email2', previousEmail],
  ],
};

function openDataScreen(data: DataScreen, tapped: HTMLElement): void {
  clearBackground();
  startWaiting(data);
  for (const id of data.inputs) setValue(id, '');
  void sendListRequest(data.dataEndpoint, [[data.idKey, readRecord(data.idKey)]], (records) =>
    fillDataForm(data, records),
  );
  toggleIfMenuItem(tapped);
  showScreen(data.screen);
}

// Every record is applied in turn, so the last one decides; the password input is left alone.
function fillDataForm(data: DataScreen, records: ListRecord[]): void {
  endWaiting(data);
  for (const record of records) {
    for (const [field, input] of data.recordInputs) setValue(input, fieldText(record, field));
  }
}

function saveData(data: DataScreen): void {
  if (!passesChecks(data.checks)) return;
  const email = getEmailValue(data.emailInput);
  const params: Param[] = [
    [data.idKey, readRecord(data.idKey)],
    ...data.saveParams(email, readRecord(data.emailKey)),
    ['MM_insert', 'editar'],
  ];
  startWaiting(data);
  void sendTextRequest(
    { method: 'POST', name: data.saveEndpoint, params },
    (text) => void readSaveReply(data, email, text),
    () => giveFormBack(data),
  );
}

// The address written is the one the service saved: the screen may have been opened again and refilled
// while the save was out, so the input may no longer hold it.
async function readSaveReply(data: DataScreen, email: string, text: string): Promise<void> {
  endWaiting(data);
  if (!isTrueWord(text)) {
    await alertAndFocus('O E-MAIL digitado já está sendo utilizado!', data.emailInput);
    return;
  }
  // The record must hold the saved address (the next save sends it as email2): when the storage refuses it, as a
  // full one does, the save counts as failed, with the form given back.
  if (!writeSignInEmail(data.emailKey, email)) {
    giveFormBack(data);
    return;
  }
  await showAlert('Dados editados com sucesso!');
  setText('php_logado_email', email);
}

function openPhotos(tapped: HTMLElement): void {
  clearBackground();
  const shopId = readRecord('id_lojista');
  for (const n of [1, 2, 3]) {
    loadFrame(`imagem${n}`, frameAddress(`xfileupload/lojista${n}.php`, 'id_lojista', shopId));
  }
  toggleIfMenuItem(tapped);
  showScreen('fotos');
}

export const tapHandlers: Record<string, TapHandler> = {
  btn_editar: (el) => openDataScreen(customerData, el),
  btn_editar2: (el) => openDataScreen(shopData, el),
  btn_fotos: (el) => openPhotos(el),
};

export const formHandlers: Record<string, TapHandler> = {
  f2_salvar: () => saveData(customerData),
  d2_salvar: () => saveData(shopData),
};
