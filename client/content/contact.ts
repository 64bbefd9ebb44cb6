import { getEmailValue, getValue, setMarkup, setText, setValue } from '../platform/dom';
import { html } from '../platform/html';
import { settings } from '../platform/settings';
import type { TapHandler } from '../platform/taps';
import { sendTextRequest } from '../service/requests';

const MESSAGE_AREA = 'msg5';
const ACCENT = '#c55a9a';

// Checked top to bottom; the first empty field stops the send.
const CHECKS: ReadonlyArray<[field: string, message: string]> = [
  ['c_nome', 'Preencha o campo Nome'],
  ['c_email', 'Preencha o campo E-mail'],
  ['c_telefone', 'Preencha o campo (DDD) + Telefone'],
  ['c_mensagem', 'Preencha a Mensagem'],
];
const FIELDS = ['c_nome', 'c_telefone', 'c_email', 'c_mensagem'];

function fieldValue(id: string): string {
  return id === 'c_email' ? getEmailValue(id) : getValue(id);
}

function showContactSent(): void {
  setMarkup(MESSAGE_AREA, html`<strong class="accent" style="color:${ACCENT};">Dados enviados com sucesso!</strong>`);
  for (const id of FIELDS) setValue(id, '');
}

export function sendContactMessage(): Promise<void> {
  for (const [field, message] of CHECKS) {
    if (fieldValue(field) === '') {
      // The area itself prints red; only the success text brings its own colour.
      setText(MESSAGE_AREA, message);
      return Promise.resolve();
    }
  }
  // The service reads the fields in this order, which is not the order on the screen.
  return sendTextRequest(
    {
      method: 'POST',
      name: 'envia_contato.php',
      params: [
        ['nome', fieldValue('c_nome')],
        ['telefone', fieldValue('c_telefone')],
        ['email', fieldValue('c_email')],
        ['mensagem', fieldValue('c_mensagem')],
      ],
    },
    showContactSent,
  );
}

/** Writes the contact e-mail address and phone number of the settings into the contact screen. */
export function fillContactDetails(): void {
  setText('contato_email', settings.contactEmail);
  setText('contato_telefone', settings.contactPhone);
}

const enviar_contato: TapHandler = () => {
  void sendContactMessage();
};

export const tapHandlers: Record<string, TapHandler> = {};
export const formHandlers: Record<string, TapHandler> = { enviar_contato };
