// A quote request as the shop table grows: the time of its reply, and the worst wait of box.php sent every 10 ms
// while the request and the batches that hand it to its shops run.
import type { Database } from 'better-sqlite3';
import { sqliteNative } from '../server/db/sqlite';
import { signInDemo } from '../server/test/client';
import type { TestServer } from '../server/test/server';
import { median } from './stats';

export interface QuoteReachFigure {
  /** "sem categoria" or "categoria de 10.000 lojas". */
  request: string;
  demoMs: number;
  largeMs: number;
  /** The worst box.php wait while the large requests and their batches ran. */
  worstBoxWaitMs: number;
  shops: number;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Makes the table hold `released` released shops in all, `inCategory` of them in the category. */
function growShops(db: Database, released: number, inCategory: number, categoryId: number): void {
  const shopId = db.prepare("SELECT id FROM shops WHERE status = 'liberado' ORDER BY id LIMIT 1").pluck().get() as number;
  const rows = released - (db.prepare("SELECT COUNT(*) FROM shops WHERE status = 'liberado'").pluck().get() as number);
  const columns = (db.prepare('PRAGMA table_info(shops)').all() as { name: string; hidden?: number }[])
    .map((c) => c.name).filter((name) => !['id', 'nome_ordem'].includes(name));
  const picked = columns.map((name) => (name === 'email' ? `'alcance-' || i || '@lojas.com.br'` : name === 'estabelecimento' ? `'Loja ' || i` : name));
  db.transaction(() => {
    const first = (db.prepare('SELECT max(id) FROM shops').pluck().get() as number) + 1;
    db.prepare(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
      INSERT INTO shops (${columns.join(', ')}) SELECT ${picked.join(', ')} FROM n, (SELECT * FROM shops WHERE id = ?)`).run(rows, shopId);
    // Spread through the table, as a real category's shops are.
    const step = Math.floor(rows / inCategory);
    db.prepare(`INSERT INTO shop_categories (shop_id, category_id) SELECT id, ? FROM shops WHERE id >= ? AND (id - ?) % ? = 0
      ORDER BY id LIMIT ?`).run(categoryId, first, first, step, inCategory);
  })();
}

/** Sends box.php every 10 ms until stopped; gives the longest wait of any of them. */
function pollBox(url: string): { stop(): Promise<number> } {
  let worst = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      await (await fetch(`${url}/json/box.php?Id=1`)).arrayBuffer();
      worst = Math.max(worst, performance.now() - started);
      await pause(10);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return worst;
    },
  };
}

export async function measureQuoteReach(server: TestServer, shops = 100_000, categoryShops = 10_000, runs = 5): Promise<QuoteReachFigure[]> {
  const customer = await signInDemo(server, 'cliente');
  const db = sqliteNative(server.db);
  const categoryId = db.prepare('SELECT id FROM categories ORDER BY id LIMIT 1').pluck().get() as number;
  // Requests still on their way to their shops; a service that writes every shop within the request has no such table.
  const hasQueue = db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'quote_reach'").pluck().get() === 1;
  const waiting = { get: () => (hasQueue ? db.prepare('SELECT COUNT(*) FROM quote_reach').pluck().get() as number : 0) };
  const requests = [
    { request: 'sem categoria', category: '' },
    { request: `categoria de ${categoryShops.toLocaleString('pt-BR')} lojas`, category: String(categoryId) },
  ];
  const timeRequest = async (category: string) => {
    const query = new URLSearchParams({ MM_insert: 'true', id_cadastro: customer.id, nome: 'Escova Secadora', marca: '', modelo: '', obs: '', id_categoria: category });
    const started = performance.now();
    const answer = await fetch(`${server.url}/json/inserir_orcamento.php?${query}`, { headers: { cookie: customer.cookie } });
    if ((await answer.text()) !== 'true') throw new Error('quote request refused');
    return performance.now() - started;
  };
  const untilReached = async () => {
    while (waiting.get() > 0) await pause(20);
  };

  // box.php is sent every 10 ms in both phases, so that both times are taken on a service equally busy.
  const demo = new Map<string, number>();
  for (const { request, category } of requests) {
    const times: number[] = [];
    const box = pollBox(server.url);
    await pause(100);
    for (let i = 0; i < 15; i += 1) times.push(await timeRequest(category));
    await box.stop();
    demo.set(request, median(times));
  }
  growShops(db, shops, categoryShops, categoryId);
  const figures: QuoteReachFigure[] = [];
  for (const { request, category } of requests) {
    const times: number[] = [];
    const box = pollBox(server.url);
    await pause(100);
    for (let i = 0; i < runs; i += 1) {
      times.push(await timeRequest(category));
      await untilReached();
    }
    figures.push({ request, demoMs: demo.get(request)!, largeMs: median(times), worstBoxWaitMs: await box.stop(), shops });
  }
  return figures;
}
