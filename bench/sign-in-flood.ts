// A flood of wrong-password sign-ins from one address beside a real sign-in, 20 people signing in at once behind one
// shared address, and box.php reads from others.
// Run: npx tsx bench/sign-in-flood.ts   (starts its own service on a temporary database)
import { readConfig } from '../server/config';
import { startTestServer } from '../server/test/server';

const FLOOD = 60;
const BOX_READS = 200;
const CROWD = 20;

async function timed(url: string, headers: Record<string, string>): Promise<{ ms: number; status: number; text: string }> {
  const started = performance.now();
  const res = await fetch(url, { headers });
  const text = await res.text();
  return { ms: performance.now() - started, status: res.status, text };
}

// The service's own defaults for throttling and the hash queue (the test server relaxes them), behind a proxy so
// that the flood and the person come from different addresses.
const { throttle, hashQueueMax } = readConfig({});
const server = await startTestServer({ trustProxy: true, throttle, hashQueueMax });
const { demo } = server.config;
const q = (params: Record<string, string>) => new URLSearchParams(params).toString();
const attacker = { 'x-forwarded-for': '203.0.113.66' };
// People behind one carrier address: accounts with the demo customer's password, written straight into the database.
const demoHash = (await server.db.prepare('SELECT password_hash FROM customers WHERE email = ?').pluck().get(demo.customerEmail));
const crowdEmails = Array.from({ length: CROWD }, (_, i) => `pessoa${i}@exemplo.com.br`);
for (const email of crowdEmails) {
  await server.db.prepare(`INSERT INTO customers (nome, celular, email, password_hash, created_at, updated_at)
    VALUES ('Pessoa', '1', ?, ?, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`).run(email, demoHash);
}
const flood = Array.from({ length: FLOOD }, (_, i) =>
  timed(`${server.url}/json/login-funcao2.php?${q({ token: '', email: demo.shopEmail, senha: `errada${i}`, MM_insert: 'true' })}`, attacker));
await new Promise((resolve) => setTimeout(resolve, 50));

const boxTimes: number[] = [];
const boxes = (async () => {
  for (let i = 0; i < BOX_READS; i += 1) boxTimes.push((await timed(`${server.url}/json/box.php`, { 'x-forwarded-for': '198.51.100.7' })).ms);
})();
const signIn = await timed(
  `${server.url}/json/login-funcao.php?${q({ token: '', email: demo.customerEmail, senha: demo.customerPassword, MM_insert: 'true' })}`,
  { 'x-forwarded-for': '198.51.100.5' },
);
const crowdStarted = performance.now();
const crowd = await Promise.all(crowdEmails.map((email) =>
  timed(`${server.url}/json/login-funcao.php?${q({ token: '', email, senha: demo.customerPassword, MM_insert: 'true' })}`,
    { 'x-forwarded-for': '198.51.100.77' })));
const crowdMs = performance.now() - crowdStarted;
const floodAnswers = await Promise.all(flood);
await boxes;
boxTimes.sort((a, b) => a - b);
const p99 = boxTimes[Math.min(boxTimes.length - 1, Math.ceil(boxTimes.length * 0.99) - 1)];
const refused = floodAnswers.filter((a) => a.status === 429 || a.status === 503).length;
console.log(`correct sign-in: ${signIn.ms.toFixed(0)} ms (${signIn.text.startsWith('true|') ? 'signed in' : `answer ${signIn.status} ${signIn.text}`})`);
console.log(`${CROWD} sign-ins at once from one address: ${crowd.filter((a) => a.text.startsWith('true|')).length} signed in, `
  + `the last after ${crowdMs.toFixed(0)} ms (median ${crowd.map((a) => a.ms).sort((a, b) => a - b)[CROWD / 2].toFixed(0)} ms)`);
console.log(`box.php p99 over ${BOX_READS} reads: ${p99.toFixed(1)} ms`);
console.log(`flood refused: ${refused} of ${FLOOD} (${floodAnswers.filter((a) => a.status === 429).length} with 429, ${floodAnswers.filter((a) => a.status === 503).length} with 503)`);
const refusedTimes = floodAnswers.filter((a) => a.status === 429 || a.status === 503).map((a) => a.ms);
if (refusedTimes.length > 0) console.log(`flood's slowest refusal: ${Math.max(...refusedTimes).toFixed(0)} ms`);
console.log(`flood's last answer after: ${Math.max(...floodAnswers.map((a) => a.ms)).toFixed(0)} ms`);

// Then a guess at the shop's password from each of 12 more addresses, and the shop's owner from an address of its own.
for (let i = 0; i < 12; i += 1) {
  await timed(`${server.url}/json/login-funcao2.php?${q({ token: '', email: demo.shopEmail, senha: `chute${i}`, MM_insert: 'true' })}`,
    { 'x-forwarded-for': `203.0.113.${100 + i}` });
}
const owner = await timed(`${server.url}/json/login-funcao2.php?${q({ token: '', email: demo.shopEmail, senha: demo.shopPassword, MM_insert: 'true' })}`,
  { 'x-forwarded-for': '198.51.100.9' });
console.log(`the shop's owner after 72 wrong guesses at its account: ${owner.ms.toFixed(0)} ms (${owner.text.startsWith('true|') ? 'signed in' : `answer ${owner.status} ${owner.text}`})`);
await server.close();
