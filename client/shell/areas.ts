import { hide, setText, setValue, show } from '../platform/dom';
import type { TapHandler } from '../platform/taps';
import { getTransport } from '../platform/http';
import { address } from '../service/address';
import { endpoints } from '../service/endpoints';
import { clearBackground, setBackground, showScreen, toggleSideMenu } from './screens';
import { FuncaoHabilitarCadastro, customerKeys, readRecord, removeKeys, shopKeys, showIdentity } from './signin';

interface SignInScreen {
  screen: string;
  signedInKey: string;
  area: string;
  areas: string[];
  inputs: string[];
  tabBlock: string;
}

const customerSignIn: SignInScreen = {
  screen: 'login',
  signedInKey: 'id_cadastro',
  area: 'area_cadastro',
  areas: ['msg3x', 'msg3', 'msg4'],
  inputs: ['l_email', 'l_senha', 'e_email'],
  tabBlock: 'login_tudo',
};

const shopSignIn: SignInScreen = {
  screen: 'login2',
  signedInKey: 'id_lojista',
  area: 'area_lojista',
  areas: ['msg3x2', 'dmsg3', 'dmsg4'],
  inputs: ['dl_email', 'dl_senha', 'de_email'],
  tabBlock: 'login_tudo2',
};

function openArea(target: SignInScreen): void {
  if (readRecord(target.signedInKey) !== null) showScreen(target.area);
  else showSignIn(target);
}

function showSignIn(target: SignInScreen): void {
  for (const id of target.areas) setText(id, '');
  for (const id of target.inputs) setValue(id, '');
  clearBackground();
  show(target.tabBlock);
  showScreen(target.screen);
}

/** The customer sign-in screen, emptied: where a feature that needs a signed-in customer leads without one. */
export function showCustomerSignIn(): void {
  showSignIn(customerSignIn);
}

export const openCustomerArea: TapHandler = () => openArea(customerSignIn);
export const openShopArea: TapHandler = () => openArea(shopSignIn);

export const signOutCustomer: TapHandler = () => {
  removeKeys(['Login', 'Login_ID', 'Login_EMAIL', 'Login_SENHA', 'Login_NOME']);
  hide('sairx');
  showIdentity('', '');
  toggleSideMenu();
  show('login_tudo');
  showScreen('home');
};

export const signOutEverything: TapHandler = () => {
  removeKeys(customerKeys);
  removeKeys(shopKeys);
  showIdentity('', '');
  for (const id of ['btn_orcamento', 'btn_mensagens', 'sairx', 'btn_editar', 'btn_editar2', 'btn_fotos', 'btn_pedidos']) {
    hide(id);
  }
  setBackground();
  FuncaoHabilitarCadastro();
  endServiceSession();
};

// Sign-out has already happened on the device: the reply, or its failure, must change nothing on screen, so this
// goes past the request helpers and their alerts and connection state.
function endServiceSession(): void {
  const { method, base } = endpoints['sair.php'];
  getTransport().send({ method, url: address(base, 'sair.php'), body: '' }).catch(() => undefined);
}
