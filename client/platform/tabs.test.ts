import { beforeEach, describe, expect, it } from 'vitest';
import { buildTabs } from './tabs';

const tabSet = (id: string) => `
  <div id="${id}" class="tabs">
    <ul><li><a href="#tabs-1">LOGIN</a></li><li><a href="#tabs-2">ESQUECEU A SENHA ?</a></li></ul>
    <div id="tabs-1">entrar</div><div id="tabs-2">recuperar</div>
  </div>`;

const panels = (id: string) => Array.from(document.querySelectorAll<HTMLElement>(`#${id} > div`)).map((p) => !p.hidden);

beforeEach(() => {
  document.body.innerHTML = tabSet('tabs') + tabSet('tabs2');
});

describe('buildTabs', () => {
  it('opens the first tab and switches within its own set only, though panel ids repeat', () => {
    buildTabs('tabs');
    buildTabs('tabs2');
    expect(panels('tabs')).toEqual([true, false]);
    expect(panels('tabs2')).toEqual([true, false]);
    document.querySelectorAll<HTMLAnchorElement>('#tabs2 a')[1].click();
    expect(panels('tabs2')).toEqual([false, true]);
    expect(panels('tabs')).toEqual([true, false]);
    const links = document.querySelectorAll('#tabs2 a');
    expect([links[0].getAttribute('aria-selected'), links[1].getAttribute('aria-selected')]).toEqual(['false', 'true']);
  });

  it('does not follow the link to the panel', () => {
    buildTabs('tabs');
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.querySelectorAll('#tabs a')[1].dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
  });
});
