import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/server';
import { chosenEncoding } from './compression';

const dir = mkdtempSync(join(tmpdir(), 'beleza-delivery-'));
const clientDir = join(dir, 'client');
mkdirSync(join(clientDir, 'assets'), { recursive: true });
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"linha ${i}"`).join(',')}];`;
writeFileSync(join(clientDir, 'assets', 'main-Ab12Cd34.js'), script);
writeFileSync(join(clientDir, 'main.html'), `<!doctype html><title>app</title>${'<p>texto</p>'.repeat(300)}`);
writeFileSync(join(clientDir, 'settings.js'), `window.APP_SETTINGS = {${' '.repeat(2000)}};`);
writeFileSync(join(clientDir, 'tiny.css'), 'p{color:red}');

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ clientDir });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// fetch decodes on its own; the raw bytes show what went over the wire.
function get(path: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((done, fail) => {
    request(server.url + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', fail).end();
  });
}

const decode = (raw: Raw) => {
  const encoding = raw.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(raw.body).toString();
  if (encoding === 'gzip') return gunzipSync(raw.body).toString();
  return raw.body.toString();
};

describe('chosenEncoding', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', null],
    ['*', 'br'],
    ['*;q=0', null],
    ['BR', 'br'],
  ])('%s gives %s', (header, expected) => {
    expect(chosenEncoding(header)).toBe(expected);
  });
});

describe('compressed replies', () => {
  it.each([
    ['/main.html', 'br'],
    ['/main.html', 'gzip'],
    ['/assets/main-Ab12Cd34.js', 'br'],
    ['/settings.js', 'gzip'],
    ['/json/dicas.php?ajax=true', 'br'],
  ])('%s goes out as %s, smaller, with the same content once decoded', async (path, encoding) => {
    const plain = await get(path);
    const packed = await get(path, { 'accept-encoding': encoding });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    expect(Number(packed.headers['content-length'])).toBe(packed.body.length);
    expect(packed.body.length).toBeLessThan(plain.body.length);
    expect(decode(packed)).toBe(plain.body.toString());
  });

  it('leaves small replies and replies the caller cannot decode as they are', async () => {
    const tiny = await get('/tiny.css', { 'accept-encoding': 'br' });
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body.toString()).toBe('p{color:red}');
    const refused = await get('/main.html', { 'accept-encoding': 'identity' });
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(refused.body.toString()).toContain('<title>app</title>');
  });

  it('answers a revalidation of an unchanged file with 304 and no body; a page, made per response, never', async () => {
    const first = await get('/settings.js', { 'accept-encoding': 'br' });
    const again = await get('/settings.js', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const page = await get('/main.html', { 'accept-encoding': 'br', 'if-none-match': '*', 'if-modified-since': new Date().toUTCString() });
    expect(page.status).toBe(200);
    expect(decode(page)).toContain('<title>app</title>');
  });
});

describe('caching of the built app', () => {
  it.each([
    ['/assets/main-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/main.html', 'no-cache'],
    ['/settings.js', 'no-cache'],
    ['/tiny.css', 'no-cache'],
  ])('%s is sent with Cache-Control %s', async (path, expected) => {
    const raw = await get(path);
    expect(raw.status).toBe(200);
    expect(raw.headers['cache-control']).toBe(expected);
  });
});

describe('the start-up preloads of main.html', () => {
  it('name the banners and the picture they show first, at the address box.php gives it; none once settings.js names a data base', async () => {
    const box = (await get('/json/box.php?Id=1')).body.toString();
    const picture = /<img src="([^"]+)"/.exec(box)![1];
    expect(picture).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.+/);
    expect((await get('/main.html')).headers.link).toBe('</json/box.php?Id=1>; rel=preload; as=fetch; crossorigin=use-credentials, '
      + `<${picture}>; rel=preload; as=image; fetchpriority=high`);
    writeFileSync(join(clientDir, 'settings.js'), "window.APP_SETTINGS = { dataBase: 'https://api.beleza.com.br/json/' };");
    try {
      expect((await get('/main.html')).headers.link).toBeUndefined();
    } finally {
      writeFileSync(join(clientDir, 'settings.js'), `window.APP_SETTINGS = {${' '.repeat(2000)}};`);
    }
  });
});
