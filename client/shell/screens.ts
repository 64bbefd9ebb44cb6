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

export function toggleSideMenu(): void {
  const menu = byId('menu');
  if (!menu) return;
  const open = !menu.classList.contains('open');
  menu.classList.toggle('open', open);
  // Closed, the panel leaves the accessibility tree and takes no focus.
  menu.inert = !open;
  menu.setAttribute('aria-hidden', String(!open));
  byId('btn_menu')?.setAttribute('aria-expanded', String(open));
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
