import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../platform/settings';
import { isSideMenuOpen } from '../shell/screens';
import { startApp, type App } from '../test/harness';
import { warmShopPage } from './shopPage';

let app: App;
const savedKey = settings.mapKey;

beforeEach(async () => {
  app = await startApp();
});
afterEach(() => {
  settings.mapKey = savedKey;
});

const customer = { Login: 'ok', Login_ID: '5', Login_NOME: 'Ana', Login_EMAIL: 'a@x.br', id_cadastro: '5' };
const shopAccount = { Lojista: 'ok', Lojista_ID: '9', Lojista_NOME: 'Bella', Lojista_EMAIL: 'l@x.br', id_lojista: '9' };

const shop = {
  id: 12, nome: 'Studio Rosa Chá', endereco: 'Avenida Ibirapuera', numero: '2120', bairro: 'Moema', cidade: 'São Paulo',
  estado: 'SP', exibir_telefone: 'sim', telefone: '(11) 5051-7788', celular: '(11) 97654-3210',
  imagem: 'https://s.example/1.svg', imagem2: 'https://s.example/2.svg', imagem3: 'https://s.example/3.svg',
  descricao: 'Salão e loja <b>profissional</b>.', vender: 'sim',
};

const el = (id: string) => document.getElementById(id)!;
const loadingIn = (id: string) => el(id).querySelector('img')?.getAttribute('src')?.endsWith('loading.gif') === true;
const headerLines = () => Array.from(el('lojista_txt').querySelectorAll('h2, p')).map((node) => node.textContent);
const visibleCarousels = () => ['carousel1', 'carousel2', 'carousel3'].filter((id) => !el(id).hidden);
const slots = (...ids: string[]) => ids.map((id) => el(id).getAttribute('src') ?? '');

async function open(record: Record<string, unknown> | null, code = '12'): Promise<void> {
  const row = document.createElement('div');
  row.id = 'btn_lojista';
  row.setAttribute('CODIGO', code);
  el('lojistas_txt').append(row);
  app.tap(row);
  await app.transport.answerJson('lojistas-id.php', record ? [record] : []);
}

describe('opening the shop page', () => {
  it.each([
    ['a visitor', {}, 'id_cadastro=null&id_lojista=12'],
    ['a customer', customer, 'id_cadastro=5&id_lojista=12'],
    ['a signed-in shop', shopAccount, 'id_cadastro=null&id_lojista=12'],
  ])('for %s: the current shop, the record, then the products, and the screen at once', async (_case, storage, products) => {
    app = await startApp({ storage });
    app.tap('btn_menu');
    const row = document.createElement('div');
    row.id = 'btn_lojista';
    row.setAttribute('CODIGO', '12');
    el('lojistas_txt').append(row);
    app.tap(row);
    const sent = app.transport.requests.filter((r) => ['lojistas-id.php', 'php_produtos.php'].includes(r.path));
    expect(sent.map((r) => [r.method, r.path, r.text])).toEqual([
      ['GET', 'lojistas-id.php', 'id=12&ajax=true'],
      ['GET', 'php_produtos.php', products],
    ]);
    expect(sent[1].timeoutMs).toBe(8000);
    expect(app.value('id_lojista')).toBe('12');
    expect(loadingIn('lojista_txt')).toBe(true);
    expect(app.visibleScreen()).toBe('lojista');
    expect(isSideMenuOpen()).toBe(true);
    expect(el('mainpage').classList.contains('background')).toBe(true);
  });

  it('puts the products fragment in as it comes, add buttons and all', async () => {
    await open(shop);
    await app.transport.answer('php_produtos.php', '<ul><li>Batom <button id="btn_adicionar" CODIGO="41">+</button></li></ul>');
    expect(el('lojista3_txt').querySelector('[id="btn_adicionar"]')?.getAttribute('CODIGO')).toBe('41');
  });

  it('a products request unanswered after 8000 ms shows "ERRO TENTE NOVAMENTE!" and keeps the products area', async () => {
    await open(shop);
    await app.transport.answer('php_produtos.php', '<p class="mark">anteriores</p>');
    await open({ ...shop, id: 13, nome: 'Outra' }, '13');
    await app.transport.timeOut('php_produtos.php');
    expect(app.alertText()).toBe('ERRO TENTE NOVAMENTE!');
    expect(el('lojista3_txt').querySelector('.mark')).not.toBeNull();
    expect(headerLines()[0]).toBe('Outra');
    await app.dismissAlert();
    expect(app.alertText()).toBeNull();
  });
});

describe('the header', () => {
  it('shows the name, street and number, neighbourhood and town, then the back button to the directory', async () => {
    await open({ ...shop, exibir_telefone: 'nao' });
    expect(headerLines()).toEqual(['Studio Rosa Chá', 'Avenida Ibirapuera 2120', 'Moema - São Paulo/SP']);
    expect(el('lojista_txt').querySelector('.shop-name strong')).not.toBeNull();
    const back = el('lojista_txt').lastElementChild as HTMLElement;
    expect([back.id, back.classList.contains('back'), back.classList.contains('raised')]).toEqual(['btn_lojistas', true, true]);
    app.tap(back);
    expect(app.visibleScreen()).toBe('lojistas');
    expect(app.transport.request('lojistas.php').text).toBe('ajax=true');
    expect(isSideMenuOpen()).toBe(false);
  });

  it.each([
    ['sim', '(11) 5051-7788', '(11) 97654-3210', 'Telefone: (11) 5051-7788 - Celular: (11) 97654-3210'],
    ['sim', '(11) 5051-7788', '', 'Telefone: (11) 5051-7788 - '],
    ['sim', '', '(11) 97654-3210', 'Celular: (11) 97654-3210'],
    ['sim', '', '', null],
    ['nao', '(11) 5051-7788', '(11) 97654-3210', null],
  ])('exibir_telefone %j, telefone %j, celular %j', async (exibir, telefone, celular, line) => {
    await open({ ...shop, exibir_telefone: exibir, telefone, celular });
    expect(headerLines().slice(3)).toEqual(line === null ? [] : [line]);
  });
});

describe('the pictures', () => {
  it.each([
    ['three pictures', ['a', 'b', 'c'], 'carousel3', ['fotoc1', 'fotoc2', 'fotoc3'], ['a', 'b', 'c']],
    ['the third without the second', ['a', '', 'c'], 'carousel3', ['fotoc1', 'fotoc2', 'fotoc3'], ['a', '', 'c']],
    ['two pictures', ['a', 'b', ''], 'carousel2', ['fotob1', 'fotob2'], ['a', 'b']],
    ['the second alone', ['', 'b', ''], 'carousel2', ['fotob1', 'fotob2'], ['', 'b']],
    ['one picture', ['a', '', ''], 'carousel1', ['foto1'], ['a']],
  ])('%s show one carousel with its slots', async (_case, [imagem, imagem2, imagem3], carousel, ids, expected) => {
    await open(shop);
    await open({ ...shop, imagem, imagem2, imagem3 });
    expect(visibleCarousels()).toEqual([carousel]);
    expect(slots(...ids)).toEqual(expected);
    const others = ['foto1', 'fotob1', 'fotob2', 'fotoc1', 'fotoc2', 'fotoc3'].filter((id) => !ids.includes(id));
    expect(slots(...others).every((src) => src === '')).toBe(true);
  });

  it('no picture at all: no carousel', async () => {
    await open(shop);
    await open({ ...shop, imagem: '', imagem2: '', imagem3: '' });
    expect(visibleCarousels()).toEqual([]);
  });
});

describe('description, message button and cart bar', () => {
  it.each([
    ['a customer, a shop that sells', customer, 'sim', true, true],
    ['a customer, a shop that does not sell', customer, 'nao', true, false],
    ['a visitor, a shop that sells', {}, 'sim', false, false],
    ['a signed-in shop, a shop that sells', shopAccount, 'sim', false, false],
  ])('%s', async (_case, storage, vender, messageButton, bar) => {
    app = await startApp({ storage });
    // A shop that sold before, so that an empty cart-bar area is really emptied.
    if (Object.keys(storage).length > 0) await open(shop);
    await open({ ...shop, vender });
    const description = el('lojista2_txt');
    expect(description.querySelector('.shop-text')?.textContent).toBe(shop.descricao);
    expect(description.querySelector('b')).toBeNull();
    const message = description.querySelector('[id="btn_nova_mensagem"]');
    expect(message !== null).toBe(messageButton);
    if (message) {
      expect([message.getAttribute('CODIGO'), message.getAttribute('NOME'), message.textContent]).toEqual(['12', 'Studio Rosa Chá', 'ENVIAR MENSAGEM']);
    }
    const cartBar = el('lojista4_txt').querySelector('#rodape');
    expect(cartBar !== null).toBe(bar);
    if (cartBar) {
      expect(Array.from(cartBar.children).map((b) => [b.id, b.getAttribute('CODIGO'), b.textContent])).toEqual([
        ['btn_carrinho', '12', 'CARRINHO'],
        ['btn_carrinho_passo2', '12', 'FINALIZAR'],
      ]);
    } else {
      expect(el('lojista4_txt').innerHTML).toBe('');
    }
  });

  it('an empty record reply leaves only the back button and keeps the previous pictures and map', async () => {
    settings.mapKey = 'k';
    app = await startApp({ storage: customer });
    await open(shop);
    const map = el('frame_mapa').getAttribute('src');
    await open(null, '13');
    expect(Array.from(el('lojista_txt').children).map((c) => c.id)).toEqual(['btn_lojistas']);
    expect([el('lojista2_txt').innerHTML, el('lojista4_txt').innerHTML]).toEqual(['', '']);
    expect(visibleCarousels()).toEqual(['carousel3']);
    expect(el('frame_mapa').getAttribute('src')).toBe(map);
    expect(app.value('id_lojista')).toBe('13');
  });
});

describe('the map frame', () => {
  it('points at the place embed with street, number, city and state, each encoded, joined by "+", and the key', async () => {
    settings.mapKey = 'chave&x';
    await open({ ...shop, endereco: 'Rua A & B', numero: '10' });
    expect(el('frame_mapa').getAttribute('src')).toBe(
      'https://www.google.com/maps/embed/v1/place?q=Rua%20A%20%26%20B+10+S%C3%A3o%20Paulo+SP&key=chave%26x',
    );
  });

  it('is left unloaded without a map key', async () => {
    settings.mapKey = '';
    await open(shop);
    expect(document.getElementById('frame_mapa')?.getAttribute('src') ?? null).toBeNull();
  });
});

describe('the fonts laid out ahead of the first tap', () => {
  it('leave the page as it was, screens, areas and ids', () => {
    const before = document.body.innerHTML;
    warmShopPage();
    expect(document.body.innerHTML).toBe(before);
  });
});
