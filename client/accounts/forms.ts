import { alertAndFocus } from '../platform/alert';
import { getEmailValue, getValue, hide, setMarkup, setText, show } from '../platform/dom';
import { html } from '../platform/html';
import { showLoading } from '../platform/loading';

/** One row of a form's checks: the input, the text shown when it is empty, and whether it takes an e-mail. */
export interface FieldCheck {
  input: string;
  text: string;
  email?: boolean;
}

/** A form screen's waiting area and the block hidden while its request is out. */
export interface WaitingForm {
  waiting: string;
  block: string;
}

export const sendFailedText = 'Não foi possível enviar. Verifique sua conexão e tente novamente.';

export function readField(check: FieldCheck): string {
  return check.email ? getEmailValue(check.input) : getValue(check.input);
}

/** The first input without any character, in the order of the checks. */
export function firstEmpty(checks: FieldCheck[]): FieldCheck | null {
  return checks.find((check) => readField(check) === '') ?? null;
}

/** Runs the checks with alerts; true when every input holds something. */
export function passesChecks(checks: FieldCheck[]): boolean {
  const empty = firstEmpty(checks);
  if (empty) void alertAndFocus(empty.text, empty.input);
  return empty === null;
}

export function startWaiting(form: WaitingForm): void {
  showLoading(form.waiting);
  hide(form.block);
}

export function endWaiting(form: WaitingForm): void {
  setText(form.waiting, '');
  show(form.block);
}

// A request that never got its answer gives the form back, values untouched, with a word on why.
export function giveFormBack(form: WaitingForm): void {
  setMarkup(form.waiting, html`<p class="msg-error">${sendFailedText}</p>`);
  show(form.block);
}
