import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../platform/settings';
import { isSideMenuOpen } from '../shell/screens';
import { startApp, type App } from '../test/harness';
import { hasOffer } from './quotes';

const customer = { Login: 'ok', Login_ID: '5', Login_NOME: 'Ana', Login_EMAIL: 'a@x.br', id_cadastro: '5' };
const shop = { Lojista: 'ok', Lojista_ID: '9', Lojista_NOME: 'Bella', Lojista_EMAIL: 'b@x.br', id_lojista: '9' };

afterEach(() => vi.restoreAllMocks());

const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#orcamentos_txt [id="btn_ver_orcamento"]'));
const rowLines = (row: HTMLElement) => Array.from(row.querySelectorAll('p')).map((p) => p.textContent);
const loadingIn = (id: string) => document.querySelector(`#${id} img[src$="loading.gif"]`) !== null;
const detailLines = () => Array.from(document.querySelectorAll('#orcamento_pedido p, #orcamento_pedido h3')).map((p) => p.textContent);
const photoSources = () => Array.from(document.querySelectorAll('#orcamento_pedido2 img')).map((img) => img.getAttribute('src'));
const messageButtons = () =>
  Array.from(document.querySelectorAll('#orcamento_pedido [id="btn_nova_mensagem"]')).map((b) => [b.getAttribute('CODIGO'), b.getAttribute('NOME'), b.textContent]);
const payButtons = () => Array.from(document.querySelectorAll<HTMLElement>('#orcamento_pedido .pay-offer'));
const formShown = () => document.getElementById('orcamento_form')!.hidden === false;
const frameSrc = (n: number) => document.getElementById(`imagem${n}a`)?.getAttribute('src') ?? null;

const listRecord = { msg: 1, id: 31, codigo: 12, cor: '#fdf0f7', data: '23/12/2026', hora: '14:05', status: 'Oferta recebida',
  lojista: 'Bella & Cia', cadastro: 'Ana <Souza>', nome: 'Base líquida', valor: '89.90' };

const detailRecord = {
  data: '23/12/2026', hora: '14:05', status: 'Oferta recebida', lojista: 'Bella & Cia', cadastro: 'Ana Souza',
  id_lojista: 9, id_cadastro: 5, codigo: 12, categoria: 'Maquiagem', nome: 'Base líquida', marca: 'Vult', modelo: 'Bege 02',
  obs: 'Pele oleosa', foto1: 'https://s.example/uploads/f1.png', foto2: 'sem-imagem.png', foto3: 'https://s.example/uploads/f3.png',
  titulo: 'Base Vult Bege 02', valor: '89.90', peso: '0,150 kg', texto: 'Entrega em 2 dias',
  foto4: 'sem-imagem.png', foto5: 'https://s.example/uploads/f5.png', foto6: 'https://s.example/uploads/f6.png',
  link: 'https://s.example/pagamento/oferta/31',
};

async function openList(storage: Record<string, string>, reply: unknown[]): Promise<App> {
  const app = await startApp({ storage });
  app.tap('btn_orcamento');
  await app.transport.answerJson('orcamentos.php', reply);
  return app;
}

async function openDetail(storage: Record<string, string>, record: Record<string, unknown> = detailRecord): Promise<App> {
  const app = await openList(storage, [listRecord]);
  app.tap(rows()[0]);
  await app.transport.answerJson('orcamento.php', [record]);
  return app;
}

describe('hasOffer', () => {
  it.each([
    ['0', false], ['', false], ['abc', false], [' 12.50 ', true], ['0.00', false], ['0.01', true], ['12,50', false],
    ['-5', false], ['0x10', false], ['1e3', false], ['7', true], ['.5', true],
  ])('%j -> %s', (valor, expected) => {
    expect(hasOffer(valor)).toBe(expected);
  });
});

describe('the quote list', () => {
  it.each([
    { who: 'a customer', storage: customer, wire: 'id_cadastro=5&id_lojista=&ajax=true' },
    { who: 'a shop', storage: shop, wire: 'id_cadastro=&id_lojista=9&ajax=true' },
  ])('$who asks with the other id empty and sees the screen at once, waiting', async ({ storage, wire }) => {
    const app = await startApp({ storage });
    app.tap('btn_orcamento');
    const sent = app.transport.request('orcamentos.php');
    expect([sent.method, sent.base, sent.text]).toEqual(['GET', 'data', wire]);
    expect(app.visibleScreen()).toBe('orcamentos');
    expect(loadingIn('orcamentos_txt')).toBe(true);
    expect(document.getElementById('mainpage')!.classList.contains('background')).toBe(false);
  });

  it.each([
    { area: 'menu', closes: true },
    { area: 'area_cadastro', closes: false },
    { area: 'area_lojista', closes: false },
  ])('MENU rule: btn_orcamento in $area closes the menu: $closes', async ({ area, closes }) => {
    const app = await startApp({ storage: customer });
    app.tap('btn_menu');
    app.tap(document.querySelector<HTMLElement>(`#${area} [id="btn_orcamento"]`)!);
    expect(isSideMenuOpen()).toBe(!closes);
  });

  it.each([
    { what: '1, 0, 1: the none-found line, then the third row', reply: [listRecord, { msg: 0 }, { ...listRecord, msg: '1', codigo: 14 }],
      none: true, codes: ['14'] },
    { what: 'an empty array leaves the area empty', reply: [], none: false, codes: [] },
    { what: 'a single record without a quote', reply: [{ msg: 0 }], none: true, codes: [] },
  ])('$what', async ({ reply, none, codes }) => {
    await openList(customer, reply);
    const line = document.querySelector('#orcamentos_txt .none-found');
    expect(line?.textContent ?? null).toBe(none ? 'Nenhuma orçamento encontrado!' : null);
    expect(rows().map((row) => row.getAttribute('CODIGO'))).toEqual(codes);
    if (!none && codes.length === 0) expect(document.getElementById('orcamentos_txt')!.innerHTML).toBe('');
  });

  it('a customer row: its CODIGO and IDX, colour, date, code and status, shop, and the offer whatever its value', async () => {
    await openList(customer, [listRecord, { ...listRecord, id: 32, valor: '0', cor: 'red;background:url(x)' }]);
    const [first, second] = rows();
    expect([first.getAttribute('CODIGO'), first.getAttribute('IDX')]).toEqual(['12', '31']);
    expect(first.style.backgroundColor).not.toBe('');
    expect(second.style.backgroundColor).toBe('');
    expect(rowLines(first)).toEqual(['23/12/2026 - 14:05', '#12 - Oferta recebida', 'Loja: Bella & Cia', 'OFERTA RECEBIDA R$ 89.90']);
    expect(rowLines(second).at(-1)).toBe('OFERTA RECEBIDA R$ 0');
    expect(first.querySelector('.fa-file-invoice-dollar')).not.toBeNull();
  });

  it.each([
    { valor: '89.90', offer: true },
    { valor: ' 12.50 ', offer: true },
    { valor: '0', offer: false },
    { valor: '', offer: false },
    { valor: 'abc', offer: false },
  ])('a shop row with valor $j(valor) shows offer made: $offer', async ({ valor, offer }) => {
    await openList(shop, [{ ...listRecord, valor }]);
    const lines = rowLines(rows()[0]).slice(2);
    expect(lines).toEqual(offer
      ? ['Cliente: Ana <Souza>', `OFERTA ENVIADA: R$ ${valor}`]
      : ['Cliente: Ana <Souza>', 'Produto: Base líquida', 'ENVIE SUA OFERTA']);
  });
});

describe('opening a quote', () => {
  it.each([
    { who: 'a customer', storage: customer, wire: 'codigo=12&id=31&id_cadastro=5&id_lojista=&ajax=true' },
    { who: 'a shop', storage: shop, wire: 'codigo=12&id=31&id_cadastro=&id_lojista=9&ajax=true' },
  ])('$who: the form hidden, the detail waiting, the row id kept, the screen at once', async ({ storage, wire }) => {
    const app = await openList(storage, [listRecord]);
    document.getElementById('orcamento_form')!.hidden = false;
    document.getElementById('orcamento_pedido2')!.textContent = 'antigo';
    document.getElementById('orcamento_codigo')!.textContent = 'ORÇAMENTO #3';
    app.tap(rows()[0]);
    const sent = app.transport.request('orcamento.php');
    expect([sent.method, sent.text]).toEqual(['GET', wire]);
    expect(formShown()).toBe(false);
    expect(loadingIn('orcamento_pedido')).toBe(true);
    expect(app.text('orcamento_pedido2')).toBe('');
    expect(app.value('id_orcamento')).toBe('31');
    expect(app.visibleScreen()).toBe('orcamento');
    expect(app.text('orcamento_codigo')).toBe('ORÇAMENTO #3');
  });

  it('the customer view: header, offer, the first request photo always, offer photos but the marker, pay and message buttons', async () => {
    const app = await openDetail(customer, { ...detailRecord, foto1: 'sem-imagem.png' });
    expect(app.text('orcamento_codigo')).toBe('ORÇAMENTO #12');
    expect(detailLines()).toEqual([
      '23/12/2026 - 14:05', 'Situação: Oferta recebida', 'Loja: Bella & Cia', 'Cliente: Ana Souza',
      'Base Vult Bege 02', 'R$ 89.90', 'Entrega em 2 dias',
    ]);
    expect(document.querySelector('#orcamento_pedido .quote-picture')?.getAttribute('src')).toBe('sem-imagem.png');
    expect(photoSources()).toEqual(['https://s.example/uploads/f5.png', 'https://s.example/uploads/f6.png']);
    expect(payButtons().map((b) => b.querySelector('img')?.getAttribute('src'))).toEqual(['img/btn_pagto.png']);
    expect(messageButtons()).toEqual([['9', 'Bella & Cia', 'ENVIAR MENSAGEM']]);
    expect(formShown()).toBe(false);
  });

  it('the shop view: message to the customer, the wanted product, its photos but the marker', async () => {
    const app = await openDetail(shop, { ...detailRecord, valor: '0' });
    expect(detailLines()).toEqual([
      '23/12/2026 - 14:05', 'Situação: Oferta recebida', 'Loja: Bella & Cia', 'Cliente: Ana Souza',
      'PRODUTO DESEJADO', 'Categoria: Maquiagem', 'Nome: Base líquida', 'Marca: Vult', 'Modelo: Bege 02', 'OBS: Pele oleosa',
    ]);
    expect(photoSources()).toEqual(['https://s.example/uploads/f1.png', 'https://s.example/uploads/f3.png']);
    expect(messageButtons()).toEqual([['5', 'Ana Souza', 'ENVIAR MENSAGEM']]);
    expect(payButtons()).toEqual([]);
    expect(app.visibleScreen()).toBe('orcamento');
  });

  it.each([
    { valor: '0', offer: false },
    { valor: '', offer: false },
    { valor: 'abc', offer: false },
    { valor: ' 12.50 ', offer: true },
  ])('shop view with valor $j(valor): the offer block $offer, the form the other way, frames on the codigo', async ({ valor, offer }) => {
    const app = await startApp({ storage: shop });
    app.tap('btn_orcamento');
    await app.transport.answerJson('orcamentos.php', [listRecord]);
    for (const id of ['o_valor', 'o_peso', 'o_texto']) app.typeInto(id, 'antigo');
    app.tap(rows()[0]);
    await app.transport.answerJson('orcamento.php', [{ ...detailRecord, valor }]);
    expect(detailLines().includes('OFERTA ENVIADA')).toBe(offer);
    expect(formShown()).toBe(!offer);
    if (offer) expect(detailLines()).toContain('Peso: 0,150 kg');
    else expect(['o_titulo', 'o_valor', 'o_peso', 'o_texto'].map(app.value)).toEqual(['Base líquida', '', '', '']);
    expect([4, 5, 6].map(frameSrc)).toEqual([4, 5, 6].map((n) => `${settings.siteBase}xfileupload/orcamento${n}.php?codigo=12`));
  });

  it.each([
    ['Aprovado', 0],
    ['aprovado', 1],
    ['Aprovado ', 1],
    ['Oferta recebida', 1],
  ])('status %j shows %i pay buttons', async (status, count) => {
    await openDetail(customer, { ...detailRecord, status });
    expect(payButtons()).toHaveLength(count);
  });

  it('the pay button opens the offer link outside the app', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const app = await openDetail(customer);
    app.tap(payButtons()[0].querySelector('img')!);
    expect(open).toHaveBeenCalledWith('https://s.example/pagamento/oferta/31', '_blank', 'noopener');
  });

  it('an empty detail reply: the title with the code, nothing else, no form', async () => {
    const app = await openList(shop, [listRecord]);
    app.tap(rows()[0]);
    await app.transport.answerJson('orcamento.php', []);
    expect(app.text('orcamento_codigo')).toBe('ORÇAMENTO #12');
    expect(document.getElementById('orcamento_pedido')!.innerHTML).toBe('');
    expect(photoSources()).toEqual([]);
    expect(formShown()).toBe(false);
  });

  it('overlapping replies: only the quote opened last fills the screen and the form', async () => {
    const app = await openList(shop, [listRecord, { ...listRecord, id: 40, codigo: 20 }]);
    const [first, second] = rows();
    app.tap(first);
    app.tap(second);
    expect(app.value('id_orcamento')).toBe('40');
    const [earlier, later] = app.transport.requests.filter((r) => r.path === 'orcamento.php');
    await later.answerJson([
      { ...detailRecord, codigo: 20, nome: 'Perfume', valor: '' },
    ]);
    await earlier.answerJson([{ ...detailRecord, codigo: 12, nome: 'Base líquida', valor: '' }]);
    expect(app.text('orcamento_codigo')).toBe('ORÇAMENTO #20');
    expect(detailLines()).toContain('Nome: Perfume');
    expect(app.value('o_titulo')).toBe('Perfume');
    expect(frameSrc(4)).toBe(`${settings.siteBase}xfileupload/orcamento4.php?codigo=20`);
    expect(app.value('id_orcamento')).toBe('40');
  });
});

describe('sending an offer', () => {
  async function openForm(): Promise<App> {
    const app = await openDetail(shop, { ...detailRecord, valor: '' });
    expect(formShown()).toBe(true);
    return app;
  }

  it.each([
    { what: 'values with "&", "=" and accents', values: { o_titulo: 'Base Líquida & Pó', o_valor: '1.234,56', o_peso: '0.150', o_texto: 'frete=grátis' },
      wire: 'MM_insert=true&titulo=Base+L%C3%ADquida+%26+P%C3%B3&valor=1.234%2C56&peso=0.150&texto=frete%3Dgr%C3%A1tis&id=31' },
    { what: 'value, weight and note empty', values: { o_titulo: 'Base', o_valor: '', o_peso: '', o_texto: '' },
      wire: 'MM_insert=true&titulo=Base&valor=&peso=&texto=&id=31' },
  ])('the six parameters in order: $what; the form hidden and the indicator in the photo area', async ({ values, wire }) => {
    const app = await openForm();
    for (const [id, value] of Object.entries(values)) app.typeInto(id, value);
    app.tap('enviar_oferta');
    const sent = app.transport.request('enviar_orcamento.php');
    expect([sent.method, sent.base, sent.text]).toEqual(['GET', 'data', wire]);
    expect(formShown()).toBe(false);
    expect(loadingIn('orcamento_pedido2')).toBe(true);
  });

  it('an empty title: the alert, the cursor in the title, nothing sent', async () => {
    const app = await openForm();
    app.typeInto('o_titulo', '');
    app.tap('enviar_oferta');
    expect(app.alertText()).toBe('Preencha o nome do produto!');
    await app.dismissAlert();
    expect(document.activeElement?.id).toBe('o_titulo');
    expect(app.transport.paths()).not.toContain('enviar_orcamento.php');
    expect(formShown()).toBe(true);
  });

  it('a successful reply: the confirmation, then the inputs and photos emptied and home', async () => {
    const app = await openForm();
    app.typeInto('o_valor', '89.90');
    app.tap('enviar_oferta');
    await app.transport.answer('enviar_orcamento.php', '');
    expect(app.alertText()).toBe('Sua oferta foi enviada com sucesso, aguarde retorno do cliente!');
    await app.dismissAlert();
    expect(app.visibleScreen()).toBe('home');
    expect(['o_titulo', 'o_valor', 'o_peso', 'o_texto'].map(app.value)).toEqual(['', '', '', '']);
    expect(app.text('orcamento_pedido2')).toBe('');
    expect(document.getElementById('mainpage')!.classList.contains('background')).toBe(false);
  });

  it('a failed offer shows nothing and leaves the form hidden with the indicator', async () => {
    const app = await openForm();
    app.tap('enviar_oferta');
    await app.transport.answer('enviar_orcamento.php', '', 409);
    expect(app.alertText()).toBeNull();
    expect(formShown()).toBe(false);
    expect(loadingIn('orcamento_pedido2')).toBe(true);
  });
});
