import { describe, expect, it } from 'vitest';
import { settings } from '../platform/settings';
import { isSideMenuOpen } from '../shell/screens';
import { startApp, type App } from '../test/harness';

const customer = { Login: 'ok', Login_ID: '5', Login_NOME: 'Ana', Login_EMAIL: 'a@x.br', id_cadastro: '5' };
const shop = { Lojista: 'ok', Lojista_ID: '9', Lojista_NOME: 'Bella', Lojista_EMAIL: 'b@x.br', id_lojista: '9' };
const FIELDS = ['p_nome', 'p_marca', 'p_modelo', 'p_obs'];

const hasBackground = () => document.getElementById('mainpage')!.classList.contains('background');
const inside = (area: string, id: string) => document.querySelector<HTMLElement>(`#${area} [id="${id}"]`)!;
const options = () =>
  Array.from(document.querySelectorAll<HTMLOptionElement>('#p_id_categoria option')).map((o) => [o.value, o.textContent]);
const frameSrc = (n: number) => document.getElementById(`imagem${n}a`)?.getAttribute('src') ?? null;
const loadingIn = (id: string) => document.querySelector(`#${id} img[src$="loading.gif"]`) !== null;

async function openForm(storage = customer): Promise<App> {
  const app = await startApp({ storage });
  app.tap('btn_atendimento2');
  return app;
}

describe('opening the quote request', () => {
  it.each([
    { who: 'nobody', storage: {}, control: () => 'btn_atendimento2' },
    { who: 'a shop', storage: shop, control: () => 'btn_atendimento2' },
    { who: 'nobody', storage: {}, control: () => inside('area_cadastro', 'btn_procurar') },
    { who: 'a shop', storage: shop, control: () => inside('menu', 'btn_procurar') },
  ])('with $who signed in leads to the emptied customer sign-in screen, menu untouched', async ({ storage, control }) => {
    const app = await startApp({ storage });
    for (const id of ['l_email', 'l_senha', 'e_email']) app.typeInto(id, 'algo');
    for (const id of ['msg3x', 'msg3', 'msg4']) document.getElementById(id)!.textContent = 'aviso';
    document.getElementById('login_tudo')!.hidden = true;
    app.tap('btn_menu');
    app.tap(control());
    expect(app.visibleScreen()).toBe('login');
    expect(['l_email', 'l_senha', 'e_email'].map(app.value)).toEqual(['', '', '']);
    expect(['msg3x', 'msg3', 'msg4'].map(app.text)).toEqual(['', '', '']);
    expect(app.isShown('login_tudo')).toBe(true);
    expect(hasBackground()).toBe(false);
    expect(isSideMenuOpen()).toBe(true);
    expect(app.transport.paths()).not.toContain('categorias.php');
  });

  it.each([
    { control: () => inside('menu', 'btn_procurar'), closes: true },
    { control: () => inside('area_cadastro', 'btn_procurar'), closes: false },
    { control: () => inside('home', 'btn_atendimento2'), closes: false },
  ])('a customer: the side-menu item closes the menu, the tile and the home button do not ($closes)', async ({ control, closes }) => {
    const app = await startApp({ storage: customer });
    app.tap('btn_menu');
    app.tap(control());
    expect(isSideMenuOpen()).toBe(!closes);
    expect(app.visibleScreen()).toBe('procurar');
  });

  it('empties the form, asks for the categories, loads the three upload pages and shows the form at once', async () => {
    const app = await startApp({ storage: customer });
    for (const id of FIELDS) app.typeInto(id, 'antigo');
    document.getElementById('procurar_txt')!.hidden = true;
    document.getElementById('procurar_msg')!.textContent = 'antigo';
    app.tap('btn_atendimento2');
    expect(FIELDS.map(app.value)).toEqual(['', '', '', '']);
    const sent = app.transport.request('categorias.php');
    expect([sent.method, sent.base, sent.text]).toEqual(['GET', 'data', 'ajax=true']);
    expect([1, 2, 3].map(frameSrc)).toEqual([1, 2, 3].map((n) => `${settings.siteBase}xfileupload/orcamento${n}.php?id_cadastro=5`));
    expect(app.text('procurar_msg')).toBe('');
    expect(app.isShown('procurar_txt')).toBe(true);
    expect(app.visibleScreen()).toBe('procurar');
    expect(hasBackground()).toBe(false);
    expect(options()).toEqual([['', 'Categoria:']]);
  });

  it('reloads the upload pages at every opening', async () => {
    const app = await openForm();
    document.getElementById('imagem2a')!.setAttribute('src', 'about:blank');
    app.tap('btn_atendimento2');
    expect(frameSrc(2)).toBe(`${settings.siteBase}xfileupload/orcamento2.php?id_cadastro=5`);
  });

  it.each([
    { what: 'categories in the reply order, labels as text', reply: [{ id: 4, categoria: 'Perfumaria' }, { id: '1', categoria: 'Cabelos <b>& cia</b>' }],
      expected: [['', 'Categorias:'], ['4', 'Perfumaria'], ['1', 'Cabelos <b>& cia</b>']] },
    { what: 'an empty reply', reply: [], expected: [['', 'Categorias:']] },
  ])('the category reply: $what', async ({ reply, expected }) => {
    const app = await openForm();
    await app.transport.answerJson('categorias.php', reply);
    expect(options()).toEqual(expected);
    expect(app.value('p_id_categoria')).toBe('');
    expect(document.querySelector('#p_id_categoria b')).toBeNull();
  });

  it('a failed category request keeps the picker as it was', async () => {
    const app = await openForm();
    await app.transport.fail('categorias.php');
    expect(options()).toEqual([['', 'Categoria:']]);
    expect(app.alertText()).toBeNull();
  });
});

describe('sending the quote request', () => {
  it.each([
    { what: 'every field, with "&", "=", accents and a category',
      values: { p_nome: 'Sérum & Óleo', p_marca: 'Marca=Boa', p_modelo: '30 ml', p_obs: 'Pele mista, 100% vegano?' }, category: '4',
      wire: 'MM_insert=true&id_cadastro=5&nome=S%C3%A9rum+%26+%C3%93leo&marca=Marca%3DBoa&modelo=30+ml&obs=Pele+mista%2C+100%25+vegano%3F&id_categoria=4' },
    { what: 'only the name, no category', values: { p_nome: 'Batom' }, category: '',
      wire: 'MM_insert=true&id_cadastro=5&nome=Batom&marca=&modelo=&obs=&id_categoria=' },
    { what: 'a name of blanks counts as a name', values: { p_nome: '  ' }, category: '',
      wire: 'MM_insert=true&id_cadastro=5&nome=++&marca=&modelo=&obs=&id_categoria=' },
  ])('$what', async ({ values, category, wire }) => {
    const app = await openForm();
    await app.transport.answerJson('categorias.php', [{ id: 4, categoria: 'Pele' }]);
    for (const [id, value] of Object.entries(values)) app.typeInto(id, value);
    app.typeInto('p_id_categoria', category);
    app.tap('enviar_solicitar');
    const sent = app.transport.request('inserir_orcamento.php');
    expect([sent.method, sent.base, sent.text]).toEqual(['GET', 'data', wire]);
    expect(loadingIn('procurar_msg')).toBe(true);
    expect(app.isShown('procurar_txt')).toBe(true);
  });

  it('an empty name: the alert, then the cursor in the name, nothing sent, fields kept', async () => {
    const app = await openForm();
    app.typeInto('p_marca', 'Natura');
    app.tap('enviar_solicitar');
    expect(app.alertText()).toBe('Preencha o nome do produto!');
    await app.dismissAlert();
    expect(document.activeElement?.id).toBe('p_nome');
    expect(app.transport.paths()).not.toContain('inserir_orcamento.php');
    expect(app.value('p_marca')).toBe('Natura');
  });

  it('any successful reply: the confirmation, then the form emptied and home, the indicator left in place', async () => {
    const app = await openForm();
    await app.transport.answerJson('categorias.php', [{ id: 4, categoria: 'Pele' }]);
    app.typeInto('p_nome', 'Batom');
    app.typeInto('p_obs', 'vermelho');
    app.typeInto('p_id_categoria', '4');
    app.tap('enviar_solicitar');
    await app.transport.answer('inserir_orcamento.php', 'qualquer coisa');
    expect(app.alertText()).toBe('Pedido de orçamento enviado com sucesso, aguarde retorno das lojas!');
    expect(app.visibleScreen()).toBe('procurar');
    await app.dismissAlert();
    expect(app.visibleScreen()).toBe('home');
    expect([...FIELDS, 'p_id_categoria'].map(app.value)).toEqual(['', '', '', '', '']);
    expect(loadingIn('procurar_msg')).toBe(true);
    expect(hasBackground()).toBe(false);
  });

  it('a failed request shows nothing and keeps the screen and its values', async () => {
    const app = await openForm();
    app.typeInto('p_nome', 'Batom');
    app.tap('enviar_solicitar');
    await app.transport.fail('inserir_orcamento.php');
    expect(app.alertText()).toBeNull();
    expect(app.visibleScreen()).toBe('procurar');
    expect(app.value('p_nome')).toBe('Batom');
    expect(loadingIn('procurar_msg')).toBe(true);
  });
});
