/*
 * Checks that a quote request reaches its shops when they are more than its own write may hold.
 * The suite fills a fresh database with enough released shops, makes requests through the real
 * routes, then polls the database until the queued remainder is written. One server, database and
 * customer serve both tests. The second test closes the server and starts another on the same
 * database, so the paths kept outside the server must outlive it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INLINE_REACH } from '../repositories/quotes';
import { call, query, signInDemo, type SignedIn } from '../test/client';
import { freshDatabase, startTestServer, type TestServer } from '../test/server';

// A directory larger than one request's own write may reach: the requests reach their shops after the reply.
const EXTRA_SHOPS = INLINE_REACH * 3 + 7;

let dir: string;
let place: Awaited<ReturnType<typeof freshDatabase>>;
let server: TestServer;
let customer: SignedIn;

/**
 * pluck gives the first column bare instead of a row object; count then passes it through Number,
 * as a count may come back as a string.
 */
const one = async <T>(sql: string, ...params: unknown[]) => (await server.db.prepare(sql).pluck().get(...params)) as T;
const count = async (sql: string, ...params: unknown[]) => Number(await one<number | string>(sql, ...params));
const categoryId = (nome: string) => one<number>('SELECT id FROM categories WHERE nome = ?', nome);
/**
 * Reads place and dir when called, so a second call opens the same database as the first.
 */
const start = () => startTestServer({ databasePath: place.databasePath, databaseUrl: place.databaseUrl, uploadDir: join(dir, 'uploads') });

async function addShops(rows: number, categoria: string): Promise<void> {
  const category = await categoryId(categoria);
  // One transaction for all shops and their category rows, which spares a commit for each insert.
  await server.db.transaction(async (tx) => {
    for (let i = 0; i < rows; i += 1) {
      const id = await tx.insert(tx.prepare("INSERT INTO shops (estabelecimento, email, status) VALUES (?, ?, 'liberado')"), `Loja ${i}`, `loja-${i}@alcance.com.br`);
      await tx.run(tx.prepare('INSERT INTO shop_categories (shop_id, category_id) VALUES (?, ?)'), id, category);
    }
  });
}

/**
 * Returns the highest id as the new request's, which holds only while nothing else adds quotes at
 * the same time.
 */
async function requestQuote(fields: Record<string, string>): Promise<number> {
  const answer = await call(server, `/json/inserir_orcamento.php?${query({
    MM_insert: 'true', id_cadastro: customer.id, nome: 'Escova Secadora', marca: '', modelo: '', obs: '', ...fields,
  })}`, { cookie: customer.cookie });
  expect(answer.text).toBe('true');
  return one<number>('SELECT max(id) FROM quotes');
}

const reachedBy = (codigo: number) => count('SELECT COUNT(*) FROM quote_shops WHERE quote_id = ?', codigo);

/**
 * Looks every 10 ms, up to 300 times, so for 3 seconds or a little more. It gives up without
 * throwing; the caller's expect then shows how many shops were reached.
 */
async function reachedAll(codigo: number, expected: number): Promise<void> {
  for (let tries = 0; (await reachedBy(codigo)) < expected && tries < 300; tries += 1) await new Promise((wait) => setTimeout(wait, 10));
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quote-reach-'));
  place = await freshDatabase(dir);
  server = await start();
  customer = await signInDemo(server, 'cliente');
  await addShops(EXTRA_SHOPS, 'Cabelos');
});

// The server closes before its database is dropped and its directory removed. The optional calls
// let cleanup run when the setup failed halfway.
afterAll(async () => {
  await server?.close();
  await place?.drop();
  rmSync(dir, { recursive: true, force: true });
});

describe('a quote request for more shops than its own write holds', () => {
  // The table holds functions because it.each reads it before beforeAll has made a server to
  // query.
  it.each([
    ['without a category, every released shop', async () => ({ id_categoria: '' }),
      () => count("SELECT COUNT(*) FROM shops WHERE status = 'liberado'")],
    ['with a category, its released shops', async () => ({ id_categoria: String(await categoryId('Cabelos')) }),
      async () => count(`SELECT COUNT(*) FROM shops s JOIN shop_categories sc ON sc.shop_id = s.id
        WHERE sc.category_id = ? AND s.status = 'liberado'`, await categoryId('Cabelos'))],
  ])('reaches %s once each, after its reply, at the moment it was made', async (_case, fields, expected) => {
    const sent = await fields();
    const codigo = await requestQuote(sent);
    const shops = await expected();
    // Without this the case could pass on the inline write alone and say nothing about the
    // batches.
    expect(shops).toBeGreaterThan(INLINE_REACH);
    await reachedAll(codigo, shops);
    expect(await reachedBy(codigo)).toBe(shops);
    // Equal to the total above, so no shop was handed the request twice.
    expect(await count('SELECT COUNT(DISTINCT shop_id) FROM quote_shops WHERE quote_id = ?', codigo)).toBe(shops);
    // Shops written by a later batch must still carry the request's own time, not that of the
    // batch.
    expect(await count(`SELECT COUNT(*) FROM quote_shops qs JOIN quotes q ON q.id = qs.quote_id
      WHERE q.id = ? AND qs.created_at <> q.created_at`, codigo)).toBe(0);
    expect(await count('SELECT COUNT(*) FROM quote_reach')).toBe(0);
    if (sent.id_categoria === '') {
      const shop = await signInDemo(server, 'loja');
      const listed = JSON.parse((await call(server, `/json/orcamentos.php?${query({ id_cadastro: '', id_lojista: shop.id })}&ajax=true`,
        { cookie: shop.cookie })).text) as { codigo: number }[];
      expect(listed[0].codigo).toBe(codigo);
    }
  });

  it('goes on after a restart from the batch where the service stopped', async () => {
    const expected = await count("SELECT COUNT(*) FROM shops WHERE status = 'liberado'");
    // OFFSET 150 picks the 151st released shop, so the rows written below up to its id cover 151
    // shops.
    const halfway = await one<number>("SELECT id FROM shops WHERE status = 'liberado' ORDER BY id LIMIT 1 OFFSET 150");
    const at = '2026-01-02T03:04:05.000Z';
    // What a crash leaves: the request stored, its first shops reached, the rest still queued (the last batch's
    // cursor not yet moved past shops it had written).
    const codigo = await server.db.prepare('INSERT INTO quotes (customer_id, nome, created_at) VALUES (?, ?, ?)').insert(customer.id, 'Chapinha', at);
    await server.db.prepare(`INSERT INTO quote_shops (quote_id, shop_id, created_at) SELECT CAST(? AS INTEGER), id, CAST(? AS TEXT)
      FROM shops WHERE status = 'liberado' AND id <= ?`).run(codigo, at, halfway);
    // The cursor lies behind what was written: with halfway at 170 it stands at 150, and the next
    // batch meets shops 151 to 170 again.
    await server.db.prepare('INSERT INTO quote_reach (quote_id, category_id, after_shop_id, reached_at) VALUES (?, NULL, ?, ?)')
      .run(codigo, halfway - 20, at);
    // The queue row came in by plain SQL, so no request wakes the reach for it; the new server has
    // to find it by itself at start.
    await server.close();
    server = await start();
    await reachedAll(codigo, expected);
    // The polling stops at this number or above, so only the exact comparison catches shops that
    // were added twice.
    expect(await reachedBy(codigo)).toBe(expected);
    expect(await count('SELECT COUNT(*) FROM quote_reach')).toBe(0);
  });
});
