import type { SafeHtml } from './html';

type ValueElement = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

export function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function show(id: string): void {
  const el = byId(id);
  if (el) el.hidden = false;
}

export function hide(id: string): void {
  const el = byId(id);
  if (el) el.hidden = true;
}

export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

/** Replaces the area's content with the markup and runs the scripts it carries, in document order. */
export function setMarkup(id: string, markup: string | SafeHtml): void {
  const el = byId(id);
  if (!el) return;
  const template = document.createElement('template');
  template.innerHTML = String(markup);
  el.replaceChildren(template.content);
  for (const inert of Array.from(el.querySelectorAll('script'))) inert.replaceWith(liveCopy(inert));
}

/** The text of the element with the id inside the markup, parsed inert (no script runs); null when none is there. */
export function markedText(markup: string, id: string): string | null {
  const template = document.createElement('template');
  template.innerHTML = markup;
  const marked = template.content.getElementById(id);
  return marked ? (marked.textContent ?? '').trim() : null;
}

// Scripts parsed through a template never run; a fresh element with the same attributes and text does.
function liveCopy(inert: HTMLScriptElement): HTMLScriptElement {
  const live = document.createElement('script');
  for (const attr of Array.from(inert.attributes)) live.setAttribute(attr.name, attr.value);
  live.text = inert.text;
  // Inserted scripts are async by default; fragments expect their src scripts to run in order.
  if (inert.hasAttribute('src')) live.async = false;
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
