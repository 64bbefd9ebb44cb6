import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/server';

describe('JSON request logs', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ logFormat: 'json' });
  });
  afterAll(async () => {
    await server.close();
  });

  it('give each request one object: time, level, request id, method, path without query, status and time taken', async () => {
    const before = server.logs.length;
    await fetch(`${server.url}/healthz?email=segredo@exemplo.com.br`);
    const lines = server.logs.slice(before).map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level: 'info', msg: 'request', method: 'GET', path: '/healthz', status: 200 });
    expect(lines[0].time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(typeof lines[0].reqId).toBe('string');
    expect(typeof lines[0].ms).toBe('number');
    expect(server.logs.slice(before).join('\n')).not.toContain('segredo');
  });

  it('give a failure its stack, under the request id of its request line', async () => {
    await server.db.exec('ALTER TABLE texts RENAME TO texts_away');
    const before = server.logs.length;
    try {
      expect((await fetch(`${server.url}/json/textos.php?id=1&ajax=true`)).status).toBe(500);
    } finally {
      await server.db.exec('ALTER TABLE texts_away RENAME TO texts');
    }
    const lines = server.logs.slice(before)
      .map((line) => JSON.parse(line) as { level: string; msg: string; path?: string; reqId: string; err?: { stack: string } });
    const failure = lines.find((line) => line.level === 'error')!;
    expect(failure.err!.stack).toMatch(/texts/);
    expect(failure.err!.stack.split('\n').length).toBeGreaterThan(1);
    expect(lines.find((line) => line.msg === 'request' && line.path === '/json/textos.php')!.reqId).toBe(failure.reqId);
  });
});

describe('metrics', () => {
  let server: TestServer;
  let plain: TestServer;
  beforeAll(async () => {
    [server, plain] = await Promise.all([startTestServer({ metrics: true }), startTestServer()]);
  });
  afterAll(async () => {
    await Promise.all([server.close(), plain.close()]);
  });

  it('count requests and their durations per route, the pool and the event loop, in Prometheus text', async () => {
    for (let i = 0; i < 3; i += 1) await fetch(`${server.url}/json/box.php?Id=1&n=${i}`);
    await fetch(`${server.url}/sem-rota-${Date.now()}`);
    const answer = await fetch(`${server.url}/metrics`);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await answer.text();
    expect(text).toMatch(/^http_requests_total\{method="GET",route="\/json\/box\.php",status="200"\} 3$/m);
    expect(text).toMatch(/^http_request_duration_seconds_count\{method="GET",route="\/json\/box\.php",status="200"\} 3$/m);
    expect(text).not.toContain('sem-rota');
    expect(text).toMatch(/^db_pool_connections\{state="total"\} \d+$/m);
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds /m);
  });

  it('are not answered unless the setting asks for them', async () => {
    // Without the setting the path is nobody's: a page not found, or the note that the app is not built yet.
    const answer = await fetch(`${plain.url}/metrics`);
    expect([404, 503]).toContain(answer.status);
    expect(await answer.text()).not.toMatch(/http_requests_total|# HELP/);
  });
});
