import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ connections: { headersTimeoutSeconds: 2, requestTimeoutSeconds: 4, max: 40 } });
});
afterAll(async () => {
  await server?.close();
});

interface Held {
  socket: Socket;
  /** Milliseconds from the connection to its close by the service; null while open. */
  closedAfter: number | null;
}

/** A client that sends a request's headers one line every 300 ms and never ends them. */
function trickle(): Held {
  const { port } = new URL(server.url);
  const started = performance.now();
  const socket = connect(Number(port), '127.0.0.1');
  const held: Held = { socket, closedAfter: null };
  socket.on('error', () => undefined);
  socket.write('GET /json/box.php HTTP/1.1\r\nHost: localhost\r\n');
  const timer = setInterval(() => socket.writable && socket.write(`X-Linha-${Math.random()}: a\r\n`), 300);
  socket.on('close', () => {
    clearInterval(timer);
    held.closedAfter = performance.now() - started;
  });
  return held;
}

const until = async (done: () => boolean, ms: number) => {
  const end = performance.now() + ms;
  while (!done() && performance.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
};

describe('slow clients', () => {
  it('drops a client still sending its headers after the time-out, and serves others meanwhile', async () => {
    const held = Array.from({ length: 30 }, trickle);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const started = performance.now();
    const answer = await fetch(`${server.url}/json/box.php`);
    expect(answer.status).toBe(200);
    expect(performance.now() - started).toBeLessThan(1000);
    await until(() => held.every((h) => h.closedAfter !== null), 6000);
    const closed = held.map((h) => h.closedAfter);
    expect(closed.every((ms) => ms !== null && ms >= 1900 && ms < 4000), String(closed)).toBe(true);
  });

  it('takes no more connections than its cap, and takes new ones once the held ones are dropped', async () => {
    const held = Array.from({ length: 40 }, trickle);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const beyond = trickle();
    await until(() => beyond.closedAfter !== null, 1000);
    expect(beyond.closedAfter).not.toBeNull();
    expect(beyond.closedAfter!).toBeLessThan(1000);
    await until(() => held.every((h) => h.closedAfter !== null), 6000);
    expect((await fetch(`${server.url}/json/box.php`)).status).toBe(200);
  });
});
