import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INLINE_REACH } from '../repositories/quotes';
import { call, query, signInDemo, type SignedIn } from '../test/client';
import { startTestServer, type TestServer } from '../test/server';

// A directory larger than one request's own write may reach: the requests reach their shops after the reply.
const EXTRA_SHOPS = INLINE_REACH * 3 + 7;

let dir: string;
let server: TestServer;
let customer: SignedIn;

const one = <T>(sql: string, ...params: unknown[]) => server.db.prepare(sql).pluck().get(...params) as T;
const categoryId = (nome: string) => one<number>('SELECT id FROM categories WHERE nome = ?', nome);

function addShops(rows: number, categoria: string): void {
  const db = server.db;
  db.transaction(() => {
    const first = one<number>('SELECT max(id) FROM shops') + 1;
    db.prepare(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
      INSERT INTO shops (estabelecimento, email, status) SELECT 'Loja ' || i, 'loja-' || i || '@alcance.com.br', 'liberado' FROM n`).run(rows);
    db.prepare('INSERT INTO shop_categories (shop_id, category_id) SELECT id, ? FROM shops WHERE id >= ?').run(categoryId(categoria), first);
  })();
}

async function requestQuote(fields: Record<string, string>): Promise<number> {
  const answer = await call(server, `/json/inserir_orcamento.php?${query({
    MM_insert: 'true', id_cadastro: customer.id, nome: 'Escova Secadora', marca: '', modelo: '', obs: '', ...fields,
  })}`, { cookie: customer.cookie });
  expect(answer.text).toBe('true');
  return one<number>('SELECT max(id) FROM quotes');
}

const reachedBy = (codigo: number) => one<number>('SELECT COUNT(*) FROM quote_shops WHERE quote_id = ?', codigo);

async function reachedAll(codigo: number, expected: number): Promise<void> {
  for (let tries = 0; reachedBy(codigo) < expected && tries < 200; tries += 1) await new Promise((wait) => setTimeout(wait, 10));
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quote-reach-'));
  server = await startTestServer({ databasePath: join(dir, 'marketplace.sqlite'), uploadDir: join(dir, 'uploads') });
  customer = await signInDemo(server, 'cliente');
  addShops(EXTRA_SHOPS, 'Cabelos');
});

afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a quote request for more shops than its own write holds', () => {
  it.each([
    ['without a category, every released shop', () => ({ id_categoria: '' }),
      () => one<number>("SELECT COUNT(*) FROM shops WHERE status = 'liberado'")],
    ['with a category, its released shops', () => ({ id_categoria: String(categoryId('Cabelos')) }),
      () => one<number>(`SELECT COUNT(*) FROM shops s JOIN shop_categories sc ON sc.shop_id = s.id
        WHERE sc.category_id = ? AND s.status = 'liberado'`, categoryId('Cabelos'))],
  ])('reaches %s once each, after its reply, at the moment it was made', async (_case, fields, expected) => {
    const codigo = await requestQuote(fields());
    await reachedAll(codigo, expected());
    expect(reachedBy(codigo)).toBe(expected());
    expect(one<number>('SELECT COUNT(DISTINCT shop_id) FROM quote_shops WHERE quote_id = ?', codigo)).toBe(expected());
    expect(one<number>('SELECT COUNT(DISTINCT qs.created_at = q.created_at) FROM quote_shops qs JOIN quotes q ON q.id = qs.quote_id WHERE q.id = ?', codigo)).toBe(1);
    expect(one<number>('SELECT COUNT(*) FROM quote_reach')).toBe(0);
    const shop = await signInDemo(server, 'loja');
    const listed = JSON.parse((await call(server, `/json/orcamentos.php?${query({ id_cadastro: '', id_lojista: shop.id })}&ajax=true`, { cookie: shop.cookie })).text) as { codigo: number }[];
    if (fields().id_categoria === '') expect(listed[0].codigo).toBe(codigo);
  });

  it('goes on after a restart from the batch where the service stopped', async () => {
    const expected = one<number>("SELECT COUNT(*) FROM shops WHERE status = 'liberado'");
    const halfway = one<number>("SELECT id FROM shops WHERE status = 'liberado' ORDER BY id LIMIT 1 OFFSET 150");
    // What a crash leaves: the request stored, its first shops reached, the rest still queued.
    const codigo = Number(server.db.prepare(`INSERT INTO quotes (customer_id, nome, created_at) VALUES (?, 'Chapinha', ?)`)
      .run(customer.id, '2026-01-02T03:04:05.000Z').lastInsertRowid);
    server.db.prepare(`INSERT INTO quote_shops (quote_id, shop_id, created_at) SELECT ?, id, '2026-01-02T03:04:05.000Z'
      FROM shops WHERE status = 'liberado' AND id <= ?`).run(codigo, halfway);
    server.db.prepare(`INSERT INTO quote_reach (quote_id, category_id, after_shop_id, reached_at) VALUES (?, NULL, ?, '2026-01-02T03:04:05.000Z')`)
      .run(codigo, halfway - 20);
    await server.app.close();
    server = await startTestServer({ databasePath: join(dir, 'marketplace.sqlite'), uploadDir: join(dir, 'uploads') });
    await reachedAll(codigo, expected);
    expect(reachedBy(codigo)).toBe(expected);
    expect(one<number>('SELECT COUNT(*) FROM quote_reach')).toBe(0);
  });
});
