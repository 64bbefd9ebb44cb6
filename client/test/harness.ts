import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { appReady, markupReady } from '../app';
import { resetTaps } from '../platform/taps';
import { installFakeTransport, type FakeTransport } from './fakeTransport';

// jsdom has no scrolling; screens scroll to the top when shown.
window.scrollTo = () => undefined;

const mainPage = readFileSync(resolve(import.meta.dirname, '../page/main.html'), 'utf8');

export interface App {
  transport: FakeTransport;
  /** Taps the first element carrying the id, or the element given. */
  tap(target: string | Element): void;
  typeInto(id: string, text: string): void;
  value(id: string): string;
  text(id: string): string;
  alertText(): string | null;
  dismissAlert(): Promise<void>;
  isShown(id: string): boolean;
  visibleScreen(): string | null;
}

/** Loads the real main page into the DOM and runs the start-up work with a fake service. */
export async function startApp(opts: { storage?: Record<string, string>; appReady?: boolean } = {}): Promise<App> {
  const parsed = new DOMParser().parseFromString(mainPage, 'text/html');
  for (const script of parsed.querySelectorAll('script')) script.remove();
  document.body.innerHTML = parsed.body.innerHTML;
  resetTaps();
  localStorage.clear();
  for (const [key, value] of Object.entries(opts.storage ?? {})) localStorage.setItem(key, value);
  const transport = installFakeTransport();
  markupReady();
  if (opts.appReady !== false) appReady();
  await transport.flush();
  return {
    transport,
    tap(target) {
      const el = typeof target === 'string' ? document.getElementById(target) : target;
      if (!el) throw new Error(`nothing carries the id ${String(target)}`);
      el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    },
    typeInto(id, text) {
      const el = document.getElementById(id) as HTMLInputElement | null;
      if (!el) throw new Error(`no input ${id}`);
      el.value = text;
      el.dispatchEvent(new Event('input', { bubbles: true }));
    },
    value: (id) => (document.getElementById(id) as HTMLInputElement).value,
    text: (id) => document.getElementById(id)?.textContent ?? '',
    alertText: () => document.querySelector('[role="alertdialog"]')?.textContent?.replace(/OK$/, '').trim() ?? null,
    async dismissAlert() {
      const button = document.querySelector<HTMLButtonElement>('[role="alertdialog"] button');
      if (!button) throw new Error('no alert is open');
      button.click();
      await transport.flush();
    },
    isShown(id) {
      let el: HTMLElement | null = document.getElementById(id);
      for (; el; el = el.parentElement) if (el.hidden) return false;
      return true;
    },
    visibleScreen: () => document.querySelector<HTMLElement>('.screen:not([hidden])')?.id ?? null,
  };
}
