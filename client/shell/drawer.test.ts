import { describe, expect, it } from 'vitest';
import { isSideMenuOpen } from './screens';
import { startApp } from '../test/harness';

const byId = (id: string) => document.getElementById(id)!;
const key = (name: string, shiftKey = false) =>
  document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true }));
const underMenu = () => [...document.querySelectorAll<HTMLElement>('#mainpage > .app-header, #mainpage > main')].map((el) => el.inert);

describe('the side menu as a modal drawer', () => {
  it('moves focus into the drawer, puts the page under it out of reach and shows the backdrop', async () => {
    const app = await startApp();
    byId('btn_menu').focus();
    app.tap('btn_menu');
    expect(document.activeElement?.id).toBe('btn_fechar');
    expect(byId('menu').getAttribute('aria-modal')).toBe('true');
    expect(byId('menu_backdrop').hidden).toBe(false);
    expect(underMenu()).toEqual([true, true]);
  });

  it.each([
    ['a tap on the backdrop', () => byId('menu_backdrop').click()],
    ['Escape', () => key('Escape')],
    ['the close button', () => byId('btn_fechar').click()],
  ])('%s closes it, gives the page back and returns focus to the menu button', async (_how, close) => {
    const app = await startApp();
    byId('btn_menu').focus();
    app.tap('btn_menu');
    close();
    expect(isSideMenuOpen()).toBe(false);
    expect(byId('menu_backdrop').hidden).toBe(true);
    expect(underMenu()).toEqual([false, false]);
    expect(document.activeElement?.id).toBe('btn_menu');
    expect(app.visibleScreen()).toBe('home');
  });

  it('keeps Tab and Shift+Tab inside the drawer, over its shown controls only', async () => {
    const app = await startApp();
    app.tap('btn_menu');
    const shown = [...byId('menu').querySelectorAll<HTMLElement>('button')]
      .filter((el) => !el.closest('[hidden]') && getComputedStyle(el).display !== 'none');
    const last = shown[shown.length - 1];
    key('Tab', true);
    expect(document.activeElement).toBe(last);
    key('Tab');
    expect(document.activeElement?.id).toBe('btn_fechar');
    expect(shown.length).toBeGreaterThan(2);
  });

  it('leaves Escape alone while the drawer is closed', async () => {
    const app = await startApp();
    app.tap('btn_login');
    key('Escape');
    expect([isSideMenuOpen(), app.visibleScreen()]).toEqual([false, 'login']);
  });
});

describe('list rows from the keyboard', () => {
  it.each([['Enter'], [' ']])('a focused tip row opens its tip on %j, as a tap does', async (name) => {
    const app = await startApp();
    app.tap('btn_dicas');
    await app.transport.answerJson('dicas.php', [{ id: 7, titulo: 'Cabelos secos', resumo: 'Hidrate', imagem: '', cor: '#fde8f3' }]);
    const row = document.querySelector<HTMLElement>('#dicas_txt [id="btn_dica"]')!;
    expect([row.getAttribute('role'), row.tabIndex]).toEqual(['button', 0]);
    row.focus();
    key(name);
    expect(app.transport.request('dica.php').text).toBe('id=7&ajax=true');
  });

  it('ignores other keys on a row', async () => {
    const app = await startApp();
    app.tap('btn_dicas');
    await app.transport.answerJson('dicas.php', [{ id: 7, titulo: 'Cabelos secos', resumo: 'Hidrate', imagem: '', cor: '#fde8f3' }]);
    document.querySelector<HTMLElement>('#dicas_txt [id="btn_dica"]')!.focus();
    key('a');
    expect(app.transport.paths()).not.toContain('dica.php');
  });
});
