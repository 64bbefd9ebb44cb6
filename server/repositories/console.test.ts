/*
 * Checks the figures and the shop search of the console repository against a real test database.
 * Before each test a new database is opened and filled with a small set of customers, shops,
 * requests, offers and orders, and after it that database is closed. Dates are counted back from
 * one fixed moment, which is also passed to the figures, so the expected counts don't depend on
 * the day of the run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { followWrittenIds, type Database } from '../db/connection';
import { openTestDatabase } from '../test/server';
import { createConsoleRepository } from './console';

const TODAY = new Date('2026-03-31T12:00:00.000Z');
const daysAgo = (days: number) => new Date(TODAY.getTime() - days * 86_400_000).toISOString();

let db: Database;
let close: () => Promise<void>;

beforeEach(async () => {
  ({ db, close } = await openTestDatabase());
  (await db.prepare("INSERT INTO customers (id, nome, email) VALUES (1, 'Ana Souza', 'ana@exemplo.com.br'), (2, 'Bia Lima', 'bia@exemplo.com.br')").run());
  (await db.prepare(`INSERT INTO shops (id, estabelecimento, email, status) VALUES
    (1, 'Loja Um', 'um@exemplo.com.br', 'liberado'), (2, 'Loja Dois', 'dois@exemplo.com.br', 'liberado'),
    (3, 'Loja Três', 'tres@exemplo.com.br', 'aguardando')`).run());
  // Requests 3, 10 and 40 days old; the first has offers from both shops, the 10-day one from one, the oldest none.
  const quote = db.prepare("INSERT INTO quotes (id, customer_id, nome, created_at) VALUES (?, 1, 'Sérum', ?)");
  const reach = db.prepare('INSERT INTO quote_shops (id, quote_id, shop_id, created_at) VALUES (?, ?, ?, ?)');
  const offer = db.prepare("INSERT INTO quote_offers (quote_shop_id, titulo, valor, created_at) VALUES (?, 'Sérum', 1000, ?)");
  for (const [id, age] of [[1, 3], [2, 10], [3, 40]]) await quote.run(id, daysAgo(age));
  // Offers hang on these rows, not on the request: 1 and 2 lead to request 1, 3 to request 2. All
  // are dated 40 days back, so a count going by this date instead of the request's would miss the
  // windows.
  for (const [id, quoteId, shopId] of [[1, 1, 1], [2, 1, 2], [3, 2, 1], [4, 3, 1]]) await reach.run(id, quoteId, shopId, daysAgo(40));
  (await offer.run(1, daysAgo(2)));
  (await offer.run(2, daysAgo(2)));
  (await offer.run(3, daysAgo(9)));
  const order = db.prepare('INSERT INTO orders (customer_id, shop_id, status, subtotal, total, created_at) VALUES (2, 1, ?, 100, 100, ?)');
  for (const [status, age] of [['Entregue', 20], ['Enviado', 1], ['Entregue', 5]]) await order.run(status, daysAgo(Number(age)));
  // Comes after the rows with hand-picked ids, as the search test then inserts shops without one.
  await followWrittenIds(db);
});

afterEach(() => close());

describe('console figures', () => {
  it('counts accounts, requests, offers and the share answered per window, orders by status and per week', async () => {
    // Weeks are seven-day spans ending at TODAY, not calendar weeks: the order 20 days old falls
    // on 11 March, in the span from 10 March. Request 1 has two offers but counts once as
    // answered.
    const figures = await createConsoleRepository(db).figures(TODAY, 3);
    expect(figures).toEqual({
      customers: 2,
      shopsWaiting: 1,
      shopsReleased: 2,
      windows: [
        { days: 7, requests: 1, offers: 2, answered: 1 },
        { days: 30, requests: 2, offers: 3, answered: 2 },
      ],
      ordersByStatus: [{ status: 'Entregue', count: 2 }, { status: 'Enviado', count: 1 }],
      weeks: [
        { weekStart: '2026-03-10', requests: 0, orders: 1 },
        { weekStart: '2026-03-17', requests: 1, orders: 0 },
        { weekStart: '2026-03-24', requests: 1, orders: 2 },
      ],
    });
  });
});

describe('console shop search', () => {
  it('pages the shops in reading order, capitals, lowercase and accents alike', async () => {
    (await db.prepare(`INSERT INTO shops (estabelecimento, email, status) VALUES
      ('Zeta', 'z@exemplo.com.br', 'liberado'), ('Ébano', 'e@exemplo.com.br', 'liberado'),
      ('água viva', 'a@exemplo.com.br', 'liberado')`).run());
    const repository = createConsoleRepository(db);
    const page = async (offset: number) => (await repository.searchShops({ status: 'liberado', term: '', limit: 3, offset })).shops
      .map((shop) => shop.estabelecimento);
    // Plain code-point order would put 'Ébano' and 'água viva' after 'Zeta'. 'Loja Três' is absent
    // because its status is 'aguardando'.
    expect([...(await page(0)), ...(await page(3))]).toEqual(['água viva', 'Ébano', 'Loja Dois', 'Loja Um', 'Zeta']);
  });
});
