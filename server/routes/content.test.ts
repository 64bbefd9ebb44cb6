/*
 * Exercises the content routes over real HTTP against one test server shared by the whole file:
 * banners, texts, tips, the contact form and the demo pictures. Small helpers send the requests,
 * while the server's database is used directly to prepare rows or inspect what was stored. Because
 * that database is shared, tests that add or hide banners and tips undo it in a finally block.
 * Contact messages are left in place, so those tests look at the newest row or compare counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/server';

/**
 * Set only once beforeAll has run. The it.each tables are evaluated earlier, so they hold paths
 * and leave server.url to the test bodies.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Reads the body to the end, so a test can check status, type and text from one plain object; a
 * missing content type becomes "".
 */
async function get(path: string): Promise<{ status: number; type: string; text: string }> {
  const response = await fetch(server.url + path);
  return { status: response.status, type: response.headers.get('content-type') ?? '', text: await response.text() };
}

/**
 * Checks status, type and array shape before handing over the rows, so even a test that expects no
 * records proves a 200 with a JSON list.
 */
async function getList(path: string): Promise<Record<string, unknown>[]> {
  const reply = await get(path);
  expect(reply.status).toBe(200);
  expect(reply.type).toMatch(/^application\/json/);
  const body: unknown = JSON.parse(reply.text);
  expect(Array.isArray(body)).toBe(true);
  return body as Record<string, unknown>[];
}

/**
 * Takes pairs instead of an object so that a field can be sent twice.
 */
function postForm(path: string, fields: [string, string][]): Promise<Response> {
  return fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

describe('box.php', () => {
  it('answers the banners as a fragment of linked pictures served by the service', async () => {
    const reply = await get('/json/box.php?Id=1');
    expect(reply.status).toBe(200);
    expect(reply.type).toBe('text/html; charset=utf-8');
    expect(reply.text).not.toMatch(/<script/i);
    // Matches only pictures with a non-empty src directly followed by a non-empty alt, so a banner
    // without a title would break the count of three.
    const pictures = [...reply.text.matchAll(/<img src="([^"]+)" alt="([^"]+)"/g)];
    expect(pictures).toHaveLength(3);
    for (const [, src] of pictures) {
      // Each address must belong to the test server, and is then fetched to prove that the picture
      // exists.
      expect(src.startsWith(`${server.url}/demo/`)).toBe(true);
      const picture = await fetch(src);
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    }
    // Each banner opens a feature of the app through the control id its tap handlers know.
    expect([...reply.text.matchAll(/id="(btn_[a-z0-9_]+)"/g)].map((m) => m[1])).toEqual(['btn_lojistas', 'btn_dicas', 'btn_lojistas2']);
  });

  it('escapes banner titles and keeps only safe links', async () => {
    // Noted before the inserts, so the cleanup can name exactly the banners that were there.
    const ids = (await server.db.prepare('SELECT id FROM banners').pluck().all()) as number[];
    // Hides the existing banners, so the reply holds only the two added below.
    (await server.db.prepare('UPDATE banners SET ativo = 0').run());
    const add = server.db.prepare("INSERT INTO banners (titulo, imagem, link, ordem) VALUES (?, 'demo/banner-lojas.svg', ?, ?)");
    // The title tries to break out of the alt attribute and the link would run a script; the first
    // must arrive escaped, the second not at all.
    (await add.run('<b>"Promoção"</b>', 'javascript:alert(1)', 1));
    (await add.run('Loja parceira', 'https://parceira.example.com.br/promo?a=1&b=2', 2));
    try {
      const { text } = await get('/json/box.php?Id=1');
      expect(text).toContain('alt="&lt;b&gt;&quot;Promoção&quot;&lt;/b&gt;"');
      expect(text).not.toContain('javascript:');
      expect(text).toContain('href="https://parceira.example.com.br/promo?a=1&amp;b=2" target="_blank" rel="noopener"');
    } finally {
      // The order matters: while the earlier banners are still off, ativo = 1 matches only the
      // added rows. Switching the others on first would delete them too.
      (await server.db.prepare('DELETE FROM banners WHERE ativo = 1').run());
      // Builds one placeholder per id, so three ids give "?,?,?".
      (await server.db.prepare(`UPDATE banners SET ativo = 1 WHERE id IN (${ids.map(() => '?').join(',')})`).run(...ids));
    }
  });

  it.each(['/json/box.php', '/json/box.php?Id=2'])('answers an empty fragment for %s', async (path) => {
    expect(await get(path)).toMatchObject({ status: 200, text: '' });
  });
});

describe('textos.php', () => {
  it('answers text 1 as one record with title and formatted body', async () => {
    const records = await getList('/json/textos.php?id=1&ajax=true');
    expect(records).toHaveLength(1);
    expect(Object.keys(records[0]).sort()).toEqual(['texto', 'titulo']);
    expect(records[0].titulo).toBe('Como Funciona');
    // The s flag lets the dot cross line breaks, since the text may span several lines.
    expect(records[0].texto).toMatch(/<p>.*<\/p>/s);
  });

  // Unknown, malformed, missing and repeated ids all count as "no records", not as an error;
  // getList insists on status 200 in every row.
  it.each([
    ['the contracts', '/json/textos.php?id=4&ajax=true', 1],
    ['an unknown id', '/json/textos.php?id=2&ajax=true', 0],
    ['a malformed id', '/json/textos.php?id=abc&ajax=true', 0],
    ['a negative id', '/json/textos.php?id=-1&ajax=true', 0],
    ['no id at all', '/json/textos.php?ajax=true', 0],
    ['an empty id', '/json/textos.php?id=&ajax=true', 0],
    ['a repeated id', '/json/textos.php?id=1&id=3&ajax=true', 0],
  ])('answers %s with %i records and status 200', async (_case, path, length) => {
    expect(await getList(path)).toHaveLength(length);
  });
});

describe('dicas.php and dica.php', () => {
  it('lists the tips newest first, each with an absolute picture and a pastel colour', async () => {
    const tips = await getList('/json/dicas.php?ajax=true');
    expect(tips.length).toBeGreaterThanOrEqual(6);
    for (const tip of tips) {
      expect(Object.keys(tip).sort()).toEqual(['cor', 'id', 'imagem', 'resumo', 'titulo']);
      expect(tip.imagem).toMatch(new RegExp(`^${server.url}/demo/dica-[a-z0-9-]+\\.svg$`));
      expect(tip.cor).toMatch(/^#[0-9a-f]{6}$/);
    }
    const ids = tips.map((tip) => tip.id as number);
    // Sorts a copy, because sort works in place; sorting ids itself would compare the array with
    // itself and could never fail.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
  });

  it('opens a tip from its list id', async () => {
    const [first] = await getList('/json/dicas.php?ajax=true');
    const records = await getList(`/json/dica.php?id=${first.id}&ajax=true`);
    // Title and picture must equal those of the list, so both routes have to build the same
    // picture address.
    expect(records).toEqual([{ titulo: first.titulo, imagem: first.imagem, texto: expect.stringMatching(/<(p|ul|ol)>/) }]);
  });

  it('gives an empty picture for a tip that has none', async () => {
    const id = (await server.db.prepare("INSERT INTO tips (titulo, resumo, imagem, texto, cor) VALUES ('Sem foto', 'r', NULL, '<p>t</p>', '#fde2e4')")
      .insert());
    try {
      expect(await getList(`/json/dica.php?id=${id}&ajax=true`)).toEqual([{ titulo: 'Sem foto', imagem: '', texto: '<p>t</p>' }]);
      // The list comes from JSON, so its ids are numbers; Number(id) makes the strict comparison
      // hold whatever type the insert returned.
      expect((await getList('/json/dicas.php?ajax=true')).find((tip) => tip.id === Number(id))?.imagem).toBe('');
    } finally {
      (await server.db.prepare('DELETE FROM tips WHERE id = ?').run(id));
    }
  });

  it.each(['/json/dica.php?id=999999&ajax=true', '/json/dica.php?id=x&ajax=true', '/json/dica.php?ajax=true'])(
    'answers [] for %s', async (path) => {
      expect(await getList(path)).toEqual([]);
    });
});

describe('envia_contato.php', () => {
  // The highest id is the newest message, so this must be read right after the post under test.
  const latest = async () => (await server.db.prepare('SELECT nome, telefone, email, mensagem FROM contact_messages ORDER BY id DESC LIMIT 1').get());
  const stored = async () => (await server.db.prepare('SELECT COUNT(*) FROM contact_messages').pluck().get()) as number;

  // The message holds accents, "&", "=" and "?", which would be cut or changed if form decoding
  // went wrong.
  it('stores the message and answers exactly "true"', async () => {
    const response = await postForm('/json/envia_contato.php', [
      ['nome', 'Joana Silva'], ['telefone', '(11) 3333-4444'], ['email', 'joana@example.com.br'],
      ['mensagem', 'Olá! Vocês entregam em Osasco? Preço & prazo = ?'],
    ]);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await response.text()).toBe('true');
    expect((await latest())).toEqual({
      nome: 'Joana Silva', telefone: '(11) 3333-4444', email: 'joana@example.com.br',
      mensagem: 'Olá! Vocês entregam em Osasco? Preço & prazo = ?',
    });
  });

  // Each row breaks one rule. The overlong message has 10001 characters, one more than the route
  // accepts.
  it.each([
    ['a missing field', [['nome', 'Ana'], ['telefone', '1'], ['email', 'a@b.c']]],
    ['an empty field', [['nome', ''], ['telefone', '1'], ['email', 'a@b.c'], ['mensagem', 'm']]],
    ['a field sent twice', [['nome', 'Ana'], ['nome', 'Bia'], ['telefone', '1'], ['email', 'a@b.c'], ['mensagem', 'm']]],
    ['an overlong message', [['nome', 'Ana'], ['telefone', '1'], ['email', 'a@b.c'], ['mensagem', 'x'.repeat(10001)]]],
  ] as [string, [string, string][]][])('refuses %s with "false", stores nothing, and never fails with 500', async (_case, fields) => {
    // Earlier tests leave messages behind, so the count is compared with its own starting value
    // instead of zero.
    const before = (await stored());
    const response = await postForm('/json/envia_contato.php', fields);
    expect(response.status).toBe(400);
    expect(await response.text()).toBe('false');
    expect((await stored())).toBe(before);
  });

  it('refuses a body that is not a form the same way', async () => {
    const response = await fetch(`${server.url}/json/envia_contato.php`, {
      method: 'POST', headers: { 'content-type': 'application/xml' }, body: '<nome>x</nome>',
    });
    expect(response.status).toBe(400);
    expect(await response.text()).toBe('false');
  });
});

describe('demo pictures', () => {
  // Covers unknown names, a known drawing asked for as webp, an encoded slash, capitals, and an
  // extension that is not served.
  it.each(['/demo/nao-existe.svg', '/demo/nao-existe.webp', '/demo/banner-lojas.webp', '/demo/..%2Fapp.ts', '/demo/LOJA.svg',
    '/demo/loja-bella-demo-1.png'])('answers 404 for %s', async (path) => {
    expect((await get(path)).status).toBe(404);
  });

  it('serves pictures that cannot run anything', async () => {
    const response = await fetch(`${server.url}/demo/banner-dicas.svg`);
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // Looks for inline handlers such as onload= as well as script elements.
    expect(await response.text()).not.toMatch(/<script|on\w+=/i);
  });

  it.each([
    ['a shop photo', '/demo/loja-bella-demo-1.webp', 'image/webp'],
    ['a product photo', '/demo/produto-pele.webp', 'image/webp'],
    ['the drawing a database seeded before the photos names', '/demo/loja-bella-demo-1.svg', 'image/svg+xml; charset=utf-8'],
  ])('serves %s with its type, kept a day', async (_, path, type) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    // 86400 seconds are 24 × 60 × 60, one day.
    expect(response.headers.get('cache-control')).toBe('public, max-age=86400');
    const bytes = Buffer.from(await response.arrayBuffer());
    // A WebP file is a RIFF container with "WEBP" in bytes 8 to 11, so this checks the content and
    // not just the header; subarray leaves out its end index.
    if (type === 'image/webp') expect(bytes.subarray(8, 12).toString('latin1')).toBe('WEBP');
    else expect(bytes.toString('utf8')).toMatch(/^<svg /);
  });
});
