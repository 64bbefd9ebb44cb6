/*
 * Checks that the list endpoints return only the newest rows, or the first names for the shop
 * directory, up to a configured limit, and that SQLite reads them through indexes. The server
 * starts with a limit of 3 and gets eight dated rows per list, so a missing bound or a wrong order
 * shows in the answer. The later tests look at query plans: first for a few queries written out
 * here, then for the SQL the repositories really prepare, captured through a proxy around the
 * database.
 */
import type { Database } from '../db/database';
import { sqliteNative } from '../db/sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createContentRepository } from './content';
import { createMessagesRepository } from './messages';
import { createOrdersRepository } from './orders';
import { createQuotesRepository } from './quotes';
import { createShopsRepository } from './shops';
import { call, signInDemo, type SignedIn } from '../test/client';
import { onPostgres, startTestServer, type TestServer } from '../test/server';

/**
 * Set once in beforeAll and shared by the tests, so rows that one test inserts stay visible to
 * those after it.
 */
let server: TestServer;
let customer: SignedIn;
let shop: SignedIn;
const LIMIT = 3;

// Old rows first, then newer ones: an unbounded or unordered read would show the old ones or more than the bound.
async function addRows(): Promise<void> {
  const { db } = server;
  const insertTip = db.prepare("INSERT INTO tips (titulo, resumo, texto, created_at) VALUES (?, 'r', 't', ?)");
  const insertMessage = db.prepare(`INSERT INTO messages (from_role, from_id, to_role, to_id, texto, created_at)
    VALUES ('lojista', ?, 'cadastro', ?, ?, ?)`);
  const insertQuote = db.prepare("INSERT INTO quotes (customer_id, nome, created_at) VALUES (?, ?, ?)");
  const reach = db.prepare('INSERT INTO quote_shops (quote_id, shop_id, created_at) VALUES (?, ?, ?)');
  const insertOrder = db.prepare(`INSERT INTO orders (customer_id, shop_id, status, subtotal, total, created_at)
    VALUES (?, ?, ?, 1000, 1000, ?)`);
  // Eight rows are more than the limit of 3, so the expected answer is 8, 7, 6. The counter must
  // stay below 10, because the date is built with a fixed leading zero.
  for (let i = 1; i <= 8; i += 1) {
    // The far future puts these rows ahead of any the server starts with that carry an earlier
    // date.
    const at = `2099-01-0${i}T12:00:00.000Z`;
    await insertTip.run(`Dica ${i}`, at);
    await insertMessage.run(Number(shop.id), Number(customer.id), `Mensagem ${i}`, at);
    // A quote reaches a shop through quote_shops, so the quote's new id is needed before that row
    // can be written.
    const quoteId = await insertQuote.insert(Number(customer.id), `Pedido ${i}`, at);
    await reach.run(quoteId, Number(shop.id), at);
    await insertOrder.run(Number(customer.id), Number(shop.id), `Situação ${i}`, at);
  }
}

// The rows belong to the two signed-in accounts, so both sign-ins must finish before addRows uses
// their ids.
beforeAll(async () => {
  server = await startTestServer({ listLimit: LIMIT });
  customer = await signInDemo(server, 'cliente');
  shop = await signInDemo(server, 'loja');
  await addRows();
});
afterAll(async () => {
  await server.close();
});

describe('bounded lists', () => {
  // Paths and cookies are functions because this table is built before beforeAll has run, when
  // `customer` and `shop` are still unset.
  it.each([
    ['dicas.php', () => '/json/dicas.php?ajax=true', () => null, 'titulo', ['Dica 8', 'Dica 7', 'Dica 6']],
    ['mensagens.php', () => `/json/mensagens.php?id_cadastro=${customer.id}&id_lojista=&ajax=true`, () => customer.cookie,
      'mensagem', ['Mensagem 8', 'Mensagem 7', 'Mensagem 6']],
    ['orcamentos.php', () => `/json/orcamentos.php?id_cadastro=&id_lojista=${shop.id}&ajax=true`, () => shop.cookie,
      'nome', ['Pedido 8', 'Pedido 7', 'Pedido 6']],
    ['pedidos.php', () => `/json/pedidos.php?id_cadastro=${customer.id}&id_lojista=&ajax=true`, () => customer.cookie,
      'status', ['Situação 8', 'Situação 7', 'Situação 6']],
  ])('%s answers only the newest rows, up to the setting', async (_name, path, cookie, field, expected) => {
    const answer = await call(server, path(), { cookie: cookie() });
    const rows = JSON.parse(answer.text) as Record<string, unknown>[];
    expect(rows.map((row) => row[field])).toEqual(expected);
  });

  it('the directory answers the first names in Portuguese order, up to the setting, with or without a place', async () => {
    // Inserted so that neither the insertion order nor the bytes' order (capitals, then lowercase and accents) is the
    // reading order.
    const insert = server.db.prepare(`INSERT INTO shops (estabelecimento, email, status, estado, cidade, bairro)
      VALUES (?, ?, 'liberado', 'AC', 'Rio Branco', 'Centro')`);
    // By bytes these would sort as Carmim, Zeta, beleza, Água, Ébano; in reading order they are
    // Água, beleza, Carmim, Ébano, Zeta, so the two orders differ from the very first name.
    for (const [i, name] of ['Zeta Cosméticos', 'Ébano Beleza', 'Carmim Maquiagem', 'beleza pura', 'Água de Cheiro'].entries()) {
      await insert.run(name, `ordem-${i}@lojas.com.br`);
    }
    // Base sensitivity ignores case and accents, which puts "Água" before "beleza" and "beleza"
    // before "Carmim".
    const collator = new Intl.Collator('pt-BR', { sensitivity: 'base' });
    // The expected order is computed from every released shop, because the search without a place
    // also covers shops that were there before this test.
    const everyName = (await server.db.prepare("SELECT estabelecimento FROM shops WHERE status = 'liberado'").pluck().all<string>())
      .sort(collator.compare);
    const cases: [string, string[]][] = [
      ['estado=&cidade=&bairro=&id_categoria=', everyName.slice(0, LIMIT)],
      ['estado=AC&cidade=&bairro=&id_categoria=', ['Água de Cheiro', 'beleza pura', 'Carmim Maquiagem']],
      ['estado=AC&cidade=Rio+Branco&bairro=&id_categoria=', ['Água de Cheiro', 'beleza pura', 'Carmim Maquiagem']],
      ['estado=AC&cidade=Rio+Branco&bairro=Centro&id_categoria=', ['Água de Cheiro', 'beleza pura', 'Carmim Maquiagem']],
    ];
    for (const [query, expected] of cases) {
      const rows = JSON.parse((await call(server, `/json/lojistas.php?${query}&ajax=true`)).text) as { nome: string }[];
      // The query is passed as the message so that a failure tells which combination of filters
      // broke.
      expect(rows.map((row) => row.nome), query).toEqual(expected);
    }
  });

  it.each([
    ['tips', 'SELECT id FROM tips ORDER BY created_at DESC, id DESC LIMIT 3'],
    ['a shop\'s quotes', 'SELECT id FROM quote_shops WHERE shop_id = 1 ORDER BY created_at DESC, id DESC LIMIT 3'],
    ['a customer\'s orders', 'SELECT id FROM orders WHERE customer_id = 1 ORDER BY created_at DESC, id DESC LIMIT 3'],
    ['a shop\'s orders', 'SELECT id FROM orders WHERE shop_id = 1 ORDER BY created_at DESC, id DESC LIMIT 3'],
  ])('%s are read in order through an index, without sorting the table (SQLite\'s plan)', (_name, sql) => {
    if (onPostgres) return;
    const plan = (sqliteNative(server.db).prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((row) => row.detail).join('\n');
    // SQLite writes "TEMP B-TREE" in a plan when it has to sort rows itself, so its absence shows
    // that the index already gives the order.
    expect(plan).toMatch(/USING (COVERING )?INDEX/);
    expect(plan).not.toMatch(/TEMP B-TREE/);
  });

  it.skipIf(onPostgres)('every bounded list the app reads goes through an index in its own order: no table scan, no sort', async () => {
    // The statements the repositories prepare, as they prepare them.
    const prepared: string[] = [];
    const db = server.db;
    // Records each SQL text and then prepares it on the real database, so the repositories work as
    // usual while being observed.
    const watching = new Proxy(db, {
      get(target, name) {
        if (name === 'prepare') return (sql: string) => {
          prepared.push(sql);
          return target.prepare(sql);
        };
        const value = Reflect.get(target, name) as unknown;
        // Methods are bound to the real database; otherwise they would run with the proxy as
        // `this`.
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    }) as Database;
    // The repositories of the app's list endpoints (the console keeps lists of its own).
    for (const create of [createContentRepository, createMessagesRepository, createOrdersRepository, createQuotesRepository]) create(watching, LIMIT);
    const shops = createShopsRepository(watching, LIMIT);
    // The directory prepares one statement per combination of filters, on first use.
    for (const filter of [{}, { estado: 'SP' }, { estado: 'SP', cidade: 'São Paulo' }, { estado: 'SP', cidade: 'São Paulo', bairro: 'Centro' },
      { categoryId: 1 }, { estado: 'SP', categoryId: 1 }]) {
      await shops.listShops(filter);
    }
    // Keeps the bounded reads and drops inserts, updates and single-row lookups without a LIMIT.
    const lists = prepared.filter((sql) => /^\s*SELECT/i.test(sql) && /LIMIT/.test(sql));
    // Guards the loop below: if the filter matched nothing, it would pass without checking a
    // single statement.
    expect(lists.length).toBeGreaterThanOrEqual(15);
    for (const sql of lists) {
      // A name used several times in one statement is bound once, hence the Set. The value 1 is
      // just a filler, since EXPLAIN QUERY PLAN describes the query without running it.
      const names = [...new Set([...sql.matchAll(/@([a-zA-Z]+)/g)].map((match) => match[1]))];
      const explain = sqliteNative(db).prepare(`EXPLAIN QUERY PLAN ${sql}`);
      const rows = names.length > 0
        ? explain.all(Object.fromEntries(names.map((name) => [name, 1])))
        : explain.all(...Array<number>((sql.match(/\?/g) ?? []).length).fill(1));
      const plan = (rows as { detail: string }[]).map((row) => row.detail);
      // A full walk is accepted when it follows an index: "SCAN tips USING INDEX tips_newest"
      // passes, while a bare "SCAN tips" or any temporary sort fails and is reported with its SQL.
      expect(plan.filter((step) => /TEMP B-TREE|^SCAN (?!.*USING (COVERING )?INDEX)/.test(step)), sql).toEqual([]);
    }
  });
});
