/*
 * Checks over HTTP, against running test servers, what guards accounts and pages: links in
 * messages, the end of sessions, cross-site refusals, request limits, reply headers, the page
 * policy and a failed start. Most tests share one server, so they compare counts before and after
 * a step and register customers of their own before changing a session. A test that needs other
 * settings starts its own server and closes it in `finally`. The database is read and written
 * directly where HTTP cannot show a message or make a row old.
 */
import { request } from 'node:http';
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { CROSS_SITE_REFUSED, GUARDED_ROUTES } from '../http/cross-site';
import { appPolicy, readAppSources, withPageNonce } from '../http/security';
import { createRepositories } from '../repositories';
import { removeExpired } from '../security/maintenance';
import { call, idOf, query, registerCustomer, signIn, signInDemo, type Answer } from '../test/client';
import { startTestServer, type TestServer } from '../test/server';

/**
 * Set only when `beforeAll` has run. The tables of `it.each` are built earlier, while tests are
 * collected, so they hold functions or words such as `PORT` and `SELF` that the test body fills in
 * later.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // The optional call covers a start that failed and left `server` unset, so that the first error
  // is the one reported.
  await server?.close();
});

/** A request with headers fetch will not send as given (Host). */
function rawGet(target: TestServer, path: string, headers: Record<string, string>): Promise<{ status: number; text: string; headers: Record<string, string | string[] | undefined> }> {
  // Uses Node's own client because `fetch` sets the Host header itself. The promise resolves for
  // any HTTP status once the body has ended and rejects only when the connection fails.
  const url = new URL(target.url + path);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path: url.pathname + url.search, headers }, (res) => {
      let text = '';
      // Decoding on the stream keeps an accented letter whole when its bytes fall into two chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => { text += chunk; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Messages of the service end up as rows of `outbox`, so a count before and after a step tells
 * whether it sent one.
 */
const outboxCount = async (target: TestServer) => ((await target.db.prepare('SELECT COUNT(*) AS n FROM outbox').get()) as { n: number }).n;
/**
 * The highest id is the newest message, so call this right after the step that sends; another
 * message in between would be returned instead.
 */
const lastMessage = async (target: TestServer) =>
  (await target.db.prepare('SELECT recipient, subject, body FROM outbox ORDER BY id DESC LIMIT 1').get()) as { recipient: string; subject: string; body: string };
/**
 * Group 1 is the address without its query and group 2 the token. Without a link the result is
 * null, and the `!` at the callers then makes the test fail on reading a group.
 */
const linkIn = (body: string) => /(https?:\/\/\S+)\?token=([A-Za-z0-9_-]{43})/.exec(body);

/**
 * Counted up for each customer and joined with the time, so addresses stay unique within a run and
 * across runs on the same database.
 */
let accounts = 0;
/** A new customer of its own, signed in, for tests that change or end sessions. */
async function newCustomer(senha = 'senha-forte-1'): Promise<{ id: string; email: string; senha: string; cookie: string }> {
  accounts += 1;
  const email = `seguranca.${accounts}.${Date.now()}@exemplo.com.br`;
  const answer = await registerCustomer(server, 'Camila Rocha', email, senha);
  expect(answer.text).toMatch(/^true\|/);
  return { id: idOf(answer), email, senha, cookie: answer.session! };
}

/**
 * The probe for a live session: the account's data while the cookie is good for this account, and
 * `[]` once it is not.
 */
const reads = async (cookie: string, id: string) => (await call(server, `/json/dados.php?${query({ id_cadastro: id })}`, { cookie })).text;
/**
 * Sends the whole profile, password included, as one form. Passing the current address and
 * password therefore stands for a save that changes neither.
 */
const save = (cookie: string, id: string, email: string, senha: string, headers: Record<string, string> = {}) =>
  call(server, '/json/editar.php', {
    cookie, headers, form: { id_cadastro: id, nome: 'Camila Rocha', celular: '(11) 98888-7777', email, senha, email2: email, MM_insert: 'true' },
  });

describe('links in messages', () => {
  // The last column says whether the host is allowed. `PORT` becomes the server's real port in the
  // test, so the last row differs from the allowed `localhost` only by its port.
  it.each([
    ['a forged host', 'evil.example', false],
    ['a forged host on our port', 'evil.example:PORT', false],
    ['localhost on our port', 'localhost:PORT', true],
    ['our listen address', '127.0.0.1:PORT', true],
    ['localhost on another port', 'localhost:9', false],
  ])('a recovery request naming %s writes a link only to an allowed host', async (_case, host, allowed) => {
    const port = new URL(server.url).port;
    const before = (await outboxCount(server));
    const answer = await rawGet(server, `/json/login-envia.php?${query({ email: server.config.demo.customerEmail })}`, { host: host.replace('PORT', port) });
    if (!allowed) {
      // A refusal must also leave the outbox as it was: an error status alone would not show that
      // no message went out.
      expect(answer.status).toBe(400);
      expect((await outboxCount(server))).toBe(before);
      return;
    }
    expect(answer.text).toBe('true');
    // The link repeats the accepted Host, port included, with plain `http`, as this server has
    // neither a public address nor a proxy set.
    expect(linkIn((await lastMessage(server)).body)![1]).toBe(`http://${host.replace('PORT', port)}/conta/nova-senha`);
  });

  // An entry without a port admits that host on any port, here 8443; an entry with a port admits
  // only that port, so 9000 fails. Once the setting is there, `localhost` on the server's own port
  // is no longer accepted by itself.
  it.each([
    ['beleza.example.com.br', 'beleza.example.com.br:8443', true],
    ['loja.example.com.br:8443', 'loja.example.com.br:8443', true],
    ['loja.example.com.br:8443', 'loja.example.com.br:9000', false],
    ['beleza.example.com.br', 'localhost:PORT', false],
  ])('with ALLOWED_HOSTS=%s a request to %s gets a link: %s', async (allowed, host, linked) => {
    // Each row needs its own server for its setting. That server's outbox starts empty, so exact
    // counts of 1 and 0 can be expected.
    const listing = await startTestServer({ allowedHosts: [allowed] });
    try {
      const port = new URL(listing.url).port;
      const answer = await rawGet(listing, `/json/login-envia.php?${query({ email: listing.config.demo.customerEmail })}`,
        { host: host.replace('PORT', port) });
      expect(answer.status).toBe(linked ? 200 : 400);
      expect((await outboxCount(listing))).toBe(linked ? 1 : 0);
    } finally {
      await listing.close();
    }
  });

  it('uses PUBLIC_URL whatever the Host says, and the proxy\'s scheme only with TRUST_PROXY', async () => {
    const published = await startTestServer({ publicUrl: 'https://beleza.example.com.br' });
    const proxied = await startTestServer({ trustProxy: true });
    try {
      // Also used for the two other servers, which have the same demo customer.
      const email = published.config.demo.customerEmail;
      expect((await rawGet(published, `/json/login-envia.php?${query({ email })}`, { host: 'evil.example' })).text).toBe('true');
      expect(linkIn((await lastMessage(published)).body)![1]).toBe('https://beleza.example.com.br/conta/nova-senha');

      const port = new URL(proxied.url).port;
      // What a proxy that ends TLS would send. The connection itself is plain HTTP, so `https` in
      // the link and `Secure` on the cookie can only come from the forwarded scheme.
      const viaTls = { host: `localhost:${port}`, 'x-forwarded-proto': 'https', 'x-forwarded-for': '198.51.100.9' };
      expect((await rawGet(proxied, `/json/login-envia.php?${query({ email })}`, viaTls)).text).toBe('true');
      expect(linkIn((await lastMessage(proxied)).body)![1]).toBe(`https://localhost:${port}/conta/nova-senha`);
      const signed = await rawGet(proxied, `/json/login-funcao.php?${query({ token: '', email, senha: proxied.config.demo.customerPassword })}`, viaTls);
      expect(String(signed.headers['set-cookie'])).toMatch(/; Secure/);
      // Without the setting the same header is just outside input.
      const direct = await rawGet(server, `/json/login-funcao.php?${query({ token: '', email, senha: server.config.demo.customerPassword })}`,
        { 'x-forwarded-proto': 'https' });
      expect(String(direct.headers['set-cookie'])).not.toMatch(/Secure/);
    } finally {
      await published.close();
      await proxied.close();
    }
  });
});

describe('ending sessions', () => {
  it('sair.php ends the session of its cookie and clears the cookie; other sessions live on', async () => {
    const account = await newCustomer();
    // A second sign-in to the same account, used to show that ending one session leaves the other
    // alone.
    const other = (await signIn(server, 'cliente', account.email, account.senha)).session!;
    const answer = await call(server, '/json/sair.php', { cookie: account.cookie, form: {} });
    expect(answer.status).toBe(200);
    // An empty value with `Max-Age=0` makes the browser drop the cookie, and `Path=/` has to match
    // the path it was set with.
    expect(answer.cookies[0]).toMatch(/^sessao=; Max-Age=0; Path=\/; HttpOnly/);
    // The test still sends the old cookie, which shows that the session ended on the server and
    // was not just forgotten by the browser.
    expect(await reads(account.cookie, account.id)).toBe('[]');
    expect(await reads(other, account.id)).toContain(account.email);
    // Without a session it is still an answer, not a failure.
    expect((await call(server, '/json/sair.php', { form: {} })).status).toBe(200);
  });

  // The columns after the change say whether the other session lives on and whether a notice is
  // mailed. A new password ends the other session without a notice; a new address does both.
  it.each([
    ['a new password', (a: { email: string; senha: string }) => ({ email: a.email, senha: 'outra-senha-2' }), false, false],
    ['a new e-mail address', (a: { email: string; senha: string }) => ({ email: `novo.${a.email}`, senha: a.senha }), false, true],
    ['the same data', (a: { email: string; senha: string }) => ({ email: a.email, senha: a.senha }), true, false],
  ])('a save with %s keeps the saving session and ends the others only for a new password or address', async (_case, change, otherLives, notice) => {
    const account = await newCustomer();
    const other = (await signIn(server, 'cliente', account.email, account.senha)).session!;
    // Counted after the sign-up and the second sign-in, so that only a message sent by the save
    // can change it.
    const before = (await outboxCount(server));
    const next = change(account);
    expect((await save(account.cookie, account.id, next.email, next.senha)).text).toBe('true');
    // The saving session must survive each of the three changes, and already reads the new
    // address.
    expect(await reads(account.cookie, account.id)).toContain(next.email);
    const seenByOther = await reads(other, account.id);
    if (otherLives) expect(seenByOther).toContain(next.email);
    else expect(seenByOther).toBe('[]');
    expect((await outboxCount(server))).toBe(before + (notice ? 1 : 0));
    // `account.email` is still the address from before the save, so this checks that the notice
    // goes to the old mailbox, whose owner would otherwise not learn of the change.
    if (notice) expect((await lastMessage(server))).toMatchObject({ recipient: account.email, subject: 'O e-mail da sua conta foi alterado' });
  });

  it('a completed reset ends every session of the account', async () => {
    const account = await newCustomer();
    expect((await call(server, `/json/login-envia.php?${query({ email: account.email })}`)).text).toBe('true');
    // The token is known only from the message, so it is read at once, before anything else is
    // mailed.
    const token = linkIn((await lastMessage(server)).body)![2];
    const done = await call(server, '/conta/nova-senha', { form: { token, senha: 'nova-senha-3', senha2: 'nova-senha-3' } });
    expect(done.text).toContain('Senha alterada com sucesso!');
    // The session opened at sign-up took no part in the reset and must be gone all the same.
    expect(await reads(account.cookie, account.id)).toBe('[]');
    expect((await signIn(server, 'cliente', account.email, 'nova-senha-3')).text).toMatch(/^true\|/);
  });

  // Seven and eight characters are the two sides of the limit; the single character shows that far
  // shorter ones fail in the same way.
  it.each([
    ['one character', 'a', 400],
    ['seven characters', '1234567', 400],
    ['eight characters', '12345678', 200],
  ])('the reset page takes a password of %s only from eight on', async (_case, senha, status) => {
    const account = await newCustomer();
    await call(server, `/json/login-envia.php?${query({ email: account.email })}`);
    const token = linkIn((await lastMessage(server)).body)![2];
    const form = await call(server, `/conta/nova-senha?${query({ token })}`);
    expect(form.text).toContain('pelo menos 8 caracteres');
    // Both fields hold the same value, so a 400 can only come from the length and not from a
    // mismatch.
    const answer = await call(server, '/conta/nova-senha', { form: { token, senha, senha2: senha } });
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.text).toContain('A senha deve ter pelo menos 8 caracteres.');
  });

  it('an idle lifetime ends unused sessions; the last use is written at most once a minute', async () => {
    const idle = await startTestServer({ sessionIdleSeconds: 3600 });
    try {
      const { id, cookie } = await signInDemo(idle, 'cliente');
      // Reads without naming a session. This works because the server is new and the demo sign-in
      // is its only session; the update below relies on the same.
      const lastSeen = async () => ((await idle.db.prepare('SELECT last_seen_at AS at FROM sessions').get()) as { at: string }).at;
      const setLastSeen = async (at: string) => (await idle.db.prepare('UPDATE sessions SET last_seen_at = ?').run(at));
      const path = `/json/dados.php?${query({ id_cadastro: id })}`;
      const first = (await lastSeen());
      expect((await call(idle, path, { cookie })).text).not.toBe('[]');
      // The first use follows the sign-in within a minute, so the stored time must not move.
      expect((await lastSeen())).toBe(first);
      // Ten minutes is well past the one-minute write interval and well within the hour of idle
      // time, so this use must pass and be written.
      const tenMinutesAgo = new Date(Date.now() - 600_000).toISOString();
      (await setLastSeen(tenMinutesAgo));
      expect((await call(idle, path, { cookie })).text).not.toBe('[]');
      // Both are ISO strings in UTC of the same length, which sort as text in the order of their
      // times.
      expect((await lastSeen()) > tenMinutesAgo).toBe(true);
      // 3,601,000 ms are 3601 seconds, one more than the idle lifetime of 3600.
      (await setLastSeen(new Date(Date.now() - 3_601_000).toISOString()));
      expect((await call(idle, path, { cookie })).text).toBe('[]');
    } finally {
      await idle.close();
    }
  });

  it('a session used more often than its idle lifetime lives on between the writes of its last use, in every process, and ends once idle', async () => {
    const idle = await startTestServer({ sessionIdleSeconds: 2 });
    // A second service process on the same database, which sees only what is written.
    const { databasePath, databaseUrl } = idle.config;
    const other = await startTestServer({ sessionIdleSeconds: 2, databasePath, databaseUrl });
    try {
      const { id, cookie } = await signInDemo(idle, 'cliente');
      const path = `/json/dados.php?${query({ id_cadastro: id })}`;
      // Six uses 800 ms apart span about 4.8 seconds, more than twice the idle lifetime of 2
      // seconds. The servers take turns, so each sees the session only every 1.6 seconds and has
      // to learn of the uses in between from the database.
      for (let i = 0; i < 6; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 800));
        expect((await call(i % 2 === 0 ? idle : other, path, { cookie })).text, `use ${i + 1}`).not.toBe('[]');
      }
      // Longer than the 2 seconds of idle time, so the same session that lived through the loop
      // must now be over.
      await new Promise((resolve) => setTimeout(resolve, 2_300));
      expect((await call(idle, path, { cookie })).text).toBe('[]');
    } finally {
      await other.close();
      await idle.close();
    }
  });

  it('the periodic pass removes ended sessions, spent reset links, old messages and notifications, and nothing alive', async () => {
    const db = server.db;
    const old = '2000-01-01T00:00:00.000Z';
    // A customer with a session in use, read again at the end to show that the pass left it alone.
    const live = await newCustomer();
    (await db.prepare("INSERT INTO sessions (token_hash, role, account_id, created_at, last_seen_at) VALUES ('velha', 'cadastro', 1, ?, ?)").run(old, old));
    // This link was never used and is past its end.
    (await db.prepare("INSERT INTO password_resets (token_hash, role, account_id, created_at, expires_at) VALUES ('vencido', 'cadastro', 1, ?, ?)").run(old, old));
    // Its end lies far ahead, so only having been used can be the reason for its removal.
    (await db.prepare("INSERT INTO password_resets (token_hash, role, account_id, created_at, expires_at, used_at) VALUES ('usado', 'cadastro', 1, ?, '2999-01-01T00:00:00.000Z', ?)").run(old, old));
    // Created just as long ago as the others but neither used nor past its end. It must stay,
    // which shows that age alone does not remove a link.
    (await db.prepare("INSERT INTO password_resets (token_hash, role, account_id, created_at, expires_at) VALUES ('aberto', 'cadastro', 1, ?, '2999-01-01T00:00:00.000Z')").run(old));
    (await db.prepare("INSERT INTO outbox (recipient, subject, body, created_at) VALUES ('a@x.br', 'antiga', 'x', ?)").run(old));
    const recent = new Date().toISOString();
    // Prepared once and run for an old and a recent row, so the two differ only in title and time.
    const notify = db.prepare(`INSERT INTO notifications (role, account_id, push_id, title, body, screen, created_at)
      VALUES ('cadastro', 1, 'aparelho', ?, 'x', 'mensagens', ?)`);
    (await notify.run('antiga', old));
    (await notify.run('nova', recent));
    const operator = db.prepare('INSERT INTO operator_sessions (token_hash, email, created_at) VALUES (?, ?, ?)');
    (await operator.run('operador-velha', 'op@x.br', old));
    (await operator.run('operador-nova', 'op@x.br', recent));
    // Called directly, so the test does not wait for the service's own timer.
    await removeExpired(server.config, createRepositories(db), []);
    const tokens = (await db.prepare('SELECT token_hash AS t FROM password_resets').all()).map((r) => (r as { t: string }).t);
    expect(tokens).toContain('aberto');
    // Each token is checked on its own: `arrayContaining` with both would already fail to match
    // when just one of them is gone, and the negation would then pass too early.
    expect(tokens).not.toEqual(expect.arrayContaining(['vencido']));
    expect(tokens).not.toEqual(expect.arrayContaining(['usado']));
    expect((await db.prepare("SELECT COUNT(*) AS n FROM sessions WHERE token_hash = 'velha'").get())).toEqual({ n: 0 });
    expect((await db.prepare("SELECT COUNT(*) AS n FROM outbox WHERE subject = 'antiga'").get())).toEqual({ n: 0 });
    // The exact result shows both halves at once: the old row is gone and the recent one is kept.
    expect((await db.prepare("SELECT title FROM notifications WHERE title IN ('antiga', 'nova')").all())).toEqual([{ title: 'nova' }]);
    expect((await db.prepare("SELECT token_hash AS t FROM operator_sessions WHERE token_hash LIKE 'operador-%'").all())).toEqual([{ t: 'operador-nova' }]);
    expect(await reads(live.cookie, live.id)).toContain(live.email);
  });
});

describe('cross-site requests', () => {
  // `SELF` becomes the server's own address in the test. The last row sends neither header, as the
  // packaged app does, and must still be able to save.
  it.each([
    ['a foreign Origin', { origin: 'https://evil.example' }, 403],
    ['Sec-Fetch-Site cross-site', { 'sec-fetch-site': 'cross-site' }, 403],
    ['both', { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }, 403],
    ['a null Origin', { origin: 'null' }, 403],
    ['our own Origin', { origin: 'SELF', 'sec-fetch-site': 'same-origin' }, 200],
    ['no such headers (the packaged app)', {}, 200],
  ])('a save carrying the cookie with %s is refused when it comes from another site', async (_case, headers, status) => {
    const account = await newCustomer();
    const sent = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'SELF' ? server.url : v]));
    // Carries the customer's real cookie and changes both address and password, so nothing but the
    // origin of the request can be the reason for a refusal.
    const answer = await save(account.cookie, account.id, `trocado.${account.email}`, 'senha-do-atacante', sent);
    expect(answer.status).toBe(status);
    const stored = (await reads(account.cookie, account.id));
    if (status === 403) {
      // The opening quote matters: the changed address ends with the old one, so without it
      // `trocado.` plus the address would match as well.
      expect(stored).toContain(`"${account.email}"`);
      // The profile does not show the password, so a sign-in with the old one proves that it was
      // not changed either.
      expect((await signIn(server, 'cliente', account.email, account.senha)).text).toMatch(/^true\|/);
    } else expect(stored).toContain(`trocado.${account.email}`);
  });

  // Both routes open a session on a GET, so a mere link could sign a visitor in. The parameters
  // are functions because the configuration is not known yet when the table is built.
  it.each([
    ['login-funcao.php', () => query({ token: '', email: server.config.demo.customerEmail, senha: server.config.demo.customerPassword })],
    ['inserir_cadastro.php', () => query({ nome: 'Visitante', celular: '1', email: `visita.${Date.now()}@exemplo.com.br`, senha: 'x' })],
  ])('a cross-site link to %s opens no session', async (name, params) => {
    // The rows are counted besides the cookie, since a session could be stored without its cookie
    // reaching the caller.
    const before = ((await server.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()) as { n: number }).n;
    const answer = await call(server, `/json/${name}?${params()}`, { headers: { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' } });
    expect(answer.status).toBe(403);
    expect(answer.session).toBeNull();
    expect(((await server.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()) as { n: number }).n).toBe(before);
  });

  // Being same-site is not enough: a sibling host is refused with or without an Origin. An image
  // or a frame on the service's own page is refused too, because markup alone can make a browser
  // send such a GET.
  it.each([
    ['an <img> of a sibling host', { 'sec-fetch-site': 'same-site', 'sec-fetch-dest': 'image', 'sec-fetch-mode': 'no-cors' }, 403],
    ['a fetch of a sibling host', { 'sec-fetch-site': 'same-site', 'sec-fetch-dest': 'empty', origin: 'SIBLING' }, 403],
    ['a sibling host without an Origin', { 'sec-fetch-site': 'same-site' }, 403],
    ['an <img> on our own page', { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'image' }, 403],
    ['a frame of our own page', { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'iframe' }, 403],
    ['a script tag', { 'sec-fetch-dest': 'script' }, 403],
    ['the app itself', { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'empty', origin: 'SELF' }, 200],
    ['an address typed by the user', { 'sec-fetch-site': 'none', 'sec-fetch-dest': 'document' }, 200],
    ['no such headers (the packaged app)', {}, 200],
  ])('a state-changing GET from %s changes nothing unless it is the site\'s own', async (_case, headers, status) => {
    const customer = await newCustomer();
    const port = new URL(server.url).port;
    // The sibling is `localhost` on the next port, an origin of its own that needs no server
    // listening, as it is only named in a header.
    const sent = Object.fromEntries(Object.entries(headers).map(([k, v]) =>
      [k, v === 'SELF' ? server.url : v === 'SIBLING' ? `http://localhost:${Number(port) + 1}` : v]));
    // `pluck` returns the bare value of the first column instead of a row object, so the counts
    // can be subtracted.
    const before = ((await server.db.prepare('SELECT COUNT(*) FROM quotes WHERE customer_id = ?').pluck().get(customer.id)) as number);
    const answer = await call(server, `/json/inserir_orcamento.php?${query({ MM_insert: 'true', id_cadastro: customer.id, nome: 'Batom' })}`,
      { cookie: customer.cookie, headers: sent });
    expect(answer.status).toBe(status);
    const after = ((await server.db.prepare('SELECT COUNT(*) FROM quotes WHERE customer_id = ?').pluck().get(customer.id)) as number);
    // An accepted request adds one row for this customer and a refused one none, so the status and
    // the effect are checked together.
    expect(after - before).toBe(status === 200 ? 1 : 0);
  });

  it.each([
    ['a web origin', 'https://app.example.com.br'],
    ['a packaged app\'s own scheme', 'capacitor://localhost'],
  ])('lets %s of ALLOWED_ORIGINS through and leaves reads alone', async (_kind, origin) => {
    const allowing = await startTestServer({ allowedOrigins: [origin] });
    try {
      const { demo } = allowing.config;
      // Marked as cross-site on purpose: the sign-in may pass only because its Origin is on the
      // list.
      const headers = { origin, 'sec-fetch-site': 'cross-site' };
      const answer = await call(allowing, `/json/login-funcao.php?${query({ token: '', email: demo.customerEmail, senha: demo.customerPassword })}`, { headers });
      expect(answer.text).toMatch(/^true\|/);
      const read = await fetch(`${allowing.url}/json/box.php`, { headers: { origin } });
      expect(read.headers.get('access-control-allow-origin')).toBe(origin);
      // A read is answered even for an origin that is not listed, since the guard is for routes
      // that change something.
      expect((await call(allowing, '/json/box.php', { headers: { origin: 'https://evil.example' } })).status).toBe(200);
    } finally {
      await allowing.close();
    }
  });

  // Every listed route refuses before it reads a body or a session; a GET's HEAD twin runs the same handler.
  it.each(GUARDED_ROUTES.flatMap((route) => (route.startsWith('GET ') ? [route, route.replace('GET', 'HEAD')] : [route])))(
    '%s refuses a request from another site',
    async (route) => {
      // An entry is a method and a path with a blank between them. `:id` is filled with 1 so that
      // the path matches its route; no such record is needed, as the refusal comes first.
      const [method, url] = route.split(' ');
      const answer = await fetch(server.url + url.replace(':id', '1'), {
        method,
        headers: { 'sec-fetch-site': 'cross-site', 'content-type': 'application/x-www-form-urlencoded' },
        body: method === 'POST' ? 'x=1' : undefined,
      });
      expect(answer.status).toBe(403);
      expect(answer.headers.getSetCookie()).toEqual([]);
      // A reply to HEAD has no body, so there is no text to compare.
      if (method !== 'HEAD') expect(await answer.text()).toBe(CROSS_SITE_REFUSED);
    },
  );

  it('lists only routes the service has, so a renamed route cannot drop out of the guard unseen', () => {
    for (const route of GUARDED_ROUTES) {
      const [method, url] = route.split(' ');
      // The route is passed as the message, so a failure inside the loop names the entry that no
      // longer exists.
      expect(server.app.hasRoute({ method: method as 'GET' | 'POST', url }), route).toBe(true);
    }
  });
});

describe('floods, limits and big bodies', () => {
  it('an unknown address takes as long as a wrong password: both cost a hash', async () => {
    const { demo } = server.config;
    // Measures the whole sign-in over HTTP and also checks that it failed, so a request turned
    // away early cannot pass as a quick answer.
    const time = async (email: string) => {
      const started = performance.now();
      expect((await signIn(server, 'cliente', email, 'errada-de-novo')).text).toBe('false');
      return performance.now() - started;
    };
    // The middle of three values after sorting, so one slow run does not decide. The copy leaves
    // the caller's array in its order.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[1];
    const known: number[] = [];
    const unknown: number[] = [];
    // Known and unknown addresses take turns, so a busy moment of the machine slows both groups
    // alike.
    for (let i = 0; i < 3; i += 1) {
      known.push(await time(demo.customerEmail));
      unknown.push(await time(`ninguem.${i}@exemplo.com.br`));
    }
    // The margin is wide because timings vary: if a known address takes 100 ms, an unknown one
    // must take more than 40 ms. Without the hash it would answer far sooner.
    expect(median(unknown)).toBeGreaterThan(median(known) * 0.4);
  });

  it('a body over the limit is a failed request (413), never an answer', async () => {
    const account = await newCustomer();
    // The name alone is 10 MiB, so the body exceeds the limit whatever the other fields add. The
    // cookie is valid, which leaves the size as the reason for the failure.
    const answer = await call(server, '/json/editar.php', {
      cookie: account.cookie,
      form: { id_cadastro: account.id, nome: 'x'.repeat(10 * 1024 * 1024), celular: '1', email: account.email, senha: 'y' },
    });
    expect(answer.status).toBe(413);
    // `false` is an ordinary answer, given for a wrong password with status 200; a body that was
    // never read must not look like one.
    expect(answer.text).not.toBe('false');
  });

  it('refuses an address its sign-ins once it failed its budget on any accounts, and caps what it has running at once', async () => {
    const limited = await startTestServer({
      trustProxy: true, throttle: { windowSeconds: 600, perAddress: 4, perAccount: 3, concurrentPerAddress: 2 },
    });
    try {
      const { demo } = limited.config;
      // With `trustProxy` on, this header decides which address a request counts for, so one test
      // client can play several.
      const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });
      const attempt = (email: string, senha: string, address: string): Promise<Answer> =>
        call(limited, `/json/login-funcao.php?${query({ token: '', email, senha })}`, from(address));
      const statuses: number[] = [];
      // One after another and each on a different account, so the limit of 3 per account is never
      // reached. The fifth failure meets the limit of 4 per address.
      for (let i = 0; i < 5; i += 1) statuses.push((await attempt(`ninguem${i}@exemplo.com.br`, 'x', '203.0.113.1')).status);
      expect(statuses).toEqual([200, 200, 200, 200, 429]);
      // Even the right password is refused from this address now, so further guesses learn nothing
      // from the reply.
      const refused = await attempt(demo.customerEmail, demo.customerPassword, '203.0.113.1');
      expect(refused.status).toBe(429);
      expect(refused.text).toBe('Muitas tentativas. Aguarde alguns minutos e tente de novo.');
      // The same account signs in from another address, which shows that the address was refused
      // and not the account.
      expect((await attempt(demo.customerEmail, demo.customerPassword, '198.51.100.20')).text).toMatch(/^true\|/);
      // One address has at most its share waiting or running; the rest is refused at once.
      const burst = await Promise.all(Array.from({ length: 4 }, (_, i) => attempt(`rajada${i}@exemplo.com.br`, 'x', '198.51.100.30')));
      // Sorted because it is not fixed which of the four finish first. With a share of 2 at once,
      // two get the normal reply and two are refused.
      expect(burst.map((a) => a.status).sort()).toEqual([200, 200, 429, 429]);
    } finally {
      await limited.close();
    }
  });

  it('refuses hashes beyond the queue at once (503) while box.php stays fast', async () => {
    const flooded = await startTestServer({ hashQueueMax: 2, trustProxy: true });
    try {
      const { demo } = flooded.config;
      // From many addresses, so that only the bound of the queue stands in the way.
      const flood = Array.from({ length: 20 }, (_, i) =>
        call(flooded, `/json/login-funcao2.php?${query({ token: '', email: demo.shopEmail, senha: `errada${i}` })}`,
          { headers: { 'x-forwarded-for': `203.0.113.${100 + i}` } }));
      // The twenty sign-ins have been started but not awaited, so `box.php` is answered while they
      // compete for the server.
      const started = performance.now();
      const box = await call(flooded, '/json/box.php');
      const boxMs = performance.now() - started;
      const answers = await Promise.all(flood);
      expect(box.status).toBe(200);
      expect(boxMs).toBeLessThan(500);
      const refused = answers.filter((a) => a.status === 503);
      // At least 16 of 20 must be refused. Up to four answers are allowed although the queue holds
      // two, because a place becomes free whenever a hash leaves it.
      expect(refused.length).toBeGreaterThanOrEqual(20 - 4);
      // Those that got through are judged as usual: the password is wrong, so they answer `false`.
      expect(answers.filter((a) => a.status === 200).every((a) => a.text === 'false')).toBe(true);
      expect(refused.every((a) => a.text === '')).toBe(true);
    } finally {
      await flooded.close();
    }
  });
});

describe('reply headers', () => {
  it('sends a policy, nosniff and a referrer rule on the app page and on the service pages; account data is not stored', async () => {
    const { id, cookie } = await signInDemo(server, 'loja');
    const upload = await fetch(`${server.url}/xfileupload/lojista1.php?id_lojista=${id}`, { headers: { cookie } });
    const policy = upload.headers.get('content-security-policy')!;
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("frame-ancestors 'self'");
    // The pattern wants a semicolon or the end right after `'self'`, so any further script source
    // on the service page fails the test.
    expect(policy).toMatch(/script-src 'self'(;|$)/);
    expect(upload.headers.get('x-content-type-options')).toBe('nosniff');
    expect(upload.headers.get('referrer-policy')).toBe('same-origin');
    const data = await fetch(`${server.url}/json/dados2.php?${query({ id_lojista: id })}`, { headers: { cookie } });
    expect(data.headers.get('cache-control')).toBe('no-store');
    // The same route by a path spelled with an escape.
    const escaped = await fetch(`${server.url}/json/dados2%2Ephp?${query({ id_lojista: id })}`, { headers: { cookie } });
    // Shows that the escaped path, where `%2E` is the dot, really reached the account data; the
    // header check below would mean little on an error page.
    expect(await escaped.text()).toContain('"estabelecimento"');
    expect(escaped.headers.get('cache-control')).toBe('no-store');
    const { demo } = server.config;
    // A reply to a sign-in counts as account data too and must not stay in a cache.
    const signedIn = await fetch(`${server.url}/json/login-funcao2.php?${query({ token: '', email: demo.shopEmail, senha: demo.shopPassword })}`);
    expect(signedIn.headers.get('cache-control')).toBe('no-store');
  });
});

describe('the app page policy', () => {
  it('allows scripts by the nonce and what they load, the bases of settings.js as a fallback, and the map only with a key', () => {
    const dir = mkdtempSync(join(tmpdir(), 'beleza-app-'));
    try {
      // The address in the comment line must not become a script source; only the two values of
      // the settings object may. The check against `exemplo.com.br` below depends on this line.
      writeFileSync(join(dir, 'settings.js'), "// e.g. dataBase: 'https://exemplo.com.br/json/'\nwindow.APP_SETTINGS = { dataBase: 'https://api.beleza.com.br/json/', siteBase: 'https://site.beleza.com.br/' };");
      const config = { ...server.config, allowedOrigins: ['https://app.beleza.com.br'] };
      const plain = appPolicy(config, readAppSources(dir), 'n0nce');
      const script = /script-src ([^;]+)/.exec(plain)![1].split(' ');
      // Browsers that know `'strict-dynamic'` go by the nonce and ignore the hosts listed after
      // it; older ones fall back to those hosts.
      expect(script.slice(0, 2)).toEqual(["'nonce-n0nce'", "'strict-dynamic'"]);
      expect(script).toEqual(expect.arrayContaining(["'self'", 'https://api.beleza.com.br', 'https://site.beleza.com.br']));
      // Neither inline scripts nor hashes are allowed, and no map host appears while the settings
      // hold no map key.
      expect(script.join(' ')).not.toMatch(/unsafe-inline|sha256|exemplo\.com\.br|maps/);
      expect(plain).toContain("worker-src 'self'");
      expect(plain).toContain("object-src 'none'");
      expect(plain).toContain("base-uri 'self'");
      // An allowed origin may also show the app in a frame.
      expect(plain).toContain("frame-ancestors 'self' https://app.beleza.com.br");
      // The settings are overwritten and read again, so the map source must come from the key that
      // is now in the file.
      writeFileSync(join(dir, 'settings.js'), "window.APP_SETTINGS = { mapKey: 'chave' };");
      expect(appPolicy(config, readAppSources(dir), 'n0nce')).toMatch(/script-src [^;]*https:\/\/maps\./);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('puts the nonce on every script and script preload of a page and takes out its own policy, whatever the scripts hold', () => {
    // Holds the cases side by side: a policy of its own, a script preload, a stylesheet, a script
    // with an old nonce and one without any. The text inside the first script looks like a tag and
    // must come out unchanged.
    const page = '<head><meta charset="utf-8">\n<meta http-equiv="Content-Security-Policy" content="script-src \'nonce-build\'">\n' +
      '<link rel="preload" as="script" href="settings.js" nonce="build"><link rel="stylesheet" href="a.css">' +
      '<script type="module" async nonce="build">const s = "<script src=x>";</script></head><body><script>go()</script></body>';
    // The old nonces are replaced and the bare script gains one, while the stylesheet gets none.
    // Only the policy tag disappears; the line break before it stays.
    expect(withPageNonce(page, 'R')).toBe('<head><meta charset="utf-8">\n' +
      '<link rel="preload" as="script" href="settings.js" nonce="R"><link rel="stylesheet" href="a.css">' +
      '<script type="module" async nonce="R">const s = "<script src=x>";</script></head><body><script nonce="R">go()</script></body>');
  });
});

describe('the app pages as served', () => {
  // Made while the tests are collected, so the folder is there before any hook of this suite runs.
  const dir = mkdtempSync(join(tmpdir(), 'beleza-app-'));
  let site: TestServer;
  // Built with a policy and the nonce `build` of its own. Both must be gone from what is served,
  // or the script would not match the policy in the header.
  const page = (entry: string) => '<!doctype html><head><meta charset="utf-8">' +
    '<meta http-equiv="Content-Security-Policy" content="script-src \'nonce-build\' \'strict-dynamic\'">' +
    `<script type="module" async nonce="build">${entry}</script></head><body>${'<p>Lumora</p>'.repeat(200)}</body>`;

  beforeAll(async () => {
    writeFileSync(join(dir, 'main.html'), page('import("./assets/app-AAAAAAAA.js")'));
    writeFileSync(join(dir, 'index.html'), page("location.replace('main.html')"));
    // Started after both pages are written, with the folder as its client directory.
    site = await startTestServer({ clientDir: dir });
  });
  afterAll(async () => {
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([['/main.html', 'app-AAAAAAAA'], ['/', 'main.html'], ['/index.html', 'main.html']])(
    'serves %s with a nonce of its own response on its script, the same as the policy\'s, and nothing to revalidate it by',
    async (path, holds) => {
      const nonces = [];
      // Asked once compressed and once plain, so both ways of sending the page have to put the
      // nonce in.
      for (const encoding of ['br', 'identity']) {
        // `if-none-match: *` matches any stored version, so a server that revalidates would answer
        // 304 without a body; a full 200 is wanted.
        const reply = await fetch(`${site.url}${path}`, { headers: { 'accept-encoding': encoding, 'if-none-match': '*' } });
        expect(reply.status).toBe(200);
        const text = await reply.text();
        expect(text).toContain(holds);
        // The nonce must be the first script source of the header; the next check looks for the
        // same value on the script tag.
        const nonce = /^'nonce-([A-Za-z0-9+/=]{24})'$/.exec(/script-src ([^ ;]+)/.exec(reply.headers.get('content-security-policy')!)![1])![1];
        expect(text).toContain(`<script type="module" async nonce="${nonce}">`);
        expect(text).not.toMatch(/http-equiv|nonce="build"/i);
        // With an ETag or a date a browser could keep its old page, and the nonce in it would no
        // longer match the policy of the new reply.
        expect(reply.headers.get('etag')).toBeNull();
        expect(reply.headers.get('last-modified')).toBeNull();
        nonces.push(nonce);
      }
      // Two replies must give two different nonces; a value fixed at start-up would leave one.
      expect(new Set(nonces).size).toBe(2);
    });

  it('serves a page built again while the service runs as it is now', async () => {
    // Replaces the page the rows above expect, so this test has to run after them.
    writeFileSync(join(dir, 'main.html'), page('import("./assets/app-BBBBBBBBBB.js")'));
    const text = await (await fetch(`${site.url}/main.html`)).text();
    expect(text).toContain('app-BBBBBBBBBB');
    expect(text).not.toContain('app-AAAAAAAA');
  });
});

describe('start-up', () => {
  it('stops at once, naming the folder, when the upload folder cannot be made', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'beleza-upload-'));
    const blocker = join(dir, 'arquivo');
    // An ordinary file stands where the parent folder should be. Making a folder below it fails
    // for every user, which missing permissions would not ensure.
    writeFileSync(blocker, '');
    try {
      // The database goes into the temporary folder as well, so the failed start does not touch
      // the one of the shared server.
      const config = { ...server.config, databasePath: join(dir, 'db.sqlite'), uploadDir: join(blocker, 'fotos') };
      // The message must hold the full path, so that whoever starts the service sees which folder
      // to look at.
      await expect(buildApp(config)).rejects.toThrow(`a pasta de fotos ${join(blocker, 'fotos')} não pode ser criada ou gravada`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
