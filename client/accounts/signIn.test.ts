/*
 * Tests sign-in and password recovery for both roles by running the same cases over a table of
 * each role's element ids, endpoints and storage keys. Each test starts its own app, types and
 * taps, then settles the captured request and reads the page and `localStorage`. Between the
 * per-role groups, a separate one checks that the roles exclude each other, both when one is
 * already stored and when two replies arrive. Recovery shares its waiting area and block with
 * sign-in, so its tests also check that the sign-in input is left alone.
 */
import { describe, expect, it } from 'vitest';
import { startApp, type App } from '../test/harness';

/**
 * Both rows must have the same fields, since the shared tests read them by name. The order of
 * `keys` matters as well: the success test compares the stored values position by position.
 */
const roles = {
  customer: {
    email: 'l_email', password: 'l_senha', message: 'msg3', waiting: 'msg3x', block: 'login_tudo',
    button: 'logar', endpoint: 'login-funcao.php',
    recoveryEmail: 'e_email', recoveryMessage: 'msg4', recoveryButton: 'esqueceu', recoveryEndpoint: 'login-envia.php',
    keys: ['Login', 'Login_NOME', 'Login_EMAIL', 'Login_ID', 'id_cadastro'],
    ownItem: 'btn_editar', otherItem: 'btn_editar2',
  },
  shop: {
    email: 'dl_email', password: 'dl_senha', message: 'dmsg3', waiting: 'msg3x2', block: 'login_tudo2',
    button: 'logar2', endpoint: 'login-funcao2.php',
    recoveryEmail: 'de_email', recoveryMessage: 'dmsg4', recoveryButton: 'desqueceu', recoveryEndpoint: 'login-envia2.php',
    keys: ['Lojista', 'Lojista_NOME', 'Lojista_EMAIL', 'Lojista_ID', 'id_lojista'],
    ownItem: 'btn_editar2', otherItem: 'btn_editar',
  },
} as const;

/**
 * Complete stored sign-ins, used to start the app with the other role already signed in.
 */
const customerRecord = { Login: 'ok', Login_ID: '3', Login_NOME: 'Bia', Login_EMAIL: 'bia@x.com', id_cadastro: '3' };
const shopRecord = { Lojista: 'ok', Lojista_ID: '8', Lojista_NOME: 'Loja', Lojista_EMAIL: 'loja@x.com', id_lojista: '8' };

/**
 * Sorted because the order in which storage lists its keys is not something to rely on; expected
 * lists are sorted the same way.
 */
const storedKeys = () => Object.keys(localStorage).sort();
// The block's own flag: its screen may be hidden while the block itself is given back.
const blockShown = (id: string) => document.getElementById(id)?.hidden === false;
/**
 * Matches the end of the address, so it holds whatever folder the picture is loaded from.
 */
const hasLoading = (id: string) => document.querySelector(`#${id} img[src$="loading.gif"]`) !== null;

/**
 * Ends with the tap and doesn't wait for a reply, which leaves each test free to look at the
 * waiting state or to choose how the request settles.
 */
async function typeSignIn(app: App, role: (typeof roles)[keyof typeof roles], email: string, password: string) {
  app.typeInto(role.email, email);
  app.typeInto(role.password, password);
  app.tap(role.button);
}

describe.each(Object.entries(roles))('sign-in of the %s', (_name, role) => {
  // An e-mail of blanks counts as empty, and it is reported before the password is looked at. A
  // password of blanks is different: the next test sends one.
  it.each([
    { email: '', password: '', message: 'Preencha o campo E-mail' },
    { email: '   ', password: 'x', message: 'Preencha o campo E-mail' },
    { email: 'ana@x.com', password: '', message: 'Preencha o campo Senha' },
  ])('checks: e-mail "$email", password "$password" -> $message, nothing sent', async ({ email, password, message }) => {
    const app = await startApp();
    const before = app.transport.requests.length;
    await typeSignIn(app, role, email, password);
    expect(app.text(role.message)).toBe(message);
    expect(app.transport.requests.length).toBe(before);
    expect(blockShown(role.block)).toBe(true);
  });

  it('sends token, trimmed e-mail, the password as typed (blanks too) and MM_insert, then waits', async () => {
    const app = await startApp();
    app.typeInto('token', 'push-1');
    await typeSignIn(app, role, '  ana+1@x.com ', '   ');
    const sent = app.transport.request(role.endpoint);
    expect([sent.method, sent.base]).toEqual(['GET', 'data']);
    // The `+` inside the address must become `%2B`, because a bare `+` stands for a blank. The
    // three blanks of the password appear as `+++`.
    expect(sent.text).toBe('token=push-1&email=ana%2B1%40x.com&senha=+++&MM_insert=true');
    expect(hasLoading(role.waiting)).toBe(true);
    expect(blockShown(role.block)).toBe(false);
  });

  it('sends an empty token while the push service has reported none', async () => {
    const app = await startApp();
    await typeSignIn(app, role, 'ana@x.com', 's');
    expect(app.transport.request(role.endpoint).text).toBe('token=&email=ana%40x.com&senha=s&MM_insert=true');
  });

  it('"true|id|name|e-mail" writes the five keys, shows the identity and goes home with the home look', async () => {
    const app = await startApp();
    // Removed beforehand so that the last assertion can only pass if the sign-in restores it.
    document.getElementById('mainpage')!.classList.remove('background');
    await typeSignIn(app, role, 'ana@x.com', 'segredo');
    // The fifth field must be ignored, and the `<b>` in the name must come out as plain text, not
    // as markup.
    await app.transport.answer(role.endpoint, 'true|12|Ana <b>|ana@x.com|extra');
    expect(storedKeys()).toEqual([...role.keys].sort());
    // Values in the order of `keys`: the marker `ok`, name, e-mail, then the id 12 twice, as two
    // keys hold it.
    expect(role.keys.map((k) => localStorage.getItem(k))).toEqual(['ok', 'Ana <b>', 'ana@x.com', '12', '12']);
    // The typed password must not end up under any key.
    expect(Object.values(localStorage)).not.toContain('segredo');
    expect([app.text('php_logado_nome'), app.text('php_logado_email')]).toEqual(['Ana <b>', 'ana@x.com']);
    expect([app.value(role.email), app.value(role.password), app.text(role.waiting)]).toEqual(['', '', '']);
    expect(blockShown(role.block)).toBe(true);
    expect(app.isShown(role.ownItem)).toBe(true);
    expect(app.isShown(role.otherItem)).toBe(false);
    expect(app.visibleScreen()).toBe('home');
    expect(document.getElementById('mainpage')!.classList.contains('background')).toBe(true);
  });

  it.each(['false', 'true ', 'true\n|1|A|a@x.com', '', 'true', 'true||A|a@x.com'])(
    'reply %j: "Dados não encontrados!" in bold red, inputs kept, nothing stored',
    async (reply) => {
      const app = await startApp();
      await typeSignIn(app, role, 'ana@x.com', ''); // an earlier message stays while the next attempt waits
      await typeSignIn(app, role, 'ana@x.com', 'segredo');
      // Still the text of the first attempt, which shows that sending doesn't clear the message;
      // the reply replaces it.
      expect(app.text(role.message)).toBe('Preencha o campo Senha');
      await app.transport.answer(role.endpoint, reply);
      const message = document.querySelector(`#${role.message} strong.msg-error`);
      expect(message?.textContent).toBe('Dados não encontrados!');
      expect([app.value(role.email), app.value(role.password)]).toEqual(['ana@x.com', 'segredo']);
      expect(app.text(role.waiting)).toBe('');
      expect(blockShown(role.block)).toBe(true);
      expect(storedKeys()).toEqual([]);
    },
  );

  // Without a reply nothing ends the waiting state, so the loading picture and the hidden block
  // stay as the tap left them.
  it('a failed request leaves the screen waiting and shows nothing', async () => {
    const app = await startApp();
    await typeSignIn(app, role, 'ana@x.com', 's');
    await app.transport.fail(role.endpoint);
    expect(hasLoading(role.waiting)).toBe(true);
    expect(blockShown(role.block)).toBe(false);
    expect(app.text(role.message)).toBe('');
    expect(app.alertText()).toBeNull();
  });
});

describe('one role at a time', () => {
  // `gone` holds the keys of the role stored at the start, each of which must have disappeared
  // after the other role signs in.
  it.each([
    { signIn: roles.customer, stored: shopRecord, gone: Object.keys(shopRecord) },
    { signIn: roles.shop, stored: customerRecord, gone: Object.keys(customerRecord) },
  ])('signing in as $signIn.button ends the other role', async ({ signIn, stored, gone }) => {
    const app = await startApp({ storage: stored });
    await typeSignIn(app, signIn, 'ana@x.com', 's');
    await app.transport.answer(signIn.endpoint, 'true|1|Ana|ana@x.com');
    // The second argument names the key in the failure output, as the loop would otherwise not
    // tell which one was left.
    for (const key of gone) expect(localStorage.getItem(key), key).toBeNull();
    expect(storedKeys()).toEqual([...signIn.keys].sort());
    expect(app.isShown(signIn.ownItem)).toBe(true);
    expect(app.isShown(signIn.otherItem)).toBe(false);
  });

  // The replies come in the reverse order of the requests: the customer asks first but is answered
  // last. The customer's record must win, so it is the handling of the reply that counts, not the
  // tap.
  it('of two replies, the one handled last decides', async () => {
    const app = await startApp();
    await typeSignIn(app, roles.customer, 'a@x.com', 's');
    await typeSignIn(app, roles.shop, 'b@x.com', 's');
    await app.transport.answer('login-funcao2.php', 'true|8|Loja|b@x.com');
    await app.transport.answer('login-funcao.php', 'true|3|Ana|a@x.com');
    expect(storedKeys()).toEqual([...roles.customer.keys].sort());
    expect(app.text('php_logado_email')).toBe('a@x.com');
  });
});

describe.each(Object.entries(roles))('password recovery of the %s', (_name, role) => {
  // A tab counts as blank too, so ` \t ` is refused like an empty input.
  it.each(['', ' \t '])('e-mail %j: "Preencha o campo E-mail", nothing sent', async (email) => {
    const app = await startApp();
    const before = app.transport.requests.length;
    app.typeInto(role.recoveryEmail, email);
    app.tap(role.recoveryButton);
    expect(app.text(role.recoveryMessage)).toBe('Preencha o campo E-mail');
    expect(app.transport.requests.length).toBe(before);
  });

  it('"true": success in bold pink, the input emptied, the sign-in tab untouched', async () => {
    const app = await startApp();
    // Filled in first because recovery hides and gives back the same block this input sits with;
    // its value has to survive that.
    app.typeInto(role.email, 'keep@x.com');
    app.typeInto(role.recoveryEmail, ' ana@x.com ');
    app.tap(role.recoveryButton);
    const sent = app.transport.request(role.recoveryEndpoint);
    // Recovery sends the trimmed e-mail alone, without the token or `MM_insert` that a sign-in
    // carries.
    expect([sent.method, sent.text]).toEqual(['GET', 'email=ana%40x.com']);
    expect(hasLoading(role.waiting)).toBe(true);
    expect(blockShown(role.block)).toBe(false);
    await sent.answer('true');
    const message = document.querySelector(`#${role.recoveryMessage} strong.msg-success.accent`);
    expect(message?.textContent).toBe('Dados enviados com sucesso!');
    expect(app.value(role.recoveryEmail)).toBe('');
    expect(app.value(role.email)).toBe('keep@x.com');
    expect(blockShown(role.block)).toBe(true);
    expect(app.text(role.waiting)).toBe('');
  });

  // A trailing line break is enough to make `true\n` a refusal. The address stays in the input so
  // that it can be corrected and sent again.
  it.each(['false', 'true\n', ''])('reply %j: "Dados não encontrados!" in bold red, the input kept', async (reply) => {
    const app = await startApp();
    app.typeInto(role.recoveryEmail, 'ana@x.com');
    app.tap(role.recoveryButton);
    await app.transport.answer(role.recoveryEndpoint, reply);
    expect(document.querySelector(`#${role.recoveryMessage} strong.msg-error`)?.textContent).toBe('Dados não encontrados!');
    expect(app.value(role.recoveryEmail)).toBe('ana@x.com');
    expect(blockShown(role.block)).toBe(true);
  });
});
