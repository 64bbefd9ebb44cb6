/*
 * Asks a running server for its two probes, first as it stands, then with the newest migration
 * record taken out, which must turn readiness off and leave liveness alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

const get = async (path: string) => {
  const res = await fetch(server.url + path);
  return { status: res.status, body: await res.json() as unknown, cache: res.headers.get('cache-control') };
};

describe('health and readiness', () => {
  it('answers /healthz and /readyz while the database is current, never from a cache', async () => {
    expect(await get('/healthz')).toEqual({ status: 200, body: { status: 'ok' }, cache: 'no-store' });
    expect(await get('/readyz')).toEqual({ status: 200, body: { status: 'ok' }, cache: 'no-store' });
  });

  it('is not ready while a migration is missing, and ready again once it is recorded', async () => {
    const last = await server.db.prepare('SELECT version, name, applied_at FROM schema_migrations ORDER BY version DESC LIMIT 1')
      .get<{ version: string; name: string; applied_at: string }>();
    // Only the record goes; the tables that migration made stay, so the server can still query
    // them.
    await server.db.prepare('DELETE FROM schema_migrations WHERE version = ?').run(last!.version);
    try {
      expect(await get('/readyz')).toMatchObject({ status: 503, body: { status: 'unavailable', reason: 'migrations' } });
      expect((await get('/healthz')).status).toBe(200);
    } finally {
      // Put back even when an expectation fails, with its old applied_at, since the cases share
      // this database and the last check needs it current.
      await server.db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (@version, @name, @applied_at)').run(last);
    }
    expect((await get('/readyz')).status).toBe(200);
  });
});
