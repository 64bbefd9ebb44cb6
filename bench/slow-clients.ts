// Slow clients that trickle header lines beside a person reading the banners, with the service's own time-outs and
// connection cap. Run: npx tsx bench/slow-clients.ts   (starts its own service on a temporary database)
import { connect } from 'node:net';
import { readConfig } from '../server/config';
import { startTestServer } from '../server/test/server';

const SLOW = Number(process.env.SLOW_CLIENTS ?? 1500);
const { connections } = readConfig({});
const server = await startTestServer({ connections });
const port = Number(new URL(server.url).port);
const started = performance.now();
const closedAfter: number[] = [];
const timers: NodeJS.Timeout[] = [];
for (let i = 0; i < SLOW; i += 1) {
  const socket = connect(port, '127.0.0.1');
  // A socket with no error listener would throw on a reset and end the whole run; the close event
  // still follows and counts it.
  socket.on('error', () => undefined);
  // No blank line ends these headers, so the request stays incomplete and the server goes on
  // waiting for the rest.
  socket.write('GET /json/box.php HTTP/1.1\r\nHost: localhost\r\n');
  const timer = setInterval(() => socket.writable && socket.write(`X-Linha: ${i}\r\n`), 1000);
  timers.push(timer);
  socket.on('close', () => {
    clearInterval(timer);
    closedAfter.push(performance.now() - started);
  });
}
// The slow sockets get a second to connect before the first read is timed.
await new Promise((resolve) => setTimeout(resolve, 1000));
const times: number[] = [];
for (let i = 0; i < 50; i += 1) {
  const at = performance.now();
  const res = await fetch(`${server.url}/json/box.php`);
  await res.text();
  times.push(performance.now() - at);
  await new Promise((resolve) => setTimeout(resolve, 100));
}
// Ends once every slow socket has closed, or 60 s after the start if the server still holds some.
while (closedAfter.length < SLOW && performance.now() - started < 60_000) await new Promise((resolve) => setTimeout(resolve, 100));
times.sort((a, b) => a - b);
closedAfter.sort((a, b) => a - b);
console.log(`${SLOW} slow clients, header time-out ${connections.headersTimeoutSeconds} s, cap ${connections.max} connections`);
// With 50 sorted times, index 25 is the upper of the two middle ones and 49 the last.
console.log(`box.php during the load: median ${times[25].toFixed(1)} ms, slowest ${times[49].toFixed(1)} ms`);
console.log(`slow clients dropped: ${closedAfter.length} of ${SLOW}, the last after ${(closedAfter[closedAfter.length - 1] / 1000).toFixed(1)} s`);
// Sockets still open have running intervals, which would keep the process alive.
for (const timer of timers) clearInterval(timer);
await server.close();
