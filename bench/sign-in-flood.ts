// A flood of wrong-password sign-ins from one address beside a real sign-in and box.php reads from others.
// Run: npx tsx bench/sign-in-flood.ts   (starts its own service on a temporary database)
import { readConfig } from '../server/config';
import { startTestServer } from '../server/test/server';

const FLOOD = 60;
const BOX_READS = 200;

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
const floodAnswers = await Promise.all(flood);
await boxes;
boxTimes.sort((a, b) => a - b);
const p99 = boxTimes[Math.min(boxTimes.length - 1, Math.ceil(boxTimes.length * 0.99) - 1)];
const refused = floodAnswers.filter((a) => a.status === 429 || a.status === 503).length;
console.log(`correct sign-in: ${signIn.ms.toFixed(0)} ms (${signIn.text.startsWith('true|') ? 'signed in' : `answer ${signIn.status} ${signIn.text}`})`);
console.log(`box.php p99 over ${BOX_READS} reads: ${p99.toFixed(1)} ms`);
console.log(`flood refused: ${refused} of ${FLOOD} (${floodAnswers.filter((a) => a.status === 429).length} with 429, ${floodAnswers.filter((a) => a.status === 503).length} with 503)`);
console.log(`flood's last answer after: ${Math.max(...floodAnswers.map((a) => a.ms)).toFixed(0)} ms`);
await server.close();
