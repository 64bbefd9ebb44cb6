/*
 * Takes customer and shop accounts through sign-in, registration, profile changes, placing by city
 * and password recovery, mainly over HTTP, and checks the stored rows by SQL. One server and its
 * database serve nearly all the tests, so what one test changes is there for the next. The order
 * therefore matters: the profile test renames the demo shop, and the last recovery test replaces
 * its password, after which the configured one no longer signs in. Placing older shops works on a
 * separate database, because that test counts exactly how many rows were changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import {
  call as callService, idOf, query, registerCustomer as registerAs, signIn as signInAs, type CallOptions,
} from '../test/client';
import { createAccountsRepository } from '../repositories/accounts';
import { openTestDatabase, startTestServer, type TestServer } from '../test/server';
import { placeShopsByCity, STATE_REFUSED } from './accounts';

let server: TestServer;

/**
 * These wrappers read `server` when called, not when defined, since it is assigned only once
 * beforeAll has run.
 */
const call = (path: string, init: CallOptions = {}) => callService(server, path, init);
const signIn = (role: 'cliente' | 'loja', email: string, senha: string, token = '') => signInAs(server, role, email, senha, token);
const registerCustomer = (nome: string, email: string, senha: string) => registerAs(server, nome, email, senha);

/**
 * The type is asserted, not checked. Without a matching row the result is undefined, and reading a
 * field of it makes the test fail there.
 */
const row = async <T>(sql: string, ...params: unknown[]) => (await server.db.prepare(sql).get(...params)) as T;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

describe('sign-in', () => {
  it('accepts the demo customer, sets the session cookie and keeps only its hash', async () => {
    const { customerEmail, customerPassword } = server.config.demo;
    // The address is sent in capitals with blanks around it, yet must find the account; the reply
    // carries it as stored.
    const answer = await signIn('cliente', ` ${customerEmail.toUpperCase()} `, customerPassword, 'push-abc');
    const customer = (await row<{ id: number; nome: string; push_id: string }>(
      'SELECT id, nome, push_id FROM customers WHERE email = ?', customerEmail));
    // The app's reply is one line of fields parted by bars: true, id, name, address.
    expect(answer.text).toBe(`true|${customer.id}|${customer.nome}|${customerEmail}`);
    expect(customer.push_id).toBe('push-abc');

    expect(answer.cookies).toHaveLength(1);
    const attributes = answer.cookies[0].split('; ');
    // 43 characters of this alphabet carry 6 bits each, enough for 32 random bytes: 256 / 6 is
    // 42.67, rounded up, with no padding.
    expect(attributes[0]).toMatch(/^sessao=[A-Za-z0-9_-]{43}$/);
    // 34560000 seconds are 400 days of 86400. The attributes are sorted because their order
    // carries no meaning, and compared whole, so one more or one fewer fails.
    expect(attributes.slice(1).sort()).toEqual(['HttpOnly', 'Max-Age=34560000', 'Path=/', 'SameSite=Lax']);

    // The hash is taken over the token alone, without the cookie's name in front.
    const token = answer.session!.slice('sessao='.length);
    const stored = (await server.db.prepare('SELECT token_hash, role, account_id FROM sessions').all()) as
      { token_hash: string; role: string; account_id: number }[];
    // The stored role is "cadastro", although the sign-in helper calls this side "cliente".
    expect(stored).toContainEqual({
      token_hash: createHash('sha256').update(token).digest('hex'), role: 'cadastro', account_id: customer.id,
    });
    expect(stored.some((session) => session.token_hash.includes(token))).toBe(false);
  });

  it('accepts the demo shop with its establishment as the name and leaves an empty push id alone', async () => {
    const { shopEmail, shopPassword } = server.config.demo;
    // A recognisable old value is set first, to tell a push id left alone from one overwritten
    // with the empty text.
    (await server.db.prepare("UPDATE shops SET push_id = 'antigo' WHERE email = ?").run(shopEmail));
    const answer = await signIn('loja', shopEmail, shopPassword, '');
    const shop = (await row<{ id: number; estabelecimento: string; push_id: string }>(
      'SELECT id, estabelecimento, push_id FROM shops WHERE email = ?', shopEmail));
    expect(answer.text).toBe(`true|${shop.id}|${shop.estabelecimento}|${shopEmail}`);
    expect(answer.session).not.toBeNull();
    expect(shop.push_id).toBe('antigo');
  });

  // The table is built before the server starts, when its configuration cannot be read yet. The
  // demo-customer entries are therefore markers, exchanged for the real address and password
  // inside the test.
  it.each([
    ['a wrong password', 'cliente', 'demo-customer', 'errada'],
    ['an unknown address', 'cliente', 'ninguem@exemplo.com.br', 'cliente123'],
    ['the customer on the shop endpoint', 'loja', 'demo-customer', 'demo-customer-password'],
    ['an empty password', 'cliente', 'demo-customer', ''],
    ['an address of blanks', 'cliente', '   ', 'cliente123'],
  ] as const)('answers "false" without a cookie for %s', async (_case, role, email, senha) => {
    const { customerEmail, customerPassword } = server.config.demo;
    const answer = await signIn(
      role,
      email === 'demo-customer' ? customerEmail : email,
      senha === 'demo-customer-password' ? customerPassword : senha,
    );
    // Each case gets the same answer, so it does not reveal whether the address or the password
    // was wrong.
    expect(answer).toMatchObject({ status: 200, text: 'false', session: null });
  });

  it('never writes the sign-in password or address into the log, also when the request is refused', async () => {
    const secret = 'Segredo-Unico-987';
    await signIn('cliente', 'vazamento@exemplo.com.br', secret);
    // The password grows to 317 characters here (17 + 300), and the next call gives the parameter
    // twice: two malformed requests beside the ordinary failed sign-in above.
    await call(`/json/login-funcao.php?${query({ email: 'vazamento@exemplo.com.br', senha: secret + 'x'.repeat(300) })}`);
    await call(`/json/login-funcao.php?email=vazamento%40exemplo.com.br&senha=${secret}&senha=${secret}`);
    const lines = server.logs.filter((line) => line.includes('login-funcao.php'));
    // Proves that the three calls were logged at all; with an empty log the checks below would
    // pass without meaning anything.
    expect(lines.length).toBeGreaterThanOrEqual(3);
    // Searches the whole log, not just the lines of this endpoint, and for a fragment, so that a
    // shortened password or an address written with %40 is found too.
    expect(server.logs.join('\n')).not.toContain('Segredo');
    expect(server.logs.join('\n')).not.toContain('vazamento');
  });
});

describe('profile data answers only for the account of the session', () => {
  it('gives the customer record without any password field, and [] for another id or no session', async () => {
    const { customerEmail, customerPassword } = server.config.demo;
    const own = await signIn('cliente', customerEmail, customerPassword);
    const other = await registerCustomer('Outra Pessoa', 'outra.pessoa@exemplo.com.br', 'outra123');
    const ownId = idOf(own);

    const mine = await call(`/json/dados.php?id_cadastro=${ownId}&ajax=true`, { cookie: own.session });
    // The comparison is exact: one record with these three fields, so any further field in the
    // reply would fail.
    expect(JSON.parse(mine.text)).toEqual([{ nome: 'Cliente Demonstração', celular: expect.any(String), email: customerEmail }]);
    expect(mine.text).not.toMatch(/senha|password|scrypt/);

    // In turn: a valid session asking for another customer's id, no session, a cookie of the right
    // shape that matches no session, and the text "null" as the id.
    for (const [cookie, id] of [[own.session, idOf(other)], [null, ownId], ['sessao=' + 'A'.repeat(43), ownId], [own.session, 'null']]) {
      const answer = await call(`/json/dados.php?id_cadastro=${id}&ajax=true`, { cookie });
      expect(answer).toMatchObject({ status: 200, text: '[]' });
    }
    // A shop session does not open a customer's data, even when the ids coincide.
    const shop = await signIn('loja', server.config.demo.shopEmail, server.config.demo.shopPassword);
    const answer = await call(`/json/dados.php?id_cadastro=${idOf(shop)}&ajax=true`, { cookie: shop.session });
    expect(answer.text).toBe('[]');
  });

  it('gives the shop record with "complmento" and "estado" and without the password', async () => {
    const { shopEmail, shopPassword } = server.config.demo;
    const shop = await signIn('loja', shopEmail, shopPassword);
    const answer = await call(`/json/dados2.php?id_lojista=${idOf(shop)}&ajax=true`, { cookie: shop.session });
    const [record] = JSON.parse(answer.text) as Record<string, unknown>[];
    const stored = await row<Record<string, unknown>>('SELECT * FROM shops WHERE id = ?', Number(idOf(shop)));
    // The misspelt key belongs to the reply; the column behind it is spelt complemento, as the
    // next check shows. The full list of keys also keeps the password hash and any new column from
    // slipping in.
    expect(Object.keys(record).sort()).toEqual([
      'bairro', 'celular', 'cep', 'cidade', 'cnpj', 'complmento', 'descricao', 'email', 'endereco', 'estabelecimento',
      'estado', 'nome', 'numero', 'telefone',
    ]);
    expect(record).toMatchObject({ complmento: stored.complemento, estado: stored.estado, email: shopEmail });
    // Needs a second shop in the demo data; without one this line throws.
    const otherShopId = (await row<{ id: number }>('SELECT id FROM shops WHERE id <> ? LIMIT 1', Number(idOf(shop)))).id;
    expect((await call(`/json/dados2.php?id_lojista=${otherShopId}&ajax=true`, { cookie: shop.session })).text).toBe('[]');
  });
});

describe('registration', () => {
  it('registers a customer, signs them in at once and answers "false1" for the address again', async () => {
    const answer = await registerCustomer('Ana | Souza', 'ana.souza@exemplo.com.br', 'ana12345');
    const fields = answer.text.split('|');
    // The bar parts the fields of the reply, so the one in the name becomes a blank: with the
    // blanks around it, three in a row. The stored name keeps its bar, as the profile data below
    // shows.
    expect(fields).toEqual(['true', expect.stringMatching(/^\d+$/), 'Ana   Souza', 'ana.souza@exemplo.com.br']);
    const data = await call(`/json/dados.php?id_cadastro=${fields[1]}&ajax=true`, { cookie: answer.session });
    expect(JSON.parse(data.text)).toEqual([{ nome: 'Ana | Souza', celular: '(11) 91234-5678', email: 'ana.souza@exemplo.com.br' }]);
    expect((await signIn('cliente', 'ana.souza@exemplo.com.br', 'ana12345')).text).toBe(answer.text);

    // Capitals do not make a new address. "false1" is the answer for an address already taken,
    // while other refusals say "false".
    const again = await registerCustomer('Ana Outra', 'Ana.Souza@Exemplo.com.br', 'outra');
    expect(again).toMatchObject({ text: 'false1', session: null });
    expect((await row<{ n: number }>("SELECT COUNT(*) AS n FROM customers WHERE email = 'ana.souza@exemplo.com.br'")).n).toBe(1);
  });

  // Each case has its own address, by which the test then looks for a stored row. The third leaves
  // the cellphone out altogether instead of sending it empty, and the last name is 151 characters
  // long.
  it.each([
    ['an empty name', { nome: '', celular: '1', email: 'x1@exemplo.com.br', senha: 's' }],
    ['an empty password', { nome: 'X', celular: '1', email: 'x2@exemplo.com.br', senha: '' }],
    ['no cellphone', { nome: 'X', email: 'x3@exemplo.com.br', senha: 's' }],
    ['a name beyond the bound', { nome: 'N'.repeat(151), celular: '1', email: 'x4@exemplo.com.br', senha: 's' }],
  ])('answers "false" and stores nothing for %s', async (_case, params) => {
    const answer = await call(`/json/inserir_cadastro.php?${query({ ...params, MM_insert: 'true' })}`);
    expect(answer).toMatchObject({ status: 200, text: 'false', session: null });
    expect((await row<{ n: number }>('SELECT COUNT(*) AS n FROM customers WHERE email = ?', params.email)).n).toBe(0);
  });

  it('stores a new shop waiting for release, without a session, and lets it sign in and see its data', async () => {
    const params = {
      nome: 'Bia Lima', cnpj: '12.345.678/0001-90', estabelecimento: 'Studio Bia', celular: '(21) 98888-7777',
      email: 'studio.bia@exemplo.com.br', senha: 'bia-secreta', MM_insert: 'true',
    };
    const answer = await call(`/json/inserir_cadastro2.php?${query(params)}`);
    // Unlike a customer, a new shop gets neither an id nor a session here; it has to sign in,
    // which it may do while still waiting.
    expect(answer).toMatchObject({ text: 'true', session: null });
    const stored = await row<Record<string, unknown>>('SELECT * FROM shops WHERE email = ?', params.email);
    expect(stored).toMatchObject({
      status: 'aguardando', nome: 'Bia Lima', cnpj: params.cnpj, estabelecimento: 'Studio Bia', celular: params.celular,
    });
    // The prefix shows that a scrypt hash was stored and not the typed password.
    expect(stored.password_hash).toMatch(/^scrypt\$/);

    const signedIn = await signIn('loja', params.email, params.senha);
    expect(signedIn.text).toBe(`true|${stored.id}|Studio Bia|${params.email}`);
    const data = await call(`/json/dados2.php?id_lojista=${stored.id}&ajax=true`, { cookie: signedIn.session });
    expect(JSON.parse(data.text)[0]).toMatchObject({ estabelecimento: 'Studio Bia', cnpj: params.cnpj });

    // Only the contact name differs, so it is the repeated address that is refused.
    expect((await call(`/json/inserir_cadastro2.php?${query({ ...params, nome: 'Outra' })}`)).text).toBe('false1');
    // The same address is free for the other role.
    expect((await registerCustomer('Bia Cliente', params.email, 'x')).text).toMatch(/^true\|/);
  });
});

describe('profile save', () => {
  it('saves the customer data, makes the typed password the new one and refuses an address in use', async () => {
    const first = await registerCustomer('Carla Dias', 'carla@exemplo.com.br', 'antiga');
    await registerCustomer('Davi Reis', 'davi@exemplo.com.br', 'davi');
    const id = idOf(first);
    const form = {
      id_cadastro: id, nome: 'Carla D. Dias', celular: '(11) 90000-0001', email: 'carla.dias@exemplo.com.br',
      email2: 'carla@exemplo.com.br', senha: 'nova-senha', MM_insert: 'editar',
    };
    expect((await call('/json/editar.php', { cookie: first.session, form })).text).toBe('true');
    // The old password is tried with the new address; tried with the old one, the refusal would
    // prove nothing about the password.
    expect((await signIn('cliente', 'carla.dias@exemplo.com.br', 'antiga')).text).toBe('false');
    expect((await signIn('cliente', 'carla.dias@exemplo.com.br', 'nova-senha')).text).toBe(`true|${id}|Carla D. Dias|carla.dias@exemplo.com.br`);

    // In capitals, this is still the other customer's address. The name is changed in the same
    // form, so the row read next shows that a refused save writes no part of it.
    const taken = await call('/json/editar.php', { cookie: first.session, form: { ...form, nome: 'Trocado', email: 'DAVI@exemplo.com.br' } });
    expect(taken.text).toBe('false');
    expect((await row<{ nome: string; email: string }>('SELECT nome, email FROM customers WHERE id = ?', Number(id))))
      .toEqual({ nome: 'Carla D. Dias', email: 'carla.dias@exemplo.com.br' });
  });

  // The first case sends the right id without a session, the second a valid session with someone
  // else's id. The target is also put into the addresses, to keep the two runs from colliding.
  it.each([
    ['no session', null, 'own'],
    ["another customer's id", 'session', 'other'],
  ] as const)('does not save with %s', async (_case, cookieKind, target) => {
    const mine = await registerCustomer('Eva', `eva.${target}@exemplo.com.br`, 'eva');
    const other = await registerCustomer('Fábio', `fabio.${target}@exemplo.com.br`, 'fabio');
    const id = target === 'own' ? idOf(mine) : idOf(other);
    const form = { id_cadastro: id, nome: 'Invasor', celular: '1', email: `invasor.${target}@exemplo.com.br`, email2: '', senha: 'x', MM_insert: 'editar' };
    const answer = await call('/json/editar.php', { cookie: cookieKind ? mine.session : null, form });
    // The exact refusal is left open here; what counts is that the stored name did not change.
    expect(answer.text).not.toBe('true');
    expect((await row<{ nome: string }>('SELECT nome FROM customers WHERE id = ?', Number(id))).nome).not.toBe('Invasor');
  });

  it('saves the shop form with its own field names and refuses another shop’s address', async () => {
    const { shopEmail, shopPassword } = server.config.demo;
    const shop = await signIn('loja', shopEmail, shopPassword);
    const id = idOf(shop);
    const otherEmail = (await row<{ email: string }>("SELECT email FROM shops WHERE id <> ? AND email <> '' LIMIT 1", Number(id))).email;
    // The form and the profile reply name things differently: `uf` comes back as estado, and
    // complemento as complmento. The password goes along with the save, so the present one is sent
    // to keep the demo shop's sign-in working.
    const form = {
      id_lojista: id, nome: 'Responsável Novo', endereco: 'Rua A', numero: '10', complemento: 'Fundos', cidade: 'Santos',
      bairro: 'Gonzaga', cep: '11060-000', uf: 'SP', telefone: '', celular: '(13) 97777-0000', email: shopEmail,
      senha: shopPassword, estabelecimento: 'Loja Nova', descricao: 'Tudo <b>lindo</b> & "certo"', cnpj: '00.000.000/0001-91',
      email2: shopEmail, MM_insert: 'editar',
    };
    expect((await call('/json/editar2.php', { cookie: shop.session, form })).text).toBe('true');
    const [record] = JSON.parse((await call(`/json/dados2.php?id_lojista=${id}&ajax=true`, { cookie: shop.session })).text);
    // Markup, ampersand and quotes come back as typed: this reply does not escape the description.
    expect(record).toMatchObject({
      nome: 'Responsável Novo', complmento: 'Fundos', estado: 'SP', telefone: '', descricao: 'Tudo <b>lindo</b> & "certo"',
      estabelecimento: 'Loja Nova', cidade: 'Santos',
    });
    expect((await signIn('loja', shopEmail, shopPassword)).text).toMatch(/^true\|/);

    // Three separate refusals, each changing one field of a form that was just accepted: another
    // shop's address, an empty cnpj and a state of three letters.
    expect((await call('/json/editar2.php', { cookie: shop.session, form: { ...form, email: otherEmail } })).text).toBe('false');
    expect((await call('/json/editar2.php', { cookie: shop.session, form: { ...form, cnpj: '' } })).text).toBe('false');
    expect((await call('/json/editar2.php', { cookie: shop.session, form: { ...form, uf: 'SPX' } })).text).toBe('false');
    expect((await row<{ email: string; cnpj: string }>('SELECT email, cnpj FROM shops WHERE id = ?', Number(id))))
      .toEqual({ email: shopEmail, cnpj: '00.000.000/0001-91' });
  });
});

describe('a shop\'s address as people type it', () => {
  it('stores the state in capitals and the places without stray blanks, placed at its city; no state of Brazil changes nothing', async () => {
    const email = 'camelia.lugar@exemplo.com.br';
    await call(`/json/inserir_cadastro2.php?${new URLSearchParams({
      nome: 'Rosa', cnpj: '1', estabelecimento: 'Camélia Lugar', celular: '1', email, senha: 'camelia-lugar', MM_insert: 'true',
    })}`);
    const shop = await signIn('loja', email, 'camelia-lugar');
    const id = Number(idOf(shop));
    // A function, because the row has to be read afresh after each save.
    const place = () => row<Record<string, unknown>>('SELECT estado, cidade, bairro, latitude, longitude FROM shops WHERE id = ?', id);
    // Registration asks for no city, so a new shop has nothing to be placed by yet.
    expect(await place()).toMatchObject({ latitude: null, longitude: null });
    const form = {
      id_lojista: String(id), nome: 'Rosa', endereco: 'Rua B', numero: '5', complemento: '', cidade: '  santa   bárbara d’oeste ',
      bairro: ' Vila   Azenha ', cep: '13450-000', uf: 'sp', telefone: '', celular: '1', email, senha: 'camelia-lugar',
      estabelecimento: 'Camélia Lugar', descricao: '', cnpj: '1', email2: email, MM_insert: 'editar',
    };
    expect((await call('/json/editar2.php', { cookie: shop.session, form })).text).toBe('true');
    // Blanks at the ends are gone and runs of them shrink to one, but the capitals of the city
    // stay as typed. It is still found for placing, though written in lower case.
    expect(await place()).toEqual({ estado: 'SP', cidade: 'santa bárbara d’oeste', bairro: 'Vila Azenha', latitude: -22.7536, longitude: -47.4136 });

    // A position placed more closely stays while the shop stays in its city; another city moves it, an unknown one clears it.
    await server.db.prepare('UPDATE shops SET latitude = -22.75, longitude = -47.41 WHERE id = ?').run(id);
    // Only the street changes. The position set by hand differs from the city's own (-22.75
    // against -22.7536), so a shop placed anew would be noticed.
    await call('/json/editar2.php', { cookie: shop.session, form: { ...form, endereco: 'Rua C' } });
    expect(await place()).toMatchObject({ latitude: -22.75, longitude: -47.41 });
    await call('/json/editar2.php', { cookie: shop.session, form: { ...form, cidade: 'Salvador', uf: 'ba' } });
    expect(await place()).toMatchObject({ estado: 'BA', latitude: -12.9711, longitude: -38.5108 });
    // Keeping the former coordinates would leave the shop on the map in Salvador, a city it no
    // longer names.
    await call('/json/editar2.php', { cookie: shop.session, form: { ...form, cidade: 'Cidade Inventada', uf: 'BA' } });
    expect(await place()).toMatchObject({ cidade: 'Cidade Inventada', latitude: null, longitude: null });

    // Refused with what to fix, which the app shows; "false" there would read as an address already in use.
    for (const uf of ['XX', 'S ']) {
      // "XX" has the right length but is no state, and "S " has two characters of which one is a
      // blank. Both get the message, unlike the three letters refused with "false" in the test
      // before.
      const refused = await call('/json/editar2.php', { cookie: shop.session, form: { ...form, uf } });
      expect([refused.status, refused.text]).toEqual([422, STATE_REFUSED]);
    }
    // Still the values of the last accepted save: a refused state stops the whole form.
    expect(await place()).toMatchObject({ estado: 'BA', cidade: 'Cidade Inventada' });
  });
});

describe('shops saved before positions came from their city', () => {
  it('are placed by their city once, at start; a placed shop and an unknown city stay as they were', async () => {
    // Opened without a server, so that the rows can be added first and the placing then called by
    // hand.
    const { db, close } = await openTestDatabase();
    try {
      const add = db.prepare('INSERT INTO shops (estabelecimento, email, cidade, estado, latitude, longitude) VALUES (?, ?, ?, ?, ?, ?)');
      const campinas = await add.insert('Antiga', 'antiga@exemplo.com.br', 'Campinas', 'SP', null, null);
      // Deliberately not the city's own coordinates, so that overwriting them would show.
      const placed = await add.insert('Colocada', 'colocada@exemplo.com.br', 'Campinas', 'SP', -22.9, -47.1);
      const unknown = await add.insert('Sem mapa', 'sem.mapa@exemplo.com.br', 'Cidade Inventada', 'SP', null, null);
      const accounts = createAccountsRepository(db);
      // The result is the number of shops given a position: one of the three, as the second has
      // one already and the third names an unknown city.
      expect(await placeShopsByCity(accounts)).toBe(1);
      const position = (id: number) => db.get('SELECT latitude, longitude FROM shops WHERE id = ?', id);
      expect(await position(campinas)).toEqual({ latitude: -22.9056, longitude: -47.0608 });
      expect(await position(placed)).toEqual({ latitude: -22.9, longitude: -47.1 });
      expect(await position(unknown)).toEqual({ latitude: null, longitude: null });
      // A second run finds nothing to do. The unknown city still has no position but is not
      // counted, so repeating the step is harmless.
      expect(await placeShopsByCity(accounts)).toBe(0);
    } finally {
      // Runs after a failed expectation as well, so the database does not stay open.
      await close();
    }
  });
});

describe('password recovery', () => {
  // The first element of the match is the whole link and the second the token; the result is null
  // when the text has no link.
  const linkIn = (body: string) => /https?:\/\/\S+\/conta\/nova-senha\?token=([A-Za-z0-9_-]+)/.exec(body);

  it('answers "false" for an unknown address and writes nothing', async () => {
    const before = (await row<{ n: number }>('SELECT COUNT(*) AS n FROM outbox')).n;
    expect((await call('/json/login-envia.php?email=nao.existe%40exemplo.com.br')).text).toBe('false');
    // The demo customer's address is unknown on the shop's endpoint, because each role has its own
    // accounts.
    expect((await call(`/json/login-envia2.php?email=${encodeURIComponent(server.config.demo.customerEmail)}`)).text).toBe('false');
    expect((await call('/json/login-envia.php?email=')).text).toBe('false');
    expect((await row<{ n: number }>('SELECT COUNT(*) AS n FROM outbox')).n).toBe(before);
  });

  it('mails a one-time link whose page sets a new password once', async () => {
    await registerCustomer('Gabi', 'gabi@exemplo.com.br', 'esquecida');
    expect((await call('/json/login-envia.php?email=gabi%40exemplo.com.br')).text).toBe('true');
    // The newest row is the mail just asked for, as the tests here send one at a time.
    const mail = (await row<{ recipient: string; subject: string; body: string }>(
      'SELECT recipient, subject, body FROM outbox ORDER BY id DESC LIMIT 1'));
    expect(mail).toMatchObject({ recipient: 'gabi@exemplo.com.br', subject: 'Redefinição de senha' });
    expect(mail.body).not.toContain('esquecida');
    const link = linkIn(mail.body)!;
    const token = link[1];
    // The path is cut out further down by the length of the server's address, which is only right
    // if the link begins with it.
    expect(link[0].startsWith(server.url)).toBe(true);
    expect((await row<{ token_hash: string }>('SELECT token_hash FROM password_resets ORDER BY created_at DESC LIMIT 1')).token_hash)
      .toBe(createHash('sha256').update(token).digest('hex'));

    const pagePath = link[0].slice(server.url.length);
    // Opening the page does not use up the link; the same token still changes the password below.
    const form = await call(pagePath);
    expect(form.status).toBe(200);
    expect(form.text).toContain('<html lang="pt-BR">');
    expect(form.text.match(/type="password"/g)).toHaveLength(2);
    // The page hands the token on in the form, since the later post goes to an address without it.
    expect(form.text).toContain(`value="${token}"`);
    // With no referrer at all a browser posts the form with "Origin: null", which the cross-site guard refuses.
    expect((await fetch(server.url + pagePath)).headers.get('referrer-policy')).toBe('same-origin');
    // Carries a valid token and matching passwords, so the 403 can only come from the foreign
    // origin. The token stays usable afterwards.
    const fromElsewhere = await fetch(`${server.url}/conta/nova-senha`, {
      method: 'POST', body: new URLSearchParams({ token, senha: 'alheia-1', senha2: 'alheia-1' }),
      headers: { origin: 'https://outro-site.example', 'sec-fetch-site': 'cross-site' },
    });
    expect(fromElsewhere.status).toBe(403);

    // Two different entries neither change the password nor spend the token: the old sign-in works
    // right after, and the next post succeeds with the same token.
    const mismatch = await call('/conta/nova-senha', { form: { token, senha: 'nova-1', senha2: 'nova-2' } });
    expect(mismatch.text).toContain('As senhas digitadas não são iguais.');
    expect((await signIn('cliente', 'gabi@exemplo.com.br', 'esquecida')).text).toMatch(/^true\|/);

    const done = await call('/conta/nova-senha', { form: { token, senha: 'lembrada', senha2: 'lembrada' } });
    expect(done).toMatchObject({ status: 200 });
    expect(done.text).toContain('Senha alterada com sucesso!');
    expect((await signIn('cliente', 'gabi@exemplo.com.br', 'esquecida')).text).toBe('false');
    expect((await signIn('cliente', 'gabi@exemplo.com.br', 'lembrada')).text).toMatch(/^true\|/);

    // The first successful change spent the token. The sign-in at the end confirms that the third
    // password was not stored.
    const reused = await call('/conta/nova-senha', { form: { token, senha: 'terceira', senha2: 'terceira' } });
    expect(reused.status).toBe(400);
    expect(reused.text).toContain('Este link não é mais válido.');
    expect((await call(pagePath)).text).toContain('Este link não é mais válido.');
    expect((await signIn('cliente', 'gabi@exemplo.com.br', 'lembrada')).text).toMatch(/^true\|/);
  });

  it('refuses an expired link, an older link of the same account once one was used, and a made-up token', async () => {
    const { shopEmail } = server.config.demo;
    const tokens: string[] = [];
    // Three links for one account, each with its own fate: the first is made to expire, the second
    // is used and the third is left over.
    for (let i = 0; i < 3; i++) {
      expect((await call(`/json/login-envia2.php?email=${encodeURIComponent(shopEmail)}`)).text).toBe('true');
      tokens.push(linkIn((await row<{ body: string }>('SELECT body FROM outbox ORDER BY id DESC LIMIT 1')).body)![1]);
    }
    const hash = (token: string) => createHash('sha256').update(token).digest('hex');
    // Moves the expiry into the past instead of waiting for it, and only for the first link, found
    // by the hash of its token.
    (await server.db.prepare("UPDATE password_resets SET expires_at = '2000-01-01T00:00:00.000Z' WHERE token_hash = ?").run(hash(tokens[0])));
    expect((await call(`/conta/nova-senha?token=${tokens[0]}`)).text).toContain('Este link não é mais válido.');
    // The second link works although a third was asked for later: a new request does not cancel
    // the earlier ones, a completed change does.
    expect((await call('/conta/nova-senha', { form: { token: tokens[1], senha: 'loja-nova', senha2: 'loja-nova' } })).text)
      .toContain('Senha alterada com sucesso!');
    // This link was neither used nor expired. Had it stayed valid, a mail left in the inbox could
    // change the password again.
    expect((await call(`/conta/nova-senha?token=${tokens[2]}`)).text).toContain('Este link não é mais válido.');
    expect((await call('/conta/nova-senha?token=inventado')).status).toBe(400);
    // From here on the demo shop no longer has its configured password, so a test that signs in
    // with that one has to come earlier.
    expect((await signIn('loja', shopEmail, 'loja-nova')).text).toMatch(/^true\|/);
  });
});
