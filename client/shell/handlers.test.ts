import { describe, expect, it } from 'vitest';
import { isSideMenuOpen } from './screens';
import { startApp } from '../test/harness';

const background = () => document.getElementById('mainpage')?.classList.contains('background');

describe('navigation', () => {
  it('does nothing before app-ready', async () => {
    const app = await startApp({ appReady: false });
    app.tap('btn_menu');
    app.tap('btn_login');
    expect(isSideMenuOpen()).toBe(false);
    expect(app.visibleScreen()).toBe('home');
  });

  it('the menu button and the close button toggle the side menu and its state', async () => {
    const app = await startApp();
    const button = document.getElementById('btn_menu')!;
    expect(button.getAttribute('aria-expanded')).toBe('false');
    app.tap(button.querySelector('*') ?? button); // a tap on the icon inside counts
    expect([isSideMenuOpen(), button.getAttribute('aria-expanded')]).toEqual([true, 'true']);
    app.tap('btn_fechar');
    expect([isSideMenuOpen(), button.getAttribute('aria-expanded')]).toEqual([false, 'false']);
  });

  it('the logo shows home with the home look and leaves an open side menu open', async () => {
    const app = await startApp();
    app.tap('btn_login');
    expect(background()).toBe(false);
    app.tap('btn_menu');
    app.tap('btn_logo');
    expect([app.visibleScreen(), background(), isSideMenuOpen()]).toEqual(['home', true, true]);
  });

  it.each([
    { from: 'login', button: '#login #btn_voltar', screen: 'home', flag: true },
    { from: 'login', button: '#btn_cadastrar', screen: 'cadastro', flag: false },
    { from: 'login2', button: '#dbtn_cadastrar', screen: 'cadastro2', flag: false },
    { from: 'carrinho', button: '#btn_voltar2', screen: 'lojista', flag: true },
  ])('$button on $from shows $screen', async ({ button, screen, flag }) => {
    const app = await startApp();
    app.tap(document.querySelector(button)!);
    expect([app.visibleScreen(), background()]).toEqual([screen, flag]);
    expect(isSideMenuOpen()).toBe(false);
  });

  it('"Contato" clears the home look, closes the side menu and keeps the form', async () => {
    const app = await startApp();
    app.typeInto('c_nome', 'Maria');
    app.tap('btn_menu');
    app.tap('btn_contato');
    expect([app.visibleScreen(), background(), isSideMenuOpen(), app.value('c_nome')]).toEqual(['contato', false, false, 'Maria']);
  });

  it('every screen has exactly one shown at a time', async () => {
    const app = await startApp();
    app.tap('btn_login2');
    expect(document.querySelectorAll('.screen:not([hidden])').length).toBe(1);
  });
});
