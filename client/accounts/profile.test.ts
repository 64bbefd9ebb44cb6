import { describe, expect, it, vi } from 'vitest';
import { startApp, type App } from '../test/harness';
import { sendFailedText } from './forms';

const customerRecord = { Login: 'ok', Login_ID: '3', Login_NOME: 'Bia', Login_EMAIL: 'bia@x.com', id_cadastro: '3' };
const shopRecord = { Lojista: 'ok', Lojista_ID: '8', Lojista_NOME: 'Loja', Lojista_EMAIL: 'loja@x.com', id_lojista: '8' };

const customerInputs = ['f2_nome', 'f2_celular', 'f2_email', 'f2_senha'];
const shopInputs = [
  'd2_estabelecimento', 'd2_cnpj', 'd2_nome', 'd2_telefone', 'd2_celular', 'd2_cep', 'd2_endereco', 'd2_numero',
  'd2_complemento', 'd2_bairro', 'd2_cidade', 'd2_uf', 'd2_descricao', 'd2_email', 'd2_senha',
];

const blockShown = (id: string) => document.getElementById(id)?.hidden === false;
const menuOpen = () => document.getElementById('btn_menu')?.getAttribute('aria-expanded') === 'true';
const hasBackground = () => document.getElementById('mainpage')!.classList.contains('background');
const valuesOf = (app: App, ids: string[]) => Object.fromEntries(ids.map((id) => [id, app.value(id)]));
const tile = (area: string, id: string) => document.querySelector<HTMLElement>(`#${area} #${id}`)!;

function fill(app: App, values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) app.typeInto(id, value);
}

describe('opening a data screen', () => {
  it.each([
    { button: 'btn_editar', storage: customerRecord, endpoint: 'dados.php', query: 'id_cadastro=3&ajax=true',
      screen: 'editar', waiting: 'editar_txt', block: 'editar_form', inputs: customerInputs },
    { button: 'btn_editar2', storage: shopRecord, endpoint: 'dados2.php', query: 'id_lojista=8&ajax=true',
      screen: 'editar2', waiting: 'editar_txt2', block: 'editar_form2', inputs: shopInputs },
  ])('$button: empties every input at once, waits, asks for the record, shows $screen without the home look',
    async ({ button, storage, endpoint, query, screen, waiting, block, inputs }) => {
      const app = await startApp({ storage });
      fill(app, Object.fromEntries(inputs.map((id) => [id, 'old'])));
      app.tap(button);
      expect(Object.values(valuesOf(app, inputs)).every((v) => v === '')).toBe(true);
      const sent = app.transport.request(endpoint);
      expect([sent.method, sent.text]).toEqual(['GET', query]);
      expect(document.querySelector(`#${waiting} img[src$="loading.gif"]`)).not.toBeNull();
      expect(blockShown(block)).toBe(false);
      expect(app.visibleScreen()).toBe(screen);
      expect(hasBackground()).toBe(false);
    });

  it('an absent id goes out empty in the list request', async () => {
    const app = await startApp();
    app.tap('btn_editar');
    expect(app.transport.request('dados.php').text).toBe('id_cadastro=&ajax=true');
  });

  it.each([
    { button: 'btn_editar', storage: customerRecord, area: 'area_cadastro' },
    { button: 'btn_editar2', storage: shopRecord, area: 'area_lojista' },
    { button: 'btn_fotos', storage: shopRecord, area: 'area_lojista' },
  ])('MENU rule for $button: the side-menu item closes the menu, the tile leaves it open', async ({ button, storage, area }) => {
    const app = await startApp({ storage });
    app.tap('btn_menu');
    app.tap(tile(area, button));
    expect(menuOpen()).toBe(true);
    app.tap(tile('menu', button));
    expect(menuOpen()).toBe(false);
  });
});

describe('filling the customer form from dados.php', () => {
  it.each([
    { what: 'a full record; the password never shown',
      records: [{ nome: 'Ana', celular: '(11) 99999-0000', email: 'ana@x.com', senha: 'segredo' }],
      expected: { f2_nome: 'Ana', f2_celular: '(11) 99999-0000', f2_email: 'ana@x.com', f2_senha: '' } },
    { what: 'celular missing', records: [{ nome: 'Ana', email: 'a@x.com' }],
      expected: { f2_nome: 'Ana', f2_celular: '', f2_email: 'a@x.com', f2_senha: '' } },
    { what: 'celular null, a number as text', records: [{ nome: 42, celular: null, email: 'a@x.com' }],
      expected: { f2_nome: '42', f2_celular: '', f2_email: 'a@x.com', f2_senha: '' } },
    { what: 'an empty array', records: [],
      expected: { f2_nome: '', f2_celular: '', f2_email: '', f2_senha: '' } },
    { what: 'the last record wins, whole', records: [{ nome: 'A', celular: '1', email: 'a@x.com' }, { nome: 'B', email: 'b@x.com' }],
      expected: { f2_nome: 'B', f2_celular: '', f2_email: 'b@x.com', f2_senha: '' } },
  ])('$what', async ({ records, expected }) => {
    const app = await startApp({ storage: customerRecord });
    app.tap('btn_editar');
    await app.transport.answerJson('dados.php', records);
    expect(valuesOf(app, customerInputs)).toEqual(expected);
    expect(blockShown('editar_form')).toBe(true);
    expect(app.text('editar_txt')).toBe('');
  });

  it('a data request that fails leaves the screen waiting', async () => {
    const app = await startApp({ storage: customerRecord });
    app.tap('btn_editar');
    await app.transport.answer('dados.php', '<html>not json</html>');
    expect(blockShown('editar_form')).toBe(false);
    expect(document.querySelector('#editar_txt img[src$="loading.gif"]')).not.toBeNull();
  });
});

describe('filling the shop form from dados2.php', () => {
  const shopRecordReply = {
    nome: 'Rita', telefone: '(21) 3333-4444', celular: '(21) 98888-7777', cep: '20000-000', endereco: 'Rua A',
    numero: 12, complmento: 'Sala 2', bairro: 'Centro', cidade: 'Rio', estado: 'RJ', email: 'loja@x.com',
    estabelecimento: 'Salão Bela', cnpj: '12.345.678/0001-90', descricao: 'Cortes <b>e</b> cor', senha: 'segredo',
  };

  it('every field into its input: complmento, estado into UF, numbers as text, no password', async () => {
    const app = await startApp({ storage: shopRecord });
    app.tap('btn_editar2');
    await app.transport.answerJson('dados2.php', [shopRecordReply]);
    expect(valuesOf(app, shopInputs)).toEqual({
      d2_estabelecimento: 'Salão Bela', d2_cnpj: '12.345.678/0001-90', d2_nome: 'Rita', d2_telefone: '(21) 3333-4444',
      d2_celular: '(21) 98888-7777', d2_cep: '20000-000', d2_endereco: 'Rua A', d2_numero: '12', d2_complemento: 'Sala 2',
      d2_bairro: 'Centro', d2_cidade: 'Rio', d2_uf: 'RJ', d2_descricao: 'Cortes <b>e</b> cor', d2_email: 'loja@x.com',
      d2_senha: '',
    });
  });

  it('a record that carries only "complemento" leaves the complement empty', async () => {
    const app = await startApp({ storage: shopRecord });
    app.tap('btn_editar2');
    await app.transport.answerJson('dados2.php', [{ nome: 'Rita', complemento: 'Sala 2' }]);
    expect([app.value('d2_nome'), app.value('d2_complemento')]).toEqual(['Rita', '']);
  });
});

const customerForm = { f2_nome: 'Ana Maria', f2_celular: '(11) 99999-0000', f2_email: ' nova@x.com ', f2_senha: 'a b' };
const shopForm: Record<string, string> = {
  d2_estabelecimento: 'Salão Bela', d2_cnpj: '12.345.678/0001-90', d2_nome: 'Rita', d2_telefone: '',
  d2_celular: '(21) 98888-7777', d2_cep: '', d2_endereco: '', d2_numero: '12', d2_complemento: 'Sala 2',
  d2_bairro: 'Centro', d2_cidade: 'Rio', d2_uf: 'RJ', d2_descricao: 'Corte & cor', d2_email: 'nova@x.com',
  d2_senha: 'abc',
};

const saves = {
  customer: {
    storage: customerRecord, form: customerForm, button: 'f2_salvar', endpoint: 'editar.php', waiting: 'editar_txt',
    block: 'editar_form', emailInput: 'f2_email', emailKey: 'Login_EMAIL', oldEmail: 'bia@x.com',
    checks: [
      ['f2_nome', 'Preencha o campo Nome Completo'],
      ['f2_celular', 'Preencha o campo (DDD) + Celular'],
      ['f2_email', 'Preencha o campo E-mail'],
      ['f2_senha', 'Preencha o campo Senha'],
    ],
  },
  shop: {
    storage: shopRecord, form: shopForm, button: 'd2_salvar', endpoint: 'editar2.php', waiting: 'editar_txt2',
    block: 'editar_form2', emailInput: 'd2_email', emailKey: 'Lojista_EMAIL', oldEmail: 'loja@x.com',
    checks: [
      ['d2_estabelecimento', 'Preencha o campo Estabelecimento'],
      ['d2_cnpj', 'Preencha o campo CNPJ'],
      ['d2_nome', 'Preencha o campo Responsável'],
      ['d2_celular', 'Preencha o campo (DDD) + Celular'],
      ['d2_email', 'Preencha o campo E-mail'],
      ['d2_senha', 'Preencha o campo Senha'],
    ],
  },
} as const;

describe.each(Object.entries(saves))('%s save checks', (_name, save) => {
  const cases: { what: string; blank: string[]; blanks?: string; input: string; text: string }[] = [
    ...save.checks.map(([input, text], i) => ({ what: `${input} empty`, blank: save.checks.slice(i).map(([id]) => id), input, text })),
    { what: 'e-mail of blanks', blank: [], blanks: save.emailInput, input: save.emailInput, text: 'Preencha o campo E-mail' },
  ];
  it.each(cases)('$what: "$text", the cursor in $input, nothing sent', async ({ blank, blanks, input, text }) => {
    const app = await startApp({ storage: save.storage });
    fill(app, save.form);
    for (const id of blank) app.typeInto(id, '');
    if (blanks) app.typeInto(blanks, '  ');
    app.tap(save.button);
    expect(app.alertText()).toBe(text);
    await app.dismissAlert();
    expect(document.activeElement?.id).toBe(input);
    expect(app.transport.requests.some((r) => r.path === save.endpoint)).toBe(false);
  });
});

describe('save requests', () => {
  it('editar.php: POST, parameters in order, e-mail trimmed, email2 the address before the change', async () => {
    const app = await startApp({ storage: customerRecord });
    fill(app, customerForm);
    app.tap('f2_salvar');
    const sent = app.transport.request('editar.php');
    expect([sent.method, sent.base, sent.query]).toEqual(['POST', 'data', '']);
    expect(sent.body).toBe(
      'id_cadastro=3&nome=Ana+Maria&celular=%2811%29+99999-0000&email=nova%40x.com&email2=bia%40x.com&senha=a+b&MM_insert=editar',
    );
    expect(document.querySelector('#editar_txt img[src$="loading.gif"]')).not.toBeNull();
    expect(blockShown('editar_form')).toBe(false);
  });

  it('editar2.php: the service order, untested inputs sent even when empty', async () => {
    const app = await startApp({ storage: shopRecord });
    fill(app, shopForm);
    app.tap('d2_salvar');
    expect(app.transport.request('editar2.php').body).toBe(
      'id_lojista=8&nome=Rita&endereco=&numero=12&complemento=Sala+2&cidade=Rio&bairro=Centro&cep=&uf=RJ&telefone=' +
        '&celular=%2821%29+98888-7777&email=nova%40x.com&senha=abc&estabelecimento=Sal%C3%A3o+Bela' +
        '&descricao=Corte+%26+cor&cnpj=12.345.678%2F0001-90&email2=loja%40x.com&MM_insert=editar',
    );
  });

  it('absent sign-in keys go out as "null" in the text request', async () => {
    const app = await startApp();
    fill(app, customerForm);
    app.tap('f2_salvar');
    expect(app.transport.request('editar.php').params).toEqual([
      ['id_cadastro', 'null'], ['nome', 'Ana Maria'], ['celular', '(11) 99999-0000'], ['email', 'nova@x.com'],
      ['email2', 'null'], ['senha', 'a b'], ['MM_insert', 'editar'],
    ]);
  });
});

describe.each(Object.entries(saves))('%s save replies', (_name, save) => {
  it('"true": the alert, then the new address in the identity area and the record; the next save sends it as email2', async () => {
    const app = await startApp({ storage: save.storage });
    fill(app, save.form);
    app.tap(save.button);
    await app.transport.answer(save.endpoint, 'true');
    expect(blockShown(save.block)).toBe(true);
    expect(app.text(save.waiting)).toBe('');
    expect(app.alertText()).toBe('Dados editados com sucesso!');
    await app.dismissAlert();
    expect(app.text('php_logado_email')).toBe('nova@x.com');
    expect(localStorage.getItem(save.emailKey)).toBe('nova@x.com');
    expect(app.text('php_logado_nome')).toBe(save.storage === customerRecord ? 'Bia' : 'Loja');
    app.tap(save.button);
    expect(app.transport.request(save.endpoint).params).toContainEqual(['email2', 'nova@x.com']);
  });

  it.each(['false', '', 'true\n'])('reply %j: the e-mail-in-use alert, cursor in the e-mail, record unchanged', async (reply) => {
    const app = await startApp({ storage: save.storage });
    fill(app, save.form);
    app.tap(save.button);
    await app.transport.answer(save.endpoint, reply);
    expect(app.alertText()).toBe('O E-MAIL digitado já está sendo utilizado!');
    await app.dismissAlert();
    expect(document.activeElement?.id).toBe(save.emailInput);
    expect(localStorage.getItem(save.emailKey)).toBe(save.oldEmail);
    expect(app.text('php_logado_email')).toBe(save.oldEmail);
  });

  it('"true" with no room in the storage for the new address: a failed save, the record and identity as they were', async () => {
    const app = await startApp({ storage: save.storage });
    fill(app, save.form);
    app.tap(save.button);
    // A storage with no room for the new address: it refuses that write as the browser does.
    const setItem = Storage.prototype.setItem;
    const full = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, value: string) {
      if (value === 'nova@x.com') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      setItem.call(this, key, value);
    });
    try {
      await app.transport.answer(save.endpoint, 'true');
    } finally {
      full.mockRestore();
    }
    expect(app.alertText()).toBeNull();
    expect(blockShown(save.block)).toBe(true);
    expect(app.text(save.waiting)).toBe(sendFailedText);
    expect(localStorage.getItem(save.emailKey)).toBe(save.oldEmail);
    expect(app.text('php_logado_email')).toBe(save.oldEmail);
  });

  it('a save that fails gives the form back with the typed values and a word in the waiting area', async () => {
    const app = await startApp({ storage: save.storage });
    fill(app, save.form);
    app.tap(save.button);
    const typed = valuesOf(app, Object.keys(save.form));
    await app.transport.fail(save.endpoint);
    expect(app.alertText()).toBeNull();
    expect(blockShown(save.block)).toBe(true);
    expect(app.text(save.waiting)).toBe(sendFailedText);
    expect(valuesOf(app, Object.keys(save.form))).toEqual(typed);
    expect(localStorage.getItem(save.emailKey)).toBe(save.oldEmail);
  });
});

describe('a shop save the service refuses with its reason (422)', () => {
  it('shows the reason, not the e-mail-in-use alert, and gives the form back with the record unchanged', async () => {
    const reason = 'Confira o campo UF: digite a sigla de um estado do Brasil ou do Distrito Federal, como SP ou DF.';
    const app = await startApp({ storage: shopRecord });
    fill(app, { ...shopForm, d2_uf: 'XX' });
    app.tap('d2_salvar');
    await app.transport.answer('editar2.php', reason, 422);
    expect(app.alertText()).toBe(reason);
    await app.dismissAlert();
    expect(app.alertText()).toBeNull();
    expect(blockShown('editar_form2')).toBe(true);
    expect(app.value('d2_uf')).toBe('XX');
    expect(localStorage.getItem('Lojista_EMAIL')).toBe('loja@x.com');
  });
});

describe('photos', () => {
  const frameSources = () =>
    ['imagem1', 'imagem2', 'imagem3'].map((id) => {
      const src = document.getElementById(id)?.getAttribute('src');
      if (!src) return null;
      const url = new URL(src);
      return `${url.pathname}${url.search}`;
    });

  it('each opening points the three frames at the upload pages with the record shop id', async () => {
    const app = await startApp({ storage: shopRecord });
    document.getElementById('mainpage')!.classList.add('background');
    app.tap(tile('area_lojista', 'btn_fotos'));
    expect(frameSources()).toEqual([
      '/xfileupload/lojista1.php?id_lojista=8',
      '/xfileupload/lojista2.php?id_lojista=8',
      '/xfileupload/lojista3.php?id_lojista=8',
    ]);
    expect(app.visibleScreen()).toBe('fotos');
    expect(hasBackground()).toBe(false);

    for (const id of ['imagem1', 'imagem2', 'imagem3']) document.getElementById(id)!.removeAttribute('src');
    localStorage.setItem('id_lojista', '9 & 1');
    app.tap(tile('area_lojista', 'btn_fotos'));
    expect(frameSources()).toEqual([
      '/xfileupload/lojista1.php?id_lojista=9+%26+1',
      '/xfileupload/lojista2.php?id_lojista=9+%26+1',
      '/xfileupload/lojista3.php?id_lojista=9+%26+1',
    ]);
  });
});
