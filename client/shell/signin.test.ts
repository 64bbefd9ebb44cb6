import { describe, expect, it, vi } from 'vitest';
import { startApp } from '../test/harness';
import { writeCustomerSignIn, writeShopSignIn } from './signin';

const menuItems = [
  'btn_texto', 'btn_procurar', 'btn_lojistas', 'btn_lojistas2', 'btn_pedidos', 'btn_orcamento',
  'btn_mensagens', 'btn_dicas', 'btn_contato', 'btn_editar', 'btn_editar2', 'btn_fotos', 'sairx',
];
const always = ['btn_texto', 'btn_lojistas', 'btn_lojistas2', 'btn_dicas', 'btn_contato'];
const customerMenu = [...always, 'btn_procurar', 'btn_pedidos', 'btn_orcamento', 'btn_mensagens', 'btn_editar', 'sairx'];
const shopMenu = [...always, 'btn_pedidos', 'btn_orcamento', 'btn_mensagens', 'btn_editar2', 'btn_fotos', 'sairx'];

const customer = { Login: 'ok', Login_NOME: 'Ana Souza', Login_EMAIL: 'ana@exemplo.com.br', Login_ID: '7', id_cadastro: '7' };
const shop = { Lojista: 'ok', Lojista_NOME: 'Bella Cosméticos', Lojista_EMAIL: 'bella@exemplo.com.br', Lojista_ID: '3', id_lojista: '3' };

function shownMenuItems(isShown: (id: string) => boolean): string[] {
  return menuItems.filter((id) => isShown(id)).sort();
}

interface StartCase { name: string; storage: Record<string, string>; menu: string[]; identity: string[]; keys: Record<string, string> }

describe('menu state at start-up', () => {
  it.each<StartCase>([
    { name: 'nothing stored', storage: {}, menu: always, identity: ['', ''], keys: {} },
    { name: 'a customer', storage: customer, menu: customerMenu, identity: ['Ana Souza', 'ana@exemplo.com.br'], keys: customer },
    { name: 'a shop', storage: shop, menu: shopMenu, identity: ['Bella Cosméticos', 'bella@exemplo.com.br'], keys: shop },
    { name: 'both roles "ok": the customer wins', storage: { ...customer, ...shop }, menu: customerMenu,
      identity: ['Ana Souza', 'ana@exemplo.com.br'], keys: customer },
    { name: 'shop name and id without "Lojista"', storage: { Lojista_NOME: 'X', id_lojista: '3' }, menu: always,
      identity: ['', ''], keys: {} },
    { name: 'a "Login" other than "ok"', storage: { ...customer, Login: 'sim' }, menu: always, identity: ['', ''], keys: {} },
  ])('$name', async ({ storage, menu, identity, keys }) => {
    const app = await startApp({ storage });
    expect(shownMenuItems(app.isShown)).toEqual([...menu].sort());
    expect([app.text('php_logado_nome'), app.text('php_logado_email')]).toEqual(identity);
    expect({ ...localStorage }).toEqual(keys);
    expect(app.visibleScreen()).toBe('home');
    expect(document.getElementById('mainpage')?.classList.contains('background')).toBe(true);
  });

  it('shows the stored name as text, never as markup', async () => {
    const app = await startApp({ storage: { ...customer, Login_NOME: '<b id="x">Ana</b>' } });
    expect(app.text('php_logado_nome')).toBe('<b id="x">Ana</b>');
    expect(document.getElementById('x')).toBeNull();
  });

  it('never hides the area tiles that share ids with side-menu items', async () => {
    await startApp();
    const tiles = document.querySelectorAll<HTMLElement>('#area_cadastro [id], #area_lojista [id]');
    expect(tiles.length).toBeGreaterThan(0);
    for (const tile of tiles) expect(tile.hidden).toBe(false);
  });
});

describe('writing the sign-in record', () => {
  it.each([
    ['a customer', writeCustomerSignIn, 'Login'],
    ['a shop', writeShopSignIn, 'Lojista'],
  ] as const)('writes %s\'s record whole or, when the storage is full, leaves every key as it was', (_role, write, flag) => {
    localStorage.clear();
    expect(write('7', 'Ana Souza', 'ana@exemplo.com.br')).toBe(true);
    const written = { ...localStorage };
    expect(written[flag]).toBe('ok');
    // A storage with no room for a long name: it refuses the write as the browser does.
    const setItem = Storage.prototype.setItem;
    const full = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, value: string) {
      if (value.length > 1000) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      setItem.call(this, key, value);
    });
    try {
      expect(write('8', 'x'.repeat(5000), 'outra@exemplo.com.br')).toBe(false);
      expect(write('9', 'Bia', 'y'.repeat(5000))).toBe(false);
    } finally {
      full.mockRestore();
    }
    expect({ ...localStorage }).toEqual(written);
  });
});
