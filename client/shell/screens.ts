import { byId } from '../platform/dom';

/** Hides the visible screen and shows the screen `id`; nothing else changes. */
export function showScreen(id: string): void {
  for (const screen of document.querySelectorAll<HTMLElement>('.screen')) {
    screen.hidden = screen.id !== id;
  }
  window.scrollTo?.(0, 0);
}

export function visibleScreen(): string | null {
  return document.querySelector<HTMLElement>('.screen:not([hidden])')?.id ?? null;
}

export function isSideMenuOpen(): boolean {
  return byId('menu')?.classList.contains('open') ?? false;
}

// Open, the menu is a modal drawer: what lies under it is out of reach until it closes.
const UNDER_MENU = '#mainpage > .app-header, #mainpage > main, #mainpage > footer';
const FOCUSABLE = 'button:not([disabled]):not([hidden]), a[href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';

function menuControls(menu: HTMLElement): HTMLElement[] {
  return [...menu.querySelectorAll<HTMLElement>(FOCUSABLE)]
    .filter((el) => !el.closest('[hidden]') && getComputedStyle(el).display !== 'none');
}

// Tab and Shift+Tab go round the menu's own controls; Escape closes it.
function onMenuKey(ev: KeyboardEvent): void {
  const menu = byId('menu');
  if (!menu || !isSideMenuOpen()) return;
  if (ev.key === 'Escape') {
    ev.preventDefault();
    toggleSideMenu();
    return;
  }
  if (ev.key !== 'Tab') return;
  const controls = menuControls(menu);
  if (controls.length === 0) return;
  const first = controls[0];
  const last = controls[controls.length - 1];
  const inside = document.activeElement instanceof HTMLElement && menu.contains(document.activeElement);
  if (ev.shiftKey && (!inside || document.activeElement === first)) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && (!inside || document.activeElement === last)) {
    ev.preventDefault();
    first.focus();
  }
}

const wired = new WeakSet<HTMLElement>();

function menuBackdrop(): HTMLElement | null {
  const backdrop = byId('menu_backdrop');
  if (backdrop && !wired.has(backdrop)) {
    wired.add(backdrop);
    // A tap beside the drawer closes it and reaches nothing under it.
    backdrop.addEventListener('click', (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      if (isSideMenuOpen()) toggleSideMenu();
    });
  }
  return backdrop;
}

export function toggleSideMenu(): void {
  const menu = byId('menu');
  if (!menu) return;
  const open = !menu.classList.contains('open');
  menu.classList.toggle('open', open);
  // Closed, the panel leaves the accessibility tree and takes no focus.
  menu.inert = !open;
  menu.setAttribute('aria-hidden', String(!open));
  if (open) {
    menu.setAttribute('role', 'dialog');
    menu.setAttribute('aria-modal', 'true');
  } else {
    menu.removeAttribute('role');
    menu.removeAttribute('aria-modal');
  }
  const button = byId('btn_menu');
  button?.setAttribute('aria-expanded', String(open));
  const backdrop = menuBackdrop();
  if (backdrop) backdrop.hidden = !open;
  for (const el of document.querySelectorAll<HTMLElement>(UNDER_MENU)) el.inert = open;
  if (open) {
    document.addEventListener('keydown', onMenuKey);
    (byId('btn_fechar') ?? menuControls(menu)[0])?.focus();
  } else {
    document.removeEventListener('keydown', onMenuKey);
    // Focus goes back to the menu button unless the menu item moved it somewhere on purpose.
    if (!document.activeElement || document.activeElement === document.body || menu.contains(document.activeElement)) button?.focus();
  }
}

/** The MENU rule: only side-menu items carry MENU="Sim", so only they close the menu. */
export function toggleIfMenuItem(el: HTMLElement): void {
  if (el.getAttribute('MENU') === 'Sim') toggleSideMenu();
}

export function setBackground(): void {
  byId('mainpage')?.classList.add('background');
}

export function clearBackground(): void {
  byId('mainpage')?.classList.remove('background');
}
