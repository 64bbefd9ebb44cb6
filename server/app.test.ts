/*
 * Tests the service over real HTTP: pages, uploads, request log, cross-origin replies and faults.
 * One server, started over a small throwaway client folder, is shared by most tests; those that
 * need other settings start their own and close it. Because the log is shared too, a test notes
 * its length first and looks only at the lines added after that.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqliteNative } from './db/sqlite';
import { onPostgres, startTestServer, type TestServer } from './test/server';

const dir = mkdtempSync(join(tmpdir(), 'beleza-app-'));
const clientDir = join(dir, 'client');
// The folder has to exist before the server starts, because the app checks for it once while it is
// being built.
mkdirSync(clientDir);
writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>entrada</title><script>location.replace("main.html")</script>');
writeFileSync(join(clientDir, 'main.html'), '<!doctype html><title>app</title><div id="mainpage"></div>');
writeFileSync(join(clientDir, 'settings.js'), 'window.APP_SETTINGS = {};');

let server: TestServer;
// Later servers in this file reuse a copy of the seeded database, so the slow demo hashing runs once.
let seededCopy: string | undefined;

beforeAll(async () => {
  server = await startTestServer({ clientDir, allowedOrigins: ['https://app.example.com.br'] });
  // On PostgreSQL each server has a database of its own anyway.
  if (!onPostgres) {
    seededCopy = join(dir, 'seeded-copy.sqlite');
    // The backup is taken after the start, so the copy is already migrated and seeded, and a
    // server opened on it finds no seed pending.
    await sqliteNative(server.db).backup(seededCopy);
  }
});
afterAll(async () => {
  await server.close();
  // The folder also holds the database copy, so it goes only after the server is closed.
  rmSync(dir, { recursive: true, force: true });
});

describe('the app at the site root', () => {
  it.each([
    ['/', 'entrada'],
    ['/index.html', 'entrada'],
    ['/main.html', 'id="mainpage"'],
  ])('serves %s from the client folder', async (path, content) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await response.text()).toContain(content);
  });

  it('answers a missing page with 404 and no internals', async () => {
    const response = await fetch(`${server.url}/nada-aqui.html`);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('Página não encontrada.');
  });

  it('answers an unknown data endpoint with 404 and an empty body', async () => {
    const response = await fetch(`${server.url}/json/nao-existe.php?ajax=true`);
    expect(response.status).toBe(404);
    // Paths under /json/ get an empty body, while other missing paths get the sentence checked
    // above.
    expect(await response.text()).toBe('');
  });

  it('says how to build the app when the client folder is missing', async () => {
    // This folder is never created. The database path is left out when there is no copy, as on
    // PostgreSQL.
    const other = await startTestServer({ clientDir: join(dir, 'not-built'), ...(seededCopy ? { databasePath: seededCopy } : {}) });
    try {
      // The two paths take different ways through the app: "/" has a route of its own when there
      // is no client, and "/main.html" falls to the not-found handler.
      for (const path of ['/', '/main.html']) {
        const response = await fetch(other.url + path);
        expect(response.status).toBe(503);
        expect(await response.text()).toContain('npm run build');
      }
      // Data endpoints must keep working without a built client.
      expect((await fetch(`${other.url}/json/textos.php?id=1&ajax=true`)).status).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe('uploads', () => {
  it('serves stored files with nosniff and a long cache, and nothing outside the folder', async () => {
    // Four bytes of a PNG signature are enough, since the file is only served and not decoded.
    writeFileSync(join(server.config.uploadDir, 'abc123.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(join(server.config.uploadDir, '.hidden'), 'x');
    const response = await fetch(`${server.url}/uploads/abc123.png`);
    expect(response.status).toBe(200);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // 31536000 seconds are 365 days.
    expect(response.headers.get('cache-control')).toMatch(/max-age=31536000/);
    // A dotfile, a path that climbs to the parent folder, and a missing file must look the same
    // from outside. The slash is written %2F because fetch would resolve a plain "../" before
    // sending it.
    for (const path of ['/uploads/.hidden', '/uploads/..%2Fmarketplace.sqlite', '/uploads/nao-existe.png']) {
      expect((await fetch(server.url + path)).status, path).toBe(404);
    }
    const folder = await fetch(`${server.url}/uploads/`);
    expect(folder.status).toBe(403);
    expect(await folder.text()).not.toContain('abc123');
  });
});

describe('request log', () => {
  it('writes one line per request with method, path, status and time, never the query', async () => {
    const before = server.logs.length;
    await fetch(`${server.url}/json/textos.php?id=1&ajax=true&senha=segredo123`);
    await fetch(`${server.url}/json/envia_contato.php?email=x%40y.z`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'nome=a&senha=segredo456',
    });
    const lines = server.logs.slice(before);
    // Error lines are set aside so that only request lines are compared. Their order is fixed
    // because the first request is awaited before the second is sent.
    expect(lines.filter((line) => !line.startsWith('error '))).toEqual([
      expect.stringMatching(/^GET \/json\/textos\.php 200 \d+ms$/),
      expect.stringMatching(/^POST \/json\/envia_contato\.php 400 \d+ms$/),
    ]);
    // This covers the error lines as well. The values come from both the query and the posted
    // body, and a question mark alone would show that a query was logged.
    expect(lines.join('\n')).not.toMatch(/segredo|senha|email|\?/);
  });

  it('writes nothing when request logging is off', async () => {
    const lines: string[] = [];
    // The sink is in place from the start, so lines written while the server starts would fail the
    // test too.
    const quiet = await startTestServer({ clientDir, ...(seededCopy ? { databasePath: seededCopy } : {}), logRequests: false, log: (line) => lines.push(line) });
    try {
      await fetch(`${quiet.url}/json/dicas.php?ajax=true`);
      expect(lines).toEqual([]);
    } finally {
      await quiet.close();
    }
  });
});

describe('cross-origin access', () => {
  it('is granted, with credentials, only to the listed origins', async () => {
    const allowed = await fetch(`${server.url}/json/dicas.php?ajax=true`, { headers: { origin: 'https://app.example.com.br' } });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://app.example.com.br');
    expect(allowed.headers.get('access-control-allow-credentials')).toBe('true');

    const other = await fetch(`${server.url}/json/dicas.php?ajax=true`, { headers: { origin: 'https://evil.example' } });
    // Without this header a browser does not let the other origin's page read the reply.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers a preflight from a listed origin', async () => {
    const response = await fetch(`${server.url}/json/envia_contato.php`, {
      method: 'OPTIONS',
      headers: { origin: 'https://app.example.com.br', 'access-control-request-method': 'POST' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
  });
});

describe('a fault of the service', () => {
  it('answers the endpoint\'s empty reply with status 500, without internals, and logs one error line', async () => {
    // Renaming the table makes the endpoint's query fail while the service keeps running. The
    // finally block renames it back, since the database is shared with the other tests.
    await server.db.exec('ALTER TABLE texts RENAME TO texts_away');
    const before = server.logs.length;
    try {
      const response = await fetch(`${server.url}/json/textos.php?id=1&ajax=true`);
      expect(response.status).toBe(500);
      // The body is the endpoint's usual empty list, so only the status tells a fault from no
      // result.
      expect(await response.text()).toBe('[]');
    } finally {
      await server.db.exec('ALTER TABLE texts_away RENAME TO texts');
    }
    const lines = server.logs.slice(before);
    // One error line comes first, then the ordinary request line.
    expect(lines).toHaveLength(2);
    // The two alternatives are the missing-table messages of SQLite and PostgreSQL. The path is
    // followed directly by the status, so the query is absent here too.
    expect(lines[0]).toMatch(/^error GET \/json\/textos\.php 500 (?:SQLITE_ERROR: no such table: texts|42P01: relation "texts" does not exist)/);
  });
});
