import { byId } from './dom';

/**
 * Builds a tab set: the container's first list holds links ("#panel") to panels inside the container.
 * Panels are looked up inside the container, as every tab set has its own "tabs-1", "tabs-2"...
 */
export function buildTabs(id: string): void {
  const container = byId(id);
  if (!container) return;
  const list = container.querySelector('ul, ol, [role="tablist"]');
  if (!list) return;
  const pairs: [HTMLAnchorElement, HTMLElement][] = [];
  for (const link of Array.from(list.querySelectorAll<HTMLAnchorElement>('a[href^="#"]'))) {
    const panelId = decodeURIComponent(link.getAttribute('href')!.slice(1));
    const panel = Array.from(container.querySelectorAll<HTMLElement>('[id]')).find((el) => el.id === panelId);
    if (panel) pairs.push([link, panel]);
  }
  if (pairs.length === 0) return;
  list.setAttribute('role', 'tablist');
  const open = (chosen: number, focus: boolean) => {
    pairs.forEach(([link, panel], i) => {
      const selected = i === chosen;
      link.setAttribute('aria-selected', String(selected));
      link.tabIndex = selected ? 0 : -1;
      link.parentElement?.classList.toggle('active', selected);
      link.classList.toggle('active', selected);
      panel.hidden = !selected;
    });
    if (focus) pairs[chosen][0].focus();
  };
  pairs.forEach(([link, panel], i) => {
    link.setAttribute('role', 'tab');
    link.setAttribute('aria-controls', panel.id);
    if (link.parentElement && link.parentElement !== list) link.parentElement.setAttribute('role', 'presentation');
    panel.setAttribute('role', 'tabpanel');
    link.addEventListener('click', (ev) => {
      ev.preventDefault();
      open(i, false);
    });
    link.addEventListener('keydown', (ev) => {
      const step = ev.key === 'ArrowRight' ? 1 : ev.key === 'ArrowLeft' ? -1 : 0;
      if (step === 0) return;
      ev.preventDefault();
      open((i + step + pairs.length) % pairs.length, true);
    });
  });
  open(0, false);
}
