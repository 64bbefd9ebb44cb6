import { beforeEach, describe, expect, it } from 'vitest';
import { startApp, type App } from '../test/harness';
import { isSideMenuOpen, setBackground } from '../shell/screens';
import { Mensagens } from './messages';

const customer = { Login: 'ok', Login_ID: '5', Login_NOME: 'Ana', Login_EMAIL: 'a@x.br', id_cadastro: '5' };
const shop = { Lojista: 'ok', Lojista_ID: '9', Lojista_NOME: 'Bella', Lojista_EMAIL: 'b@x.br', id_lojista: '9' };

let app: App;

const listArea = () => document.getElementById('mensagens_txt')!;
const rows = () => Array.from(listArea().querySelectorAll<HTMLElement>('[id="btn_nova_mensagem"]'));
const loadingIn = (id: string) => document.getElementById(id)?.querySelector('img')?.getAttribute('src')?.endsWith('loading.gif') === true;
const hasBackground = () => document.getElementById('mainpage')!.classList.contains('background');
const tile = (area: string) => document.querySelector<HTMLElement>(`#${area} [id="btn_mensagens"]`)!;
const folderButton = (code: string) => document.querySelector<HTMLElement>(`#mensagens [id="btn_mensagem2"][CODIGO="${code}"]`)!;
const listRequests = () => app.transport.requests.filter((r) => r.path === 'mensagens.php');
const formHidden = () => document.getElementById('mensagem_txt')!.hidden;
const sendRequests = () => app.transport.requests.filter((r) => r.path === 'enviar_mensagem.php');

function message(overrides: Record<string, string | number>): Record<string, string | number> {
  return {
    msg: 1, para_id: '12', nome: 'Bella Demo Cosméticos', tipo: 'De', mensagem: 'Chegou o sérum?',
    data: '23/12/2026', hora: '19:58', icon: 'fa-inbox', cor: '#fdf0f7', ...overrides,
  };
}

// Through a tile, so the side menu stays as it is.
async function openList(records: unknown[]): Promise<void> {
  app.tap(tile('area_cadastro'));
  await app.transport.answerJson('mensagens.php', records);
}

describe('opening the messages', () => {
  it.each([
    ['the side-menu item of a customer', customer, () => document.getElementById('btn_mensagens')!, true, 'id_cadastro=5&id_lojista=&ajax=true'],
    ['the customer area tile', customer, () => tile('area_cadastro'), false, 'id_cadastro=5&id_lojista=&ajax=true'],
    ['the side-menu item of a shop', shop, () => document.getElementById('btn_mensagens')!, true, 'id_cadastro=&id_lojista=9&ajax=true'],
    ['the shop area tile', shop, () => tile('area_lojista'), false, 'id_cadastro=&id_lojista=9&ajax=true'],
  ])('from %s asks without a folder, clears the flag and shows the screen waiting', async (_name, storage, target, closesMenu, wire) => {
    app = await startApp({ storage });
    setBackground();
    app.tap('btn_menu');
    app.tap(target());
    const [request] = listRequests();
    expect([request.method, request.base, request.text]).toEqual(['GET', 'data', wire]);
    expect(app.visibleScreen()).toBe('mensagens');
    expect(loadingIn('mensagens_txt')).toBe(true);
    expect(hasBackground()).toBe(false);
    expect(isSideMenuOpen()).toBe(!closesMenu);
  });
});

describe('the folders and the reload', () => {
  beforeEach(async () => {
    app = await startApp({ storage: customer });
  });

  it.each([
    ['1', 'enviado=1&id_cadastro=5&id_lojista=&ajax=true'],
    ['2', 'enviado=2&id_cadastro=5&id_lojista=&ajax=true'],
  ])('folder %s sends enviado first and leaves screen, flag and side menu alone', async (code, wire) => {
    await openList([message({})]);
    setBackground();
    app.tap('btn_menu');
    app.tap(folderButton(code));
    expect(app.transport.request('mensagens.php').text).toBe(wire);
    expect(loadingIn('mensagens_txt')).toBe(true);
    expect(app.visibleScreen()).toBe('mensagens');
    expect(hasBackground()).toBe(true);
    expect(isSideMenuOpen()).toBe(true);
  });

  it('Mensagens reloads without a folder and shows the screen, leaving flag and side menu alone', () => {
    setBackground();
    app.tap('btn_menu');
    Mensagens();
    expect(app.transport.request('mensagens.php').text).toBe('id_cadastro=5&id_lojista=&ajax=true');
    expect(app.visibleScreen()).toBe('mensagens');
    expect(hasBackground()).toBe(true);
    expect(isSideMenuOpen()).toBe(true);
  });

  it('a failed list request leaves the loading indicator and reports nothing', async () => {
    app.tap('btn_mensagens');
    await app.transport.fail('mensagens.php');
    expect(loadingIn('mensagens_txt')).toBe(true);
    expect(app.alertText()).toBeNull();
  });
});

describe('the message list', () => {
  beforeEach(async () => {
    app = await startApp({ storage: customer });
  });

  it.each([
    ['1, 0, 1: the none-found line, then the third row', [message({ para_id: 1 }), { msg: 0 }, message({ para_id: 3 })], true, ['3']],
    ['a lone msg 0 record: the none-found line', [{ msg: '0' }], true, []],
    ['flags 1 and "1": both rows', [message({ para_id: 1 }), message({ msg: '1', para_id: 2 })], false, ['1', '2']],
    ['an empty array: an empty area', [], false, []],
  ])('%s', async (_name, records, noneFound, codes) => {
    await openList(records);
    const line = listArea().querySelector('.none-found');
    expect(line?.textContent ?? null).toBe(noneFound ? 'Nenhuma mensagem encontrada!' : null);
    if (line) expect(listArea().firstElementChild).toBe(line);
    expect(rows().map((row) => row.getAttribute('CODIGO'))).toEqual(codes);
    expect(loadingIn('mensagens_txt')).toBe(false);
  });

  it('builds a row with CODIGO, NOME, the colour, the solid icon and three text lines', async () => {
    await openList([message({ para_id: 12, cor: '#fdf0f7', icon: 'fa-inbox' })]);
    const [row] = rows();
    expect([row.getAttribute('CODIGO'), row.getAttribute('NOME')]).toEqual(['12', 'Bella Demo Cosméticos']);
    expect(row.style.backgroundColor).not.toBe('');
    expect(row.querySelector('i')?.className).toBe('fa-solid fa-inbox');
    const lines = Array.from(row.querySelectorAll('.row-body p')).map((p) => p.textContent);
    expect(lines).toEqual(['23/12/2026 - 19:58', 'Chegou o sérum?', 'De: Bella Demo Cosméticos']);
    expect(row.querySelector('small')?.textContent).toBe('23/12/2026 - 19:58');
    expect(row.querySelector('strong')?.textContent).toBe('De: Bella Demo Cosméticos');
  });

  it('shows markup-looking record texts as text and leaves out a colour that is not one', async () => {
    const nome = '<img src=x onerror="window.hit=1">Loja "A"';
    const mensagem = '<b>oi</b> & <script>window.hit=2</script>';
    await openList([message({ nome, mensagem, tipo: '<i>Para</i>', cor: 'red;background:url(x)' })]);
    const [row] = rows();
    expect(row.getAttribute('NOME')).toBe(nome);
    expect(row.querySelectorAll('img, b, script')).toHaveLength(0);
    expect(row.querySelectorAll('i')).toHaveLength(1);
    expect(row.querySelector('.row-body')?.textContent).toContain(mensagem);
    expect(row.querySelector('strong')?.textContent).toBe(`<i>Para</i>: ${nome}`);
    expect(row.style.backgroundColor).toBe('');
    expect(row.outerHTML).not.toMatch(/url\(|red;/);
    expect((window as { hit?: number }).hit).toBeUndefined();
  });

  it.each([
    ['fa-envelope', 'fa-solid fa-envelope'],
    ['fa-solid fa-paper-plane', 'fa-solid fa-paper-plane'],
    ['fa-inbox" onclick="alert(1)', 'fa-solid fa-envelope'],
    ['fa-inbox;color:red', 'fa-solid fa-envelope'],
    ['fa-x<b>', 'fa-solid fa-envelope'],
    ['   ', 'fa-solid fa-envelope'],
    ['', 'fa-solid fa-envelope'],
  ])('icon %j is drawn as %j', async (icon, classes) => {
    await openList([message({ icon })]);
    const icons = rows()[0].querySelectorAll('i');
    expect(icons).toHaveLength(1);
    expect(icons[0].className).toBe(classes);
    expect(icons[0].attributes).toHaveLength(2);
  });
});

describe('writing a message', () => {
  it.each([
    ['a message row', () => rows()[0].querySelector('strong')!],
    ['a control placed by another screen', () => {
      const button = document.createElement('button');
      button.id = 'btn_nova_mensagem';
      button.setAttribute('CODIGO', '12');
      button.setAttribute('NOME', 'Bella Demo Cosméticos');
      document.getElementById('orcamento_pedido')!.append(button);
      return button;
    }],
  ])('from %s opens the new-message screen ready for that recipient', async (_name, target) => {
    app = await startApp({ storage: customer });
    await openList([message({ para_id: '12' })]);
    app.typeInto('m_mensagem', '');
    app.tap('enviar_msg');
    document.getElementById('mensagem_msg')!.textContent = 'resto';
    document.getElementById('mensagem_txt')!.hidden = true;
    app.typeInto('m_mensagem', 'texto antigo');
    app.tap(target());
    expect(app.visibleScreen()).toBe('nova_mensagem');
    expect(app.value('msg_id')).toBe('12');
    expect(app.text('msg_para')).toBe('Bella Demo Cosméticos');
    expect(app.value('m_mensagem')).toBe('');
    expect(app.text('mensagem_msg')).toBe('');
    expect(app.isShown('mensagem_txt')).toBe(true);
    // The check's text stays from the earlier attempt.
    expect(app.text('mmsg')).toBe('Preencha a Mensagem');
  });

  const text = 'Oi & tchau = até já';
  const encoded = 'Oi+%26+tchau+%3D+at%C3%A9+j%C3%A1';

  it.each([
    ['a customer writes to the shop', customer, `funcao=inserir&id_lojista=12&id_cadastro=5&enviado=cadastros&mensagem=${encoded}`],
    ['a shop writes to the customer', shop, `funcao=inserir&id_cadastro=12&id_lojista=9&enviado=lojistas&mensagem=${encoded}`],
  ])('%s: the five fields in order, the text whole', async (_name, storage, wire) => {
    app = await startApp({ storage });
    await openList([message({ para_id: '12' })]);
    app.tap(rows()[0]);
    app.typeInto('m_mensagem', text);
    app.tap('enviar_msg');
    const [send] = sendRequests();
    expect([send.method, send.base, send.body]).toEqual(['POST', 'data', wire]);
    expect(send.params.at(-1)).toEqual(['mensagem', text]);
  });

  it('after sending shows the list without folder at once, and a successful reply makes the form ready', async () => {
    app = await startApp({ storage: customer });
    await openList([message({ para_id: '12' })]);
    app.tap(folderButton('2'));
    await app.transport.answerJson('mensagens.php', [message({ para_id: '12' })]);
    app.tap(rows()[0]);
    app.typeInto('m_mensagem', 'Pode enviar hoje?');
    app.tap('enviar_msg');
    const send = app.transport.request('enviar_mensagem.php');
    const reload = app.transport.request('mensagens.php');
    expect(reload.index).toBe(send.index + 1);
    expect(reload.text).toBe('id_cadastro=5&id_lojista=&ajax=true');
    expect(app.visibleScreen()).toBe('mensagens');
    expect(loadingIn('mensagens_txt')).toBe(true);
    expect(loadingIn('mensagem_msg')).toBe(true);
    expect(formHidden()).toBe(true);

    await send.answer('qualquer coisa');
    expect(app.text('mensagem_msg')).toBe('');
    expect(formHidden()).toBe(false);
    expect(app.value('m_mensagem')).toBe('Pode enviar hoje?');
    expect(app.visibleScreen()).toBe('mensagens');
  });

  it('a failed send reports nothing and keeps the new-message screen sending until it is opened again', async () => {
    app = await startApp({ storage: customer });
    await openList([message({ para_id: '12' })]);
    app.tap(rows()[0]);
    app.typeInto('m_mensagem', 'Oi');
    app.tap('enviar_msg');
    await app.transport.fail('enviar_mensagem.php');
    expect(app.alertText()).toBeNull();
    expect(loadingIn('mensagem_msg')).toBe(true);
    expect(formHidden()).toBe(true);
    expect(app.visibleScreen()).toBe('mensagens');
  });

  it.each([
    ['an empty text is refused', '', null],
    ['blanks alone are sent', '   ', 'funcao=inserir&id_lojista=12&id_cadastro=5&enviado=cadastros&mensagem=+++'],
  ])('%s', async (_name, typed, wire) => {
    app = await startApp({ storage: customer });
    await openList([message({ para_id: '12' })]);
    app.tap(rows()[0]);
    app.typeInto('m_mensagem', typed);
    app.tap('enviar_msg');
    expect(sendRequests().map((r) => r.body)).toEqual(wire === null ? [] : [wire]);
    expect(app.text('mmsg')).toBe(wire === null ? 'Preencha a Mensagem' : '');
    expect(app.visibleScreen()).toBe(wire === null ? 'nova_mensagem' : 'mensagens');
    if (wire === null) expect(app.isShown('mensagem_txt')).toBe(true);
  });
});
