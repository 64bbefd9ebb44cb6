/*
 * Signs in, recovers and registers over HTTP against a running test server to pin down whom the
 * throttling refuses and whom it lets through. Most tests share one server and so its throttle
 * state, which is why each takes forwarded addresses of its own and, where it needs customers
 * there, newly inserted ones. The outcome is read from status and text: 429 is a refusal, `false`
 * a wrong password, and text starting with `true|` a sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../config';
import { call, query, type Answer } from '../test/client';
import { startTestServer, type TestServer } from '../test/server';

// The service's own throttling and hash-queue defaults (the test server relaxes them), behind one proxy, so that
// each caller has an address of its own.
let server: TestServer;
const { throttle, hashQueueMax } = readConfig({});

beforeAll(async () => {
  server = await startTestServer({ trustProxy: true, throttle, hashQueueMax });
});
afterAll(async () => {
  // If `beforeAll` fails, `server` is still undefined here; without the `?.` a second error would
  // pile on top of the real one.
  await server?.close();
});

const via = (address: string) => ({ headers: { 'x-forwarded-for': address } });
const customerSignIn = (email: string, senha: string, address: string): Promise<Answer> =>
  call(server, `/json/login-funcao.php?${query({ token: '', email, senha, MM_insert: 'true' })}`, via(address));

/**
 * The clock starts before `work` is called, so the figure includes time a request spends waiting
 * behind others sent at the same moment.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

/**
 * Runs on across calls while `i` restarts at 0, so no address repeats on the shared server: after
 * a call for 1 account, a call for 20 starts at `pessoa2`.
 */
let made = 0;
/** Customers with the demo customer's password, written straight into the database (no slow hash per account). */
async function customersLikeDemo(count: number): Promise<string[]> {
  const hash = (await server.db.prepare('SELECT password_hash FROM customers WHERE email = ?').pluck().get(server.config.demo.customerEmail));
  const insert = server.db.prepare(`INSERT INTO customers (nome, celular, email, password_hash, created_at, updated_at)
    VALUES ('Pessoa', '1', ?, ?, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`);
  const emails: string[] = [];
  for (let i = 0; i < count; i += 1) {
    made += 1;
    emails.push(`pessoa${made}@exemplo.com.br`);
    await insert.run(emails[i], hash);
  }
  return emails;
}

/**
 * Takes the newest outbox row, whoever it is for, so call it right after the request that sends
 * the link. Without a link in that row the match is null and the test fails here.
 */
const linkToken = async () => /\?token=([A-Za-z0-9_-]{43})/.exec(
  (await server.db.prepare('SELECT body FROM outbox ORDER BY id DESC LIMIT 1').pluck().get()) as string)![1];

describe('wrong passwords from strangers never lock the owner out', () => {
  it('after guesses from one address and from many, the owner\'s right password from an address of its own gets in', async () => {
    const [victim] = await customersLikeDemo(1);
    const { demo } = server.config;
    // One address guessing hard: three go through, the rest are refused at once.
    const oneAddress = await Promise.all(Array.from({ length: 20 }, (_, i) => customerSignIn(victim, `errada${i}`, '203.0.113.1')));
    // Sent together, so which three get through is left open: the filters go by status, not
    // position, and 3 + 17 accounts for all 20.
    expect(oneAddress.filter((a) => a.status === 200).map((a) => a.text)).toEqual(['false', 'false', 'false']);
    expect(oneAddress.filter((a) => a.status === 429)).toHaveLength(17);
    // Then a guess from each of twelve more addresses spends the account's budget.
    for (let i = 0; i < 12; i += 1) expect((await customerSignIn(victim, 'errada', `203.0.113.${10 + i}`)).text).toBe('false');
    // This address made the first of the twelve single guesses, so even the right password is
    // refused from it and no session is handed out.
    const again = await customerSignIn(victim, demo.customerPassword, '203.0.113.10');
    expect(again.status).toBe(429);
    expect(again.session).toBeNull();

    const owner = await customerSignIn(victim, demo.customerPassword, '198.51.100.50');
    expect(owner.text).toMatch(/^true\|/);
  });

  it('the recovery link works while the account is guessed at, and after the reset the owner gets in from a failed address too', async () => {
    const [victim] = await customersLikeDemo(1);
    for (let i = 0; i < 12; i += 1) await customerSignIn(victim, 'errada', `203.0.113.${40 + i}`);
    const ownAddress = '198.51.100.60';
    expect((await customerSignIn(victim, 'typo', ownAddress)).text).toBe('false');
    // One typo is enough here because the twelve guesses came first. This refusal also gives the
    // last sign-in its meaning: the same address is shut out now and let in after the reset.
    expect((await customerSignIn(victim, server.config.demo.customerPassword, ownAddress)).status).toBe(429);

    const recovery = await call(server, `/json/login-envia.php?${query({ email: victim })}`, via(ownAddress));
    expect(recovery.text).toBe('true');
    const done = await call(server, '/conta/nova-senha', { ...via(ownAddress), form: { token: await linkToken(), senha: 'nova-senha-9', senha2: 'nova-senha-9' } });
    expect(done.text).toContain('Senha alterada com sucesso!');
    expect((await customerSignIn(victim, 'nova-senha-9', ownAddress)).text).toMatch(/^true\|/);
  });

  it('the console: ten wrong sign-ins from anywhere leave the operator able to sign in from its own address', async () => {
    const { email, password } = server.config.operator;
    // With `redirect: 'manual'` the 303 of a good sign-in stays visible; by default `fetch` would
    // follow it and report the status of the page behind it.
    const consoleSignIn = (senha: string, address: string) => fetch(`${server.url}/console/entrar`, {
      method: 'POST', redirect: 'manual', body: new URLSearchParams({ email, senha }),
      headers: { 'x-forwarded-for': address, 'content-type': 'application/x-www-form-urlencoded' },
    });
    for (let i = 0; i < 12; i += 1) expect((await consoleSignIn('errada', `203.0.113.${80 + i}`)).status).toBe(401);
    expect((await consoleSignIn(password, '203.0.113.80')).status).toBe(429);
    const operator = await consoleSignIn(password, '198.51.100.70');
    expect(operator.status).toBe(303);
    expect(operator.headers.get('location')).toBe('/console/');
  });
});

describe('people behind one address', () => {
  it('20 right sign-ins at once from one address all get in while a 60-way wrong-password flood from another is refused fast', async () => {
    const people = await customersLikeDemo(20);
    const { demo } = server.config;
    const shared = '198.51.100.100';
    // Each request starts as the array is built, so all 60 are on their way before the first of
    // the 20 customers signs in. They are awaited only after the crowd.
    const flood = Array.from({ length: 60 }, (_, i) => timed(() =>
      call(server, `/json/login-funcao2.php?${query({ token: '', email: demo.shopEmail, senha: `errada${i}`, MM_insert: 'true' })}`,
        via('203.0.113.200'))));
    const crowd = await Promise.all(people.map((email) => customerSignIn(email, demo.customerPassword, shared)));
    const floodAnswers = await Promise.all(flood);
    expect(crowd.map((a) => a.text.split('|')[0])).toEqual(people.map(() => 'true'));
    const refused = floodAnswers.filter((a) => a.value.status === 429);
    // A floor, not an exact count: up to five guesses may get as far as a password check. It also
    // keeps the next line honest, since `Math.max` of an empty list is -Infinity and would pass.
    expect(refused.length).toBeGreaterThanOrEqual(55);
    expect(Math.max(...refused.map((a) => a.ms))).toBeLessThan(1000);
    // Rules out a third outcome, such as a server error or a guess that gets in.
    expect(floodAnswers.every((a) => a.value.status === 429 || a.value.text === 'false')).toBe(true);
  });

  it('registrations sent together from one address are all made', async () => {
    // `i` keeps the six addresses apart even when `Date.now()` gives the same millisecond for all
    // of them.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) =>
      call(server, `/json/inserir_cadastro.php?${query({ nome: 'Vizinha', celular: '1', email: `vizinha${i}.${Date.now()}@exemplo.com.br`, senha: 'senha-123', MM_insert: 'true' })}`,
        via('198.51.100.101'))));
    expect(answers.map((a) => a.text.split('|')[0])).toEqual(Array(6).fill('true'));
  });
});

describe('behind a proxy', () => {
  it('takes the address the proxy saw, not the one a client wrote at the left of X-Forwarded-For', async () => {
    const [victim] = await customersLikeDemo(1);
    const statuses: number[] = [];
    // Only the left entry changes from round to round. If that one counted, six addresses would
    // have one failure each and no 429 would be due. Awaiting each call keeps the statuses in
    // order.
    for (let i = 0; i < 6; i += 1) {
      const answer = await call(server, `/json/login-funcao.php?${query({ token: '', email: victim, senha: 'errada' })}`,
        { headers: { 'x-forwarded-for': `10.9.${i}.1, 203.0.113.150` } });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
  });

  it.each([
    ['the proxy\'s address', '127.0.0.1'],
    ['two proxies', 2],
  ])('trusts %s: the scheme and the address of the proxy\'s own hop count', async (_case, trustProxy) => {
    // `trustProxy` is set when a server starts, so each case needs its own, closed in `finally`
    // even when an expectation fails.
    const proxied = await startTestServer({ trustProxy, throttle, hashQueueMax });
    try {
      const { demo } = proxied.config;
      const signIn = (forwarded: string) => call(proxied,
        `/json/login-funcao.php?${query({ token: '', email: demo.customerEmail, senha: demo.customerPassword })}`,
        { headers: { 'x-forwarded-for': forwarded, 'x-forwarded-proto': 'https' } });
      // With two trusted hops the header carries one entry more, as the inner proxy would have
      // added it.
      const answer = await signIn(trustProxy === 2 ? '10.1.1.1, 198.51.100.9' : '198.51.100.9');
      expect(answer.text).toMatch(/^true\|/);
      expect(answer.cookies[0]).toMatch(/; Secure/);
    } finally {
      await proxied.close();
    }
  });
});
