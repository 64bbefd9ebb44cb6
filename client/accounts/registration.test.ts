/*
 * Drives the two registration forms through a started app whose transport captures requests, so
 * that a tap runs the checks, the request and the reply handling. The assertions then read the
 * page, the alert and `localStorage`. Cases shared by both forms run once per row of one table,
 * while wire texts and accepted or refused replies are written out per form because their results
 * differ. A test starts the app, fills the inputs, taps, settles the captured request and
 * dismisses the alert before looking at what comes after it. The contract links are covered at the
 * end.
 */
import { describe, expect, it } from 'vitest';
import { startApp, type App } from '../test/harness';
import { sendFailedText, type FieldCheck } from './forms';
import { customerChecks, shopChecks } from './registration';

/**
 * The blanks around the e-mail and the password are deliberate: the first must be trimmed on
 * sending, the second must not. The `&` in the password shows that values are encoded.
 */
const customerValues: Record<string, string> = {
  f_nome: 'Ana Maria',
  f_celular: '(11) 99999-0000',
  f_email: ' ana@x.com ',
  f_senha: ' s&n ',
};
/**
 * Keys stand in the order of the checks, which a test compares with `shopChecks`. The order on the
 * wire is different and has its own test.
 */
const shopValues: Record<string, string> = {
  d_estabelecimento: 'Salão Bela',
  d_cnpj: '12.345.678/0001-90',
  d_nome: 'Rita',
  d_celular: '(21) 98888-7777',
  d_email: 'loja@x.com',
  d_senha: 'abc',
};

const forms = {
  customer: {
    open: 'btn_cadastrar', screen: 'cadastro', button: 'salvar', endpoint: 'inserir_cadastro.php', waiting: 'msgcad1', block: 'cadastro_form',
    checks: customerChecks, values: customerValues, emailInput: 'f_email',
  },
  shop: {
    open: 'dbtn_cadastrar', screen: 'cadastro2', button: 'salvar2', endpoint: 'inserir_cadastro2.php', waiting: 'msgcad2', block: 'cadastro_form2',
    checks: shopChecks, values: shopValues, emailInput: 'd_email',
  },
} as const;

const customerRecord = { Login: 'ok', Login_ID: '3', Login_NOME: 'Bia', Login_EMAIL: 'bia@x.com', id_cadastro: '3' };
const shopRecord = { Lojista: 'ok', Lojista_ID: '8', Lojista_NOME: 'Loja', Lojista_EMAIL: 'loja@x.com', id_lojista: '8' };

/**
 * Reads the block's own flag, not whether its screen is visible. A missing element gives
 * `undefined`, which counts as not shown.
 */
const blockShown = (id: string) => document.getElementById(id)?.hidden === false;
const focused = () => document.activeElement?.id;
/**
 * Copies the whole storage, so a `toEqual` on it also fails on a key that should have been removed
 * or never written.
 */
const record = () => Object.fromEntries(Object.entries(localStorage));

function fill(app: App, values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) app.typeInto(id, value);
}

/**
 * Reads the inputs back in key order. The result can differ from what was typed: `f_email` is
 * filled with blanks around the address and comes back without them.
 */
const valuesOf = (app: App, values: Record<string, string>) => Object.keys(values).map((id) => app.value(id));

describe.each(Object.entries(forms))('%s registration checks', (_name, form) => {
  it('the checks run in the screen order with their texts', () => {
    expect(form.checks.map((c) => c.input)).toEqual(Object.keys(form.values));
  });

  // Each check's case blanks its own input and all later ones, so several are empty and only the
  // first may alert. For the customer, i = 1 blanks `f_celular`, `f_email` and `f_senha`, and the
  // alert must be the one for `f_celular`.
  const cases: { what: string; blank: string[]; blanks?: string; expected: FieldCheck }[] = [
    ...form.checks.map((check, i) => ({ what: `${check.input} empty`, blank: form.checks.slice(i).map((c) => c.input), expected: check })),
    { what: 'every input empty', blank: Object.keys(form.values), expected: form.checks[0] },
    { what: 'blanks in the e-mail', blank: [], blanks: form.emailInput, expected: form.checks.find((c) => c.email)! },
  ];
  it.each(cases)('$what: the first empty input alerts and takes the cursor, nothing sent', async ({ blank, blanks, expected }) => {
    const app = await startApp();
    // Counted after the start, so requests the app sends by itself while starting don't disturb
    // the comparison.
    const before = app.transport.requests.length;
    fill(app, form.values);
    for (const id of blank) app.typeInto(id, '');
    if (blanks) app.typeInto(blanks, '   ');
    app.tap(form.button);
    expect(app.alertText()).toBe(expected.text);
    // The cursor is checked only once the alert is gone, since the focus follows the dismissal.
    await app.dismissAlert();
    expect(focused()).toBe(expected.input);
    expect(app.transport.requests.length).toBe(before);
  });
});

describe('registration requests', () => {
  it('customer: the wire text in order, e-mail trimmed, password as typed; the tick box does not matter', async () => {
    const app = await startApp();
    fill(app, customerValues);
    (document.getElementById('checkbox-mini-1') as HTMLInputElement).checked = false;
    app.tap('salvar');
    const sent = app.transport.request('inserir_cadastro.php');
    expect([sent.method, sent.base]).toEqual(['GET', 'data']);
    // Form encoding: a blank becomes `+`, `@` becomes `%40` and `&` becomes `%26`. The password `
    // s&n ` therefore travels as `+s%26n+`, with both blanks kept.
    expect(sent.text).toBe('nome=Ana+Maria&celular=%2811%29+99999-0000&email=ana%40x.com&senha=+s%26n+&MM_insert=true');
    expect(document.querySelector('#msgcad1 img[src$="loading.gif"]')).not.toBeNull();
    expect(blockShown('cadastro_form')).toBe(false);
  });

  it('shop: the responsible person first, then CNPJ, then the establishment', async () => {
    const app = await startApp();
    fill(app, shopValues);
    app.tap('salvar2');
    expect(app.transport.request('inserir_cadastro2.php').text).toBe(
      'nome=Rita&cnpj=12.345.678%2F0001-90&estabelecimento=Sal%C3%A3o+Bela&celular=%2821%29+98888-7777' +
        '&email=loja%40x.com&senha=abc&MM_insert=true',
    );
  });
});

describe('customer registration replies', () => {
  it('"true": alert, emptied form, signed in (shop ended), sign-in screen reset, home with the home look', async () => {
    const app = await startApp({ storage: shopRecord });
    // Taken off first, so that finding the class at the end proves the handler put it back.
    document.getElementById('mainpage')!.classList.remove('background');
    app.typeInto('l_email', 'old@x.com');
    app.typeInto('e_email', 'rec@x.com');
    // Recovery message and address are set up beforehand to show that the reset covers the sign-in
    // inputs and leaves these alone.
    document.getElementById('msg4')!.textContent = 'Dados não encontrados!';
    fill(app, customerValues);
    app.tap('salvar');
    await app.transport.answer('inserir_cadastro.php', 'true|21|Ana Maria|ana@x.com');
    expect(app.alertText()).toBe('Cadastro realizado com sucesso!');
    await app.dismissAlert();
    expect(valuesOf(app, customerValues)).toEqual(['', '', '', '']);
    // The id 21 is stored under two keys. The exact comparison also proves that the shop's keys
    // from the start are gone.
    expect(record()).toEqual({ Login: 'ok', Login_NOME: 'Ana Maria', Login_EMAIL: 'ana@x.com', Login_ID: '21', id_cadastro: '21' });
    expect([app.text('php_logado_nome'), app.text('php_logado_email')]).toEqual(['Ana Maria', 'ana@x.com']);
    expect([app.value('l_email'), app.value('l_senha'), app.text('msg3x')]).toEqual(['', '', '']);
    expect(blockShown('login_tudo')).toBe(true);
    expect([app.value('e_email'), app.text('msg4')]).toEqual(['rec@x.com', 'Dados não encontrados!']);
    expect(app.isShown('btn_editar')).toBe(true);
    expect(app.isShown('btn_editar2')).toBe(false);
    expect(app.visibleScreen()).toBe('home');
    expect(document.getElementById('mainpage')!.classList.contains('background')).toBe(true);
  });

  it('"false1": the e-mail-in-use alert, cursor in f_email, values kept', async () => {
    const app = await startApp();
    fill(app, customerValues);
    app.tap('salvar');
    await app.transport.answer('inserir_cadastro.php', 'false1');
    expect(app.alertText()).toBe('O E-MAIL digitado já está sendo utilizado!');
    await app.dismissAlert();
    expect(focused()).toBe('f_email');
    expect(blockShown('cadastro_form')).toBe(true);
    expect(valuesOf(app, customerValues)).toEqual(['Ana Maria', '(11) 99999-0000', 'ana@x.com', ' s&n ']);
    expect(record()).toEqual({});
  });
});

describe('shop registration replies', () => {
  // A new shop has to wait for its release, so the 99 in the reply signs nobody in and the
  // customer's record must come through unchanged.
  it('"true": the release alert, emptied form, home; a signed-in customer stays signed in', async () => {
    const app = await startApp({ storage: customerRecord });
    fill(app, shopValues);
    app.tap('salvar2');
    await app.transport.answer('inserir_cadastro2.php', 'true|99');
    expect(app.alertText()).toBe('Cadastro realizado com sucesso, aguarde a liberação do seu anúncio!');
    await app.dismissAlert();
    expect(valuesOf(app, shopValues)).toEqual(['', '', '', '', '', '']);
    expect(record()).toEqual(customerRecord);
    expect(app.text('php_logado_nome')).toBe('Bia');
    expect(app.visibleScreen()).toBe('home');
    expect(document.getElementById('mainpage')!.classList.contains('background')).toBe(true);
  });

  it('"false1": the cursor lands in d_email', async () => {
    const app = await startApp();
    fill(app, shopValues);
    app.tap('salvar2');
    // The extra field shows that the status is the part before the first `|`, not the whole reply.
    await app.transport.answer('inserir_cadastro2.php', 'false1|x');
    expect(app.alertText()).toBe('O E-MAIL digitado já está sendo utilizado!');
    await app.dismissAlert();
    expect(focused()).toBe('d_email');
  });
});

describe.each(Object.entries(forms))('%s registration, other outcomes', (_name, form) => {
  // The status is compared exactly: a trailing blank turns `true ` and `false1 ` into unknown
  // replies, which bring neither success nor the e-mail alert.
  it.each(['', 'false', 'true ', 'false1 '])('reply %j: the form back with its values, no message', async (reply) => {
    const app = await startApp();
    app.tap(form.open);
    fill(app, form.values);
    app.tap(form.button);
    // Taken from the page after the tap, not from `form.values`, because an input may hold a
    // normalised form of what was typed.
    const typed = valuesOf(app, form.values);
    await app.transport.answer(form.endpoint, reply);
    expect(app.alertText()).toBeNull();
    expect(blockShown(form.block)).toBe(true);
    expect(app.text(form.waiting)).toBe('');
    expect(valuesOf(app, form.values)).toEqual(typed);
    expect(app.visibleScreen()).toBe(form.screen);
  });

  it.each([
    { how: 'no connection', settle: (app: App) => app.transport.fail(form.endpoint) },
    { how: 'an error status', settle: (app: App) => app.transport.answer(form.endpoint, 'true|1|A|a@x.com', 500) },
  ])('a request that fails ($how) gives the form back with its values and a word in the waiting area', async ({ settle }) => {
    const app = await startApp();
    fill(app, form.values);
    app.tap(form.button);
    const typed = valuesOf(app, form.values);
    await settle(app);
    expect(app.alertText()).toBeNull();
    expect(blockShown(form.block)).toBe(true);
    expect(app.text(form.waiting)).toBe(sendFailedText);
    expect(valuesOf(app, form.values)).toEqual(typed);
    expect(record()).toEqual({});
    app.tap(form.button); // and it can be sent again
    // The failed request is already settled, so exactly one open request to the endpoint must be
    // the one from the second tap.
    expect(app.transport.requests.filter((r) => r.path === form.endpoint && !r.settled)).toHaveLength(1);
  });
});

describe('contract links', () => {
  // The numbers cross over: the link ending in 2 opens text 4 and the one ending in 1 opens text
  // 5.
  it.each([
    { link: 'btn_contrato2', text: '4' },
    { link: 'btn_contrato1', text: '5' },
  ])('$link opens the text screen with text $text', async ({ link, text }) => {
    const app = await startApp();
    app.tap(link);
    expect(app.transport.request('textos.php').text).toBe(`id=${text}&ajax=true`);
    expect(app.visibleScreen()).toBe('texto');
  });
});
