import { describe, expect, it } from 'vitest';
import { isSideMenuOpen } from './screens';
import { startApp } from '../test/harness';

const shop = { Lojista: 'ok', Lojista_NOME: 'Bella', Lojista_EMAIL: 'bella@exemplo.com.br', Lojista_ID: '3', id_lojista: '3' };
const customer = { Login: 'ok', Login_NOME: 'Ana', Login_EMAIL: 'ana@exemplo.com.br', Login_ID: '7', id_cadastro: '7' };
const background = () => document.getElementById('mainpage')?.classList.contains('background');

describe('area buttons', () => {
  it.each<{ button: string; who: string; storage: Record<string, string>; screen: string }>([
    { button: 'btn_login', who: 'nobody', storage: {}, screen: 'login' },
    { button: 'btn_login', who: 'a customer', storage: customer, screen: 'area_cadastro' },
    { button: 'btn_login', who: 'a shop', storage: shop, screen: 'login' },
    { button: 'btn_login2', who: 'nobody', storage: {}, screen: 'login2' },
    { button: 'btn_login2', who: 'a shop', storage: shop, screen: 'area_lojista' },
  ])('$button with $who signed in shows $screen', async ({ button, storage, screen }) => {
    const app = await startApp({ storage });
    app.tap(button);
    expect(app.visibleScreen()).toBe(screen);
    expect(background()).toBe(screen.startsWith('area_'));
  });

  it('empties the sign-in screen before showing it', async () => {
    const app = await startApp();
    for (const id of ['l_email', 'l_senha', 'e_email']) app.typeInto(id, 'algo');
    document.getElementById('msg3')!.textContent = 'Preencha o campo Senha';
    document.getElementById('login_tudo')!.hidden = true;
    app.tap('btn_login');
    expect(['l_email', 'l_senha', 'e_email'].map(app.value)).toEqual(['', '', '']);
    expect(app.text('msg3')).toBe('');
    expect(app.isShown('login_tudo')).toBe(true);
  });

  it('the back button of the registration screen is the customer area button', async () => {
    const app = await startApp({ storage: customer });
    app.tap(document.querySelector('#cadastro #btn_login')!);
    expect(app.visibleScreen()).toBe('area_cadastro');
  });
});

describe('sign-out', () => {
  it.each([
    ['answers', (app: Awaited<ReturnType<typeof startApp>>) => app.transport.request('sair.php').answer('true')],
    ['fails', (app: Awaited<ReturnType<typeof startApp>>) => app.transport.request('sair.php').fail()],
  ])('from the shop role: nobody signed in, side menu closed, home with the home look; the service %s', async (_case, reply) => {
    const app = await startApp({ storage: shop });
    app.tap('btn_menu');
    expect(isSideMenuOpen()).toBe(true);
    app.tap('sairx');
    expect(isSideMenuOpen()).toBe(false);
    expect(document.getElementById('btn_menu')?.getAttribute('aria-expanded')).toBe('false');
    expect(app.visibleScreen()).toBe('home');
    expect(background()).toBe(true);
    expect(localStorage.length).toBe(0);
    for (const id of ['btn_procurar', 'btn_pedidos', 'btn_orcamento', 'btn_mensagens', 'btn_editar', 'btn_editar2', 'btn_fotos', 'sairx']) {
      expect(app.isShown(id), id).toBe(false);
    }
    expect([app.text('php_logado_nome'), app.text('php_logado_email')]).toEqual(['', '']);
    // One request that ends the service's session: no parameters, the cookie names it.
    const ending = app.transport.requests.filter((r) => !r.path.startsWith('box.php'));
    expect(ending.map((r) => [r.method, r.base, r.path, r.text])).toEqual([['POST', 'data', 'sair.php', '']]);
    const shown = document.body.innerHTML;
    await reply(app);
    await app.transport.flush();
    expect(document.body.innerHTML).toBe(shown);
    expect(app.alertText()).toBeNull();

    app.tap('btn_login');
    expect(app.visibleScreen()).toBe('login');
  });
});
