import { describe, expect, it } from 'vitest';
import { isSideMenuOpen, setBackground } from '../shell/screens';
import { startApp, type App } from '../test/harness';

const customer = { Login: 'ok', Login_ID: '5', Login_NOME: 'Ana', Login_EMAIL: 'a@x.br', id_cadastro: '5' };
const shop = { Lojista: 'ok', Lojista_ID: '9', Lojista_NOME: 'Bella', Lojista_EMAIL: 'l@x.br', id_lojista: '9' };

const area = () => document.getElementById('pedidos_txt')!;
const rows = () => Array.from(area().querySelectorAll<HTMLElement>('[id="btn_ver_pedido"]'));
const lines = (row: HTMLElement) => Array.from(row.querySelectorAll('.row-body p')).map((p) => p.textContent);
const loadingIn = (id: string) => document.querySelector(`#${id} img`)?.getAttribute('src')?.endsWith('loading.gif') === true;
const hasBackground = () => document.getElementById('mainpage')!.classList.contains('background');
const tile = (areaId: string) => document.querySelector<HTMLElement>(`#${areaId} [id="btn_pedidos"]`)!;

const orders = [
  { msg: 1, id: 31, cor: '#fff8e6', data: '22/12/2025', hora: '19:58', status: 'Aguardando pagamento', lojista: 'Bella <b>Demo</b>', cadastro: 'Ana Souza' },
  { msg: '1', id: '12', cor: 'red;background:url(x)', data: '01/11/2025', hora: '08:05', status: 'Entregue', lojista: 'Rosa Chá', cadastro: 'Bruno Lima' },
];

describe('opening the order list', () => {
  it.each([
    ['a customer', customer, 'id_cadastro=5&id_lojista=&ajax=true'],
    ['a shop', shop, 'id_cadastro=&id_lojista=9&ajax=true'],
  ])('%s asks with its own id, waiting, without the background flag', async (_who, storage, wire) => {
    const app = await startApp({ storage });
    setBackground();
    app.tap('btn_pedidos');
    const sent = app.transport.request('pedidos.php');
    expect([sent.method, sent.text]).toEqual(['GET', wire]);
    expect(loadingIn('pedidos_txt')).toBe(true);
    expect(hasBackground()).toBe(false);
    expect(app.visibleScreen()).toBe('pedidos');
  });

  it.each([
    ['the side-menu item closes the menu', (_app: App) => document.querySelector<HTMLElement>('#menu [id="btn_pedidos"]')!, false],
    ['the customer tile leaves it open', () => tile('area_cadastro'), true],
    ['the order screen\'s back button leaves it open', () => document.querySelector<HTMLElement>('#pedido [id="btn_pedidos"]')!, true],
  ])('MENU rule: %s', async (_case, target, open) => {
    const app = await startApp({ storage: customer });
    app.tap('btn_menu');
    app.tap(target(app));
    expect(isSideMenuOpen()).toBe(open);
    expect(app.transport.paths()).toContain('pedidos.php');
  });

  it('the shop tile opens the list too', async () => {
    const app = await startApp({ storage: shop });
    app.tap(tile('area_lojista'));
    expect(app.transport.request('pedidos.php').text).toBe('id_cadastro=&id_lojista=9&ajax=true');
  });
});

describe('order rows', () => {
  it.each([
    ['customer', customer, ['Loja: Bella <b>Demo</b>', 'Loja: Rosa Chá']],
    ['shop', shop, ['Cliente: Ana Souza', 'Cliente: Bruno Lima']],
  ])('%s view: date - hour, "#id - status", then the counterpart', async (_view, storage, third) => {
    const app = await startApp({ storage });
    app.tap('btn_pedidos');
    await app.transport.answerJson('pedidos.php', orders);
    expect(rows().map((row) => row.getAttribute('CODIGO'))).toEqual(['31', '12']);
    expect(rows().map(lines)).toEqual([
      ['22/12/2025 - 19:58', '#31 - Aguardando pagamento', third[0]],
      ['01/11/2025 - 08:05', '#12 - Entregue', third[1]],
    ]);
    expect(area().querySelector('b')).toBeNull();
    expect(rows()[0].querySelector('.row-date')).not.toBeNull();
    expect(rows()[0].querySelector('i.fa-file-invoice')).not.toBeNull();
    expect(rows()[0].style.backgroundColor).not.toBe('');
    expect(rows()[1].getAttribute('style')).toBeNull();
    expect(area().querySelector('.back')).toBeNull();
  });

  it.each([
    ['only a none-found record', [{ msg: 0 }], 'Nenhum pedido encontrado!', 0],
    ['1, 0, 1: the none-found line, then the third row', [orders[0], { msg: 0 }, orders[1]], 'Nenhum pedido encontrado!', 1],
    ['an empty reply leaves the area empty', [], '', 0],
  ])('%s', async (_case, records, noneFound, rowCount) => {
    const app = await startApp({ storage: customer });
    app.tap('btn_pedidos');
    await app.transport.answerJson('pedidos.php', records);
    expect(area().querySelector('.none-found')?.textContent ?? '').toBe(noneFound);
    expect(rows()).toHaveLength(rowCount);
    expect(loadingIn('pedidos_txt')).toBe(false);
  });

  it('a failed list keeps the loading indicator', async () => {
    const app = await startApp({ storage: customer });
    app.tap('btn_pedidos');
    await app.transport.fail('pedidos.php');
    expect(loadingIn('pedidos_txt')).toBe(true);
  });
});

describe('opening an order', () => {
  it.each([
    ['a customer', customer, 'id_cadastro=5&id_pedido=31'],
    ['a shop', shop, 'id_cadastro=null&id_pedido=31'],
  ])('%s: the order detail with its id, waiting on the order screen, flag and menu left alone', async (_who, storage, wire) => {
    const app = await startApp({ storage });
    app.tap('btn_pedidos');
    await app.transport.answerJson('pedidos.php', orders);
    setBackground();
    const menuBefore = isSideMenuOpen();
    app.tap(rows()[0].querySelector('.row-title')!);
    const sent = app.transport.request('pagamento.php');
    expect([sent.method, sent.text, sent.timeoutMs]).toEqual(['GET', wire, 8000]);
    expect(loadingIn('php_pgto')).toBe(true);
    expect(app.visibleScreen()).toBe('pedido');
    expect(hasBackground()).toBe(true);
    expect(isSideMenuOpen()).toBe(menuBefore);
    app.tap('btn_voltar');
    await sent.answer('<p id="detalhe">Pedido #31</p>');
    expect(app.text('detalhe')).toBe('Pedido #31');
    expect(app.visibleScreen()).toBe('pedido');
  });

  it('a failed detail shows the alert', async () => {
    const app = await startApp({ storage: customer });
    app.tap('btn_pedidos');
    await app.transport.answerJson('pedidos.php', orders);
    app.tap(rows()[1]);
    await app.transport.timeOut('pagamento.php');
    expect(app.alertText()).toBe('ERRO TENTE NOVAMENTE!');
  });
});
