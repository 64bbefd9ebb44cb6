import { beforeEach, describe, expect, it } from 'vitest';
import { isSideMenuOpen } from '../shell/screens';
import { startApp, type App } from '../test/harness';

let app: App;

beforeEach(async () => {
  app = await startApp();
});

const area = () => document.getElementById('lojistas_txt')!;
const rows = () => Array.from(area().querySelectorAll<HTMLElement>('[id="btn_lojista"]'));
const loadingIn = (id: string) => document.getElementById(id)!.querySelector('img')?.getAttribute('src')?.endsWith('loading.gif') === true;
const options = (id: string) => Array.from((document.getElementById(id) as HTMLSelectElement).options).map((o) => [o.value, o.text]);
const pickerValue = (id: string) => (document.getElementById(id) as HTMLSelectElement).value;
const listRequests = () => app.transport.requests.filter((r) => r.path === 'lojistas.php').map((r) => r.text);

function choose(id: string, value: string): void {
  const select = document.getElementById(id) as HTMLSelectElement;
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

async function openDirectory(from: string | Element = 'btn_lojistas'): Promise<void> {
  app.tap(from);
  await app.transport.answerJson('lojistas.estados.php', [{ estado: 'PR' }, { estado: 'SP' }]);
  await app.transport.answerJson('lojistas.categorias.php', [{ id: 4, categoria: 'Unhas' }, { id: 6, categoria: 'Barbearia' }]);
  await app.transport.answerJson('lojistas.php', []);
}

async function chooseAndAnswer(id: string, value: string, refill?: [string, unknown[]]): Promise<void> {
  choose(id, value);
  if (refill) await app.transport.answerJson(refill[0], refill[1]);
  await app.transport.answerJson('lojistas.php', []);
}

const spCities: [string, unknown[]] = ['lojistas.cidades.php', [{ cidade: 'Campinas' }, { cidade: 'São Paulo' }]];
const prCities: [string, unknown[]] = ['lojistas.cidades.php', [{ cidade: 'Curitiba' }]];
const spNeighbourhoods: [string, unknown[]] = ['lojistas.bairros.php', [{ bairro: 'Moema' }, { bairro: 'Pinheiros' }]];

const shop = {
  msg: 1, id: 12, cor: '#fdf3f8', imagem: 'https://s.example/loja.svg', nome: 'Studio <b>Rosa</b> Chá', endereco: 'Avenida Ibirapuera',
  numero: '2120', cidade: 'São Paulo', estado: 'SP', exibir_telefone: 'sim', telefone: '(11) 5051-7788', celular: '(11) 97654-3210',
};

describe('opening the directory', () => {
  it('empties the current shop, asks for states, categories and the whole list in that order and shows the screen', () => {
    (document.getElementById('id_lojista') as HTMLInputElement).value = '9';
    app.tap('btn_lojistas');
    expect(app.transport.requests.filter((r) => r.path !== 'box.php').map((r) => [r.method, r.path, r.text])).toEqual([
      ['GET', 'lojistas.estados.php', 'ajax=true'],
      ['GET', 'lojistas.categorias.php', 'ajax=true'],
      ['GET', 'lojistas.php', 'ajax=true'],
    ]);
    expect(app.value('id_lojista')).toBe('');
    expect(loadingIn('lojistas_txt')).toBe(true);
    expect(app.visibleScreen()).toBe('lojistas');
    expect(document.getElementById('mainpage')!.classList.contains('background')).toBe(false);
  });

  it('refills states and categories under their captions, whichever reply comes first', async () => {
    app.tap('btn_lojistas');
    await app.transport.answerJson('lojistas.categorias.php', [{ id: 4, categoria: 'Unhas' }]);
    await app.transport.answerJson('lojistas.estados.php', [{ estado: 'PR' }, { estado: 'SP' }]);
    expect(options('estados')).toEqual([['', 'UF:'], ['PR', 'PR'], ['SP', 'SP']]);
    expect(options('id_categoria2')).toEqual([['', 'CATEGORIAS:'], ['4', 'Unhas']]);
    expect(options('cidades')).toEqual([['', 'CIDADE:']]);
    expect(options('bairros')).toEqual([['', 'BAIRRO:']]);
  });

  it.each([
    ['the side-menu item toggles the menu', () => document.querySelector<HTMLElement>('#menu [id="btn_lojistas"]')!, true],
    ['the customer area tile leaves it', () => document.querySelector<HTMLElement>('#area_cadastro [id="btn_lojistas"]')!, false],
    ['a banner button leaves it', () => {
      document.getElementById('banners')!.innerHTML = '<button type="button" id="btn_lojistas" class="banner-slide"><img alt=""></button>';
      return document.querySelector<HTMLElement>('#banners [id="btn_lojistas"] img')!;
    }, false],
  ])('MENU rule: %s', (_case, target, toggles) => {
    app.tap('btn_menu');
    app.tap(target());
    expect(isSideMenuOpen()).toBe(!toggles);
    expect(app.visibleScreen()).toBe('lojistas');
  });
});

describe('the filter cascade', () => {
  it('sends nothing when a caption option is chosen and leaves list and pickers as they are', async () => {
    await openDirectory();
    await chooseAndAnswer('estados', 'SP', spCities);
    const before = area().innerHTML;
    const sent = app.transport.requests.length;
    for (const id of ['estados', 'cidades', 'bairros', 'id_categoria2']) choose(id, '');
    expect(app.transport.requests.length).toBe(sent);
    expect(area().innerHTML).toBe(before);
    expect(options('cidades')).toEqual([['', 'CIDADES'], ['Campinas', 'Campinas'], ['São Paulo', 'São Paulo']]);
  });

  it('refills only the picker below the changed one, and the captions after a refill read CIDADES and BAIRROS', async () => {
    await openDirectory();
    choose('estados', 'SP');
    expect(app.transport.requests.slice(-2).map((r) => [r.path, r.text])).toEqual([
      ['lojistas.cidades.php', 'estado=SP&ajax=true'],
      ['lojistas.php', 'estado=SP&ajax=true'],
    ]);
    expect(loadingIn('lojistas_txt')).toBe(true);
    await app.transport.answerJson(...spCities);
    choose('cidades', 'São Paulo');
    expect(app.transport.request('lojistas.bairros.php').text).toBe('estado=SP&cidade=S%C3%A3o+Paulo&ajax=true');
    await app.transport.answerJson(...spNeighbourhoods);
    expect(options('bairros')).toEqual([['', 'BAIRROS'], ['Moema', 'Moema'], ['Pinheiros', 'Pinheiros']]);
    const sent = app.transport.requests.length;
    choose('bairros', 'Moema');
    choose('id_categoria2', '4');
    expect(app.transport.requests.slice(sent).map((r) => r.path)).toEqual(['lojistas.php', 'lojistas.php']);
    expect(options('estados')).toHaveLength(3);
  });

  it.each<[string, (a: App) => Promise<void>, string]>([
    ['a state', async () => choose('estados', 'SP'), 'estado=SP&ajax=true'],
    ['a city', async () => {
      await chooseAndAnswer('estados', 'SP', spCities);
      choose('cidades', 'São Paulo');
    }, 'estado=SP&cidade=S%C3%A3o+Paulo&ajax=true'],
    ['a neighbourhood', async () => {
      await chooseAndAnswer('estados', 'SP', spCities);
      await chooseAndAnswer('cidades', 'São Paulo', spNeighbourhoods);
      choose('bairros', 'Moema');
    }, 'estado=SP&cidade=S%C3%A3o+Paulo&bairro=Moema&ajax=true'],
    ['a category after all three', async () => {
      await chooseAndAnswer('estados', 'SP', spCities);
      await chooseAndAnswer('cidades', 'São Paulo', spNeighbourhoods);
      await chooseAndAnswer('bairros', 'Pinheiros');
      choose('id_categoria2', '6');
    }, 'estado=SP&cidade=S%C3%A3o+Paulo&bairro=Pinheiros&id_categoria=6&ajax=true'],
    ['a category with nothing else chosen', async () => choose('id_categoria2', '4'), 'estado=&cidade=&bairro=&id_categoria=4&ajax=true'],
    ['a state change does not send the chosen category', async () => {
      await chooseAndAnswer('id_categoria2', '4');
      choose('estados', 'PR');
    }, 'estado=PR&ajax=true'],
    ['a category after a new state: the old neighbourhood with an empty city', async () => {
      await chooseAndAnswer('estados', 'SP', spCities);
      await chooseAndAnswer('cidades', 'São Paulo', spNeighbourhoods);
      await chooseAndAnswer('bairros', 'Moema');
      await chooseAndAnswer('estados', 'PR', prCities);
      expect(pickerValue('bairros')).toBe('Moema');
      choose('id_categoria2', '4');
    }, 'estado=PR&cidade=&bairro=Moema&id_categoria=4&ajax=true'],
    ['a neighbourhood after reopening: an empty state with the earlier city', async (a) => {
      await chooseAndAnswer('estados', 'SP', spCities);
      await chooseAndAnswer('cidades', 'São Paulo', spNeighbourhoods);
      await chooseAndAnswer('id_categoria2', '4');
      a.tap('btn_voltar');
      await openDirectory();
      expect([pickerValue('estados'), pickerValue('id_categoria2'), pickerValue('cidades')]).toEqual(['', '', 'São Paulo']);
      choose('bairros', 'Pinheiros');
    }, 'estado=&cidade=S%C3%A3o+Paulo&bairro=Pinheiros&ajax=true'],
  ])('the list request after %s', async (_case, steps, expected) => {
    await openDirectory();
    await steps(app);
    expect(listRequests().at(-1)).toBe(expected);
  });

  it('never touches the side menu, the background flag or the screen', async () => {
    await openDirectory();
    for (const open of [true, false]) {
      if (isSideMenuOpen() !== open) app.tap('btn_menu');
      await chooseAndAnswer('estados', 'SP', spCities);
      expect([isSideMenuOpen(), app.visibleScreen()]).toEqual([open, 'lojistas']);
    }
    expect(document.getElementById('mainpage')!.classList.contains('background')).toBe(false);
  });
});

describe('shop rows', () => {
  async function listOnce(records: unknown[], filtered: boolean): Promise<void> {
    app.tap('btn_lojistas');
    const list = app.transport.request('lojistas.php');
    if (filtered) {
      await list.answerJson([]);
      const select = document.getElementById('id_categoria2') as HTMLSelectElement;
      select.innerHTML = '<option value="">CATEGORIAS:</option><option value="4">Unhas</option>';
      choose('id_categoria2', '4');
      await app.transport.answerJson('lojistas.php', records);
    } else {
      await list.answerJson(records);
    }
  }

  it.each([
    ['full', false, ['STUDIO', 'Avenida Ibirapuera, 2120', 'São Paulo/SP', 'Telefone: (11) 5051-7788', 'Celular: (11) 97654-3210']],
    ['short', true, ['STUDIO', 'Avenida Ibirapuera, 2120', 'São Paulo/SP', 'TEL: (11) 5051-7788']],
  ])('the %s row', async (_format, filtered, lines) => {
    await listOnce([shop], filtered);
    const [row] = rows();
    expect(row.getAttribute('CODIGO')).toBe('12');
    expect(row.style.backgroundColor).not.toBe('');
    const texts = Array.from(row.querySelectorAll('p')).map((p) => p.textContent);
    expect(texts).toEqual([shop.nome, ...lines.slice(1)]);
    expect(row.querySelector('.row-name b')).toBeNull();
    const picture = row.querySelector('img')!;
    expect(picture.getAttribute('src')).toBe(shop.imagem);
    expect(picture.classList.contains('shop-row-picture-fixed')).toBe(!filtered);
  });

  it.each([
    ['sim', '(11) 5051-7788', '(11) 97654-3210', ['Telefone: (11) 5051-7788', 'Celular: (11) 97654-3210']],
    ['sim', '', '(11) 97654-3210', ['Celular: (11) 97654-3210']],
    ['sim', '(11) 5051-7788', '', ['Telefone: (11) 5051-7788']],
    ['nao', '(11) 5051-7788', '(11) 97654-3210', []],
    ['', '(11) 5051-7788', '(11) 97654-3210', []],
  ])('exibir_telefone %j with telefone %j and celular %j', async (exibir, telefone, celular, expected) => {
    await listOnce([{ ...shop, exibir_telefone: exibir, telefone, celular }], false);
    const texts = Array.from(rows()[0].querySelectorAll('p')).map((p) => p.textContent ?? '');
    expect(texts.filter((t) => /^(Telefone|Celular|TEL):/.test(t))).toEqual(expected);
  });

  it.each([
    ['one record without the flag', [{ msg: 0 }], 'Nenhum Lojista encontrado!', 0],
    ['an empty reply', [], '', 0],
    ['rows, a miss, a row', [shop, { msg: '0' }, { ...shop, id: 13 }], 'Nenhum Lojista encontrado!', 1],
  ])('%s ends with the back button home', async (_case, records, noneFound, rowCount) => {
    await listOnce(records, false);
    expect(area().querySelector('.none-found')?.textContent ?? '').toBe(noneFound);
    expect(rows()).toHaveLength(rowCount);
    const last = area().lastElementChild as HTMLElement;
    expect(last.id).toBe('btn_voltar');
    app.tap(last);
    expect(app.visibleScreen()).toBe('home');
  });

  it('leaves out a colour that is not a CSS colour', async () => {
    await listOnce([{ ...shop, cor: 'red;background:url(x)' }], false);
    expect(rows()[0].getAttribute('style')).toBeNull();
  });

  it('a row opens the shop page of its CODIGO', async () => {
    await listOnce([shop], false);
    app.tap(rows()[0].querySelector('.row-line')!);
    expect(app.transport.request('lojistas-id.php').text).toBe('id=12&ajax=true');
    expect(app.visibleScreen()).toBe('lojista');
  });
});

describe('the nearby map', () => {
  it.each([
    ['a visitor without a position fix', {}, ['', ''], 'latitude=&longitude=&id_cadastro=null'],
    ['a visitor with a fix', {}, ['-23.5667', '-46.693'], 'latitude=-23.5667&longitude=-46.693&id_cadastro=null'],
    ['a customer', { Login: 'ok', Login_ID: '5', Login_NOME: 'Ana', Login_EMAIL: 'a@x.br', id_cadastro: '5' }, ['', ''], 'latitude=&longitude=&id_cadastro=5'],
    ['a shop', { Lojista: 'ok', Lojista_ID: '9', Lojista_NOME: 'Bella', Lojista_EMAIL: 'l@x.br', id_lojista: '9' }, ['', ''], 'latitude=&longitude=&id_cadastro=null'],
  ])('%s sends %j', async (_case, storage, [latitude, longitude], expected) => {
    app = await startApp({ storage });
    (document.getElementById('latitude') as HTMLInputElement).value = latitude;
    (document.getElementById('longitude') as HTMLInputElement).value = longitude;
    app.tap(document.querySelector<HTMLElement>('#menu [id="btn_lojistas2"]')!);
    const request = app.transport.request('lojistas-mapa.php');
    expect([request.method, request.base, request.text]).toEqual(['GET', 'data', expected]);
    expect(loadingIn('lojistas2_txt')).toBe(true);
    expect(app.visibleScreen()).toBe('lojistas2');
  });

  it('toggles the side menu from its menu item only, and keeps the background flag', () => {
    app.tap('btn_menu');
    app.tap(document.querySelector<HTMLElement>('#menu [id="btn_lojistas2"]')!);
    expect(isSideMenuOpen()).toBe(false);
    app.tap('btn_menu');
    app.tap(document.querySelector<HTMLElement>('#area_lojista [id="btn_lojistas2"]')!);
    expect(isSideMenuOpen()).toBe(true);
    expect(document.getElementById('mainpage')!.classList.contains('background')).toBe(true);
  });

  it('inserts the fragment as markup, runs its script, and its rows open a shop page', async () => {
    app.tap('btn_lojistas2');
    await app.transport.answer(
      'lojistas-mapa.php',
      '<ul><li><div id="btn_lojista" CODIGO="3"><span class="nome">Casa</span></div></li></ul><script>document.getElementById("lojistas2_txt").dataset.ran = "yes";</script>',
    );
    const map = document.getElementById('lojistas2_txt')!;
    expect(map.dataset.ran).toBe('yes');
    app.tap(map.querySelector('.nome')!);
    expect(app.transport.request('lojistas-id.php').text).toBe('id=3&ajax=true');
    expect(app.value('id_lojista')).toBe('3');
    expect(app.visibleScreen()).toBe('lojista');
  });

  it('a failed map request leaves the loading indicator and shows nothing', async () => {
    app.tap('btn_lojistas2');
    await app.transport.fail('lojistas-mapa.php');
    expect(loadingIn('lojistas2_txt')).toBe(true);
    expect(app.alertText()).toBeNull();
  });
});
