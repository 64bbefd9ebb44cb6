import { getEmailValue, getValue, setMarkup, setText, setValue } from '../platform/dom';
import { html } from '../platform/html';
import type { TapHandler } from '../platform/taps';
import { splitFields, isTrueWord } from '../service/readers';
import { sendTextRequest } from '../service/requests';
import { setBackground, showScreen } from '../shell/screens';
import {
  FuncaoHabilitarCadastro,
  FuncaoHabilitarLojista,
  writeCustomerSignIn,
  writeShopSignIn,
} from '../shell/signin';
import { endWaiting, startWaiting, type WaitingForm } from './forms';
import { renewPushNotices } from '../shell/web-push';

/** The ids, endpoints and record of one role's sign-in screen; the two screens are twins. */
interface SignInScreen extends WaitingForm {
  email: string;
  password: string;
  message: string;
  endpoint: string;
  recoveryEmail: string;
  recoveryMessage: string;
  recoveryEndpoint: string;
  /** False when the record could not be written at all. */
  writeRecord: (id: string, name: string, email: string) => boolean;
  applyMenuState: () => void;
}

const customerScreen: SignInScreen = {
  waiting: 'msg3x',
  block: 'login_tudo',
  email: 'l_email',
  password: 'l_senha',
  message: 'msg3',
  endpoint: 'login-funcao.php',
  recoveryEmail: 'e_email',
  recoveryMessage: 'msg4',
  recoveryEndpoint: 'login-envia.php',
  writeRecord: (id, name, email) => writeCustomerSignIn(id, name, email),
  applyMenuState: () => FuncaoHabilitarCadastro(),
};

const shopScreen: SignInScreen = {
  waiting: 'msg3x2',
  block: 'login_tudo2',
  email: 'dl_email',
  password: 'dl_senha',
  message: 'dmsg3',
  endpoint: 'login-funcao2.php',
  recoveryEmail: 'de_email',
  recoveryMessage: 'dmsg4',
  recoveryEndpoint: 'login-envia2.php',
  writeRecord: (id, name, email) => writeShopSignIn(id, name, email),
  applyMenuState: () => FuncaoHabilitarLojista(),
};

const notFoundMessage = () => html`<strong class="msg-error">Dados não encontrados!</strong>`;
// Message areas print red; the success text takes the accent colour instead.
const sentMessage = () => html`<strong class="msg-success accent">Dados enviados com sucesso!</strong>`;

function signIn(screen: SignInScreen): void {
  const email = getEmailValue(screen.email);
  if (email === '') {
    setText(screen.message, 'Preencha o campo E-mail');
    return;
  }
  const password = getValue(screen.password);
  if (password === '') {
    setText(screen.message, 'Preencha o campo Senha');
    return;
  }
  startWaiting(screen);
  void sendTextRequest(
    {
      method: 'GET',
      name: screen.endpoint,
      params: [
        ['token', getValue('token')],
        ['email', email],
        ['senha', password],
        ['MM_insert', 'true'],
      ],
    },
    (text) => readSignInReply(screen, text),
  );
}

// Without an id there is no account to sign into, and without the record written no sign-in to keep: either
// counts as not accepted.
function readSignInReply(screen: SignInScreen, text: string): void {
  const [status, id, name = '', email = ''] = splitFields(text);
  if (status !== 'true' || !id || !screen.writeRecord(id, name, email)) {
    endWaiting(screen);
    setMarkup(screen.message, notFoundMessage());
    return;
  }
  setText('php_logado_nome', name);
  setText('php_logado_email', email);
  setValue(screen.email, '');
  setValue(screen.password, '');
  endWaiting(screen);
  screen.applyMenuState();
  setBackground();
  showScreen('home');
  renewPushNotices();
}

function recover(screen: SignInScreen): void {
  const email = getEmailValue(screen.recoveryEmail);
  if (email === '') {
    setText(screen.recoveryMessage, 'Preencha o campo E-mail');
    return;
  }
  startWaiting(screen);
  void sendTextRequest({ method: 'GET', name: screen.recoveryEndpoint, params: [['email', email]] }, (text) =>
    readRecoveryReply(screen, text),
  );
}

function readRecoveryReply(screen: SignInScreen, text: string): void {
  endWaiting(screen);
  if (isTrueWord(text)) {
    setMarkup(screen.recoveryMessage, sentMessage());
    setValue(screen.recoveryEmail, '');
  } else {
    setMarkup(screen.recoveryMessage, notFoundMessage());
  }
}

export const formHandlers: Record<string, TapHandler> = {
  logar: () => signIn(customerScreen),
  logar2: () => signIn(shopScreen),
  esqueceu: () => recover(customerScreen),
  desqueceu: () => recover(shopScreen),
};

export const tapHandlers: Record<string, TapHandler> = {};
