import type { SafeHtml } from './html';

type ValueElement = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

export function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * Shows the element whichever way it was hidden: the hidden attribute, an inline display of none or a class of a
 * fragment's own (the service hides blocks of its fragments in all three ways). A rule that still hides it yields
 * to the display its element has by default.
 */
export function show(id: string): void {
  const el = byId(id);
  if (!el) return;
  el.hidden = false;
  if (el.style.display === 'none') el.style.removeProperty('display');
  if (getComputedStyle(el).display === 'none') el.style.setProperty('display', 'revert');
}

export function hide(id: string): void {
  const el = byId(id);
  if (el) el.hidden = true;
}

export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

/**
 * Replaces the area's content with the markup and runs the scripts it carries in document order, as the page's
 * parser would: a script after one with a src runs once that one has loaded or failed.
 */
export function setMarkup(id: string, markup: string | SafeHtml): void {
  const el = byId(id);
  if (!el) return;
  const template = document.createElement('template');
  template.innerHTML = String(markup);
  el.replaceChildren(template.content);
  runInOrder(Array.from(el.querySelectorAll('script')));
}

/** The text of the element with the id inside the markup, parsed inert (no script runs); null when none is there. */
export function markedText(markup: string, id: string): string | null {
  const template = document.createElement('template');
  template.innerHTML = markup;
  const marked = template.content.getElementById(id);
  return marked ? (marked.textContent ?? '').trim() : null;
}

function runInOrder(scripts: HTMLScriptElement[]): void {
  for (const [at, inert] of scripts.entries()) {
    // Markup that a later reply replaced meanwhile runs no more.
    if (!inert.isConnected) return;
    const live = liveCopy(inert);
    inert.replaceWith(live);
    if (live.src && runsAsScript(live)) {
      const next = () => runInOrder(scripts.slice(at + 1));
      live.addEventListener('load', next, { once: true });
      live.addEventListener('error', next, { once: true });
      return;
    }
  }
}

// A script of another type (a template, data) loads nothing, so it sends no load event to wait for.
const runsAsScript = (script: HTMLScriptElement): boolean =>
  /^(?:|module|(?:text|application)\/(?:java|ecma)script)$/i.test(script.type.trim());

// The page's own scripts carry the nonce that its policy allows; only the scripts made here are given it.
const pageNonce = (): string => document.querySelector<HTMLScriptElement>('script[nonce]')?.nonce ?? '';

// Scripts parsed through a template never run; a fresh element with the same attributes and text does.
function liveCopy(inert: HTMLScriptElement): HTMLScriptElement {
  const live = document.createElement('script');
  for (const attr of Array.from(inert.attributes)) if (attr.name !== 'nonce') live.setAttribute(attr.name, attr.value);
  live.nonce = pageNonce();
  live.text = inert.text;
  return live;
}

function valueElement(id: string): ValueElement | null {
  const el = byId(id);
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return el;
  return null;
}

export function getValue(id: string): string {
  return valueElement(id)?.value ?? '';
}

// An e-mail input hands over its value without leading or trailing blanks, so blanks alone read as empty.
export function getEmailValue(id: string): string {
  return getValue(id).replace(/^[\t\n\f\r ]+|[\t\n\f\r ]+$/g, '');
}

export function setValue(id: string, value: string): void {
  const el = valueElement(id);
  if (el) el.value = value;
}

export function focusInput(id: string): void {
  byId(id)?.focus();
}
