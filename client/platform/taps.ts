import { byId } from './dom';

export type TapHandler = (el: HTMLElement, ev: Event) => void;

// Bound handlers by element id and by class name, each list in binding order.
const byElementId = new Map<string, TapHandler[]>();
const byClassName = new Map<string, TapHandler[]>();
let listening = false;

/** Binds handlers for the whole page: key "x" is the element id x, key ".x" the class x. */
export function bindTaps(table: Record<string, TapHandler>): void {
  if (!listening) {
    document.addEventListener('click', dispatchTap);
    document.addEventListener('keydown', pressRow);
    listening = true;
  }
  for (const [key, handler] of Object.entries(table)) {
    const [map, name] = key.startsWith('.') ? [byClassName, key.slice(1)] : [byElementId, key];
    const list = map.get(name);
    if (list) list.push(handler);
    else map.set(name, [handler]);
  }
}

/** Binds the single element that carries the id now; elements added later do not get it. */
export function bindDirect(id: string, handler: TapHandler): void {
  const el = byId(id);
  if (el) el.addEventListener('click', (ev) => handler(el, ev));
}

/** Forgets every page-wide binding (a fresh page in tests). */
export function resetTaps(): void {
  byElementId.clear();
  byClassName.clear();
  changesById.clear();
}

function dispatchTap(ev: Event): void {
  const target = ev.target;
  const start = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  // The path is fixed before any handler runs, as a handler may replace the markup it sits in.
  const path: HTMLElement[] = [];
  for (let el = start; el; el = el.parentElement) if (el instanceof HTMLElement) path.push(el);
  for (const el of path) {
    const handlers = [...(el.id ? (byElementId.get(el.id) ?? []) : [])];
    for (const name of Array.from(el.classList)) handlers.push(...(byClassName.get(name) ?? []));
    for (const handler of handlers) runHandler(handler, el, ev);
  }
}

// Rows that act as buttons answer Enter and Space from the keyboard as a real button does.
function pressRow(ev: KeyboardEvent): void {
  const el = ev.target;
  if (!(el instanceof HTMLElement) || el.getAttribute('role') !== 'button' || el instanceof HTMLButtonElement) return;
  if (ev.key !== 'Enter' && ev.key !== ' ') return;
  ev.preventDefault();
  el.click();
}

// One failing handler must not keep the others on the path from running.
function runHandler(handler: TapHandler, el: HTMLElement, ev: Event): void {
  try {
    handler(el, ev);
  } catch (error) {
    console.error(error);
  }
}

export type ChangeHandler = (el: HTMLElement, ev: Event) => void;

const changesById = new Map<string, ChangeHandler[]>();
let listeningToChanges = false;

/** Binds change handlers of pickers for the whole page, keyed by element id, like taps. */
export function bindChanges(table: Record<string, ChangeHandler>): void {
  if (!listeningToChanges) {
    document.addEventListener('change', dispatchChange);
    listeningToChanges = true;
  }
  for (const [id, handler] of Object.entries(table)) {
    const list = changesById.get(id);
    if (list) list.push(handler);
    else changesById.set(id, [handler]);
  }
}

function dispatchChange(ev: Event): void {
  const el = ev.target;
  if (!(el instanceof HTMLElement) || !el.id) return;
  for (const handler of changesById.get(el.id) ?? []) runHandler(handler, el, ev);
}
