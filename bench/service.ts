// The service under load against a bare Fastify handler that returns the same bytes, and lists as their tables grow.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { sqliteDatabase, sqliteNative } from '../server/db/sqlite';
import { readConfig } from '../server/config';
import { signInDemo } from '../server/test/client';
import type { TestServer } from '../server/test/server';
import { freePort } from '../server/test/ports';
import { median, pairedRatio } from './stats';

export interface ShippedService {
  server: TestServer;
  /** The service's process. */
  pid: number;
  close(): Promise<void>;
}

async function waitFor(url: string): Promise<void> {
  for (let tries = 0; ; tries += 1) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      if (tries > 300) throw new Error(`${url} did not start`);
    }
    await new Promise((wait) => setTimeout(wait, 100));
  }
}

/**
 * The service as `npm run serve` starts it, request log on, its output thrown away, on a fresh database; with `core`,
 * held to that one processor.
 */
export async function startShippedService(clientDir: string, core?: number): Promise<ShippedService> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-service-'));
  const port = await freePort();
  const databasePath = join(dir, 'marketplace.sqlite');
  const sink = openSync('/dev/null', 'w');
  // The compiled service (`npm run build:server`, which `npm run bench` runs first), with the flags of `npm run serve`
  // unless BENCH_SERVICE_FLAGS gives others (say, "--cpu-prof --cpu-prof-dir=/tmp/profiles").
  const flags = (process.env.BENCH_SERVICE_FLAGS ?? '--max-semi-space-size=4').split(' ').filter(Boolean);
  const command = [process.execPath, ...flags, resolve(import.meta.dirname, '../dist/server/main.js')];
  // taskset runs the service in its own place: the pid is the service's.
  const pinned = core === undefined ? command : ['taskset', '-c', String(core), ...command];
  const child = spawn(pinned[0], pinned.slice(1), {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_PATH: databasePath, UPLOAD_DIR: join(dir, 'uploads'), CLIENT_DIR: clientDir, LOG_REQUESTS: 'true',
      // The loads come from one address and write far faster than people: the flood budgets would refuse them.
      WRITE_BUDGET_FACTOR: '100000' },
    stdio: ['ignore', sink, 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  await waitFor(`${url}/json/box.php?Id=1`);
  // The test PSP is another machine in a deployment: off the service's core (it inherited the pinning).
  if (core !== undefined) {
    for (const line of execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(child.pid)]).toString().split('\n')) {
      if (line.includes('--psp-teste')) execFileSync('taskset', ['-a', '-p', '-c', `0-${Math.max(0, core - 1)}`, line.trim().split(/\s+/)[0]], { stdio: 'ignore' });
    }
  }
  const db = sqliteDatabase(new BetterSqlite3(databasePath));
  const config = { ...readConfig({}), databasePath };
  const server = { url, config, db, logs: [], app: null, close: async () => undefined } as unknown as TestServer;
  return {
    server,
    pid: child.pid!,
    async close() {
      await db.close();
      child.kill('SIGTERM');
      await new Promise((done) => child.once('exit', done));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface LoadFigure {
  endpoint: string;
  connections: number;
  serviceRps: number;
  bareRps: number;
  /** Ours against the bare handler, round by round: the median of those ratios. */
  ratio: number;
  serviceP99: number;
}

/**
 * One list's mean time with three tables: the demo rows, then 200 rows more (as many as a list answers, so the
 * reply is as long as it gets), then 10,000 rows more. Only the last two replies are of the same length, so only
 * their ratio tells whether the time grows with the table; the first ratio also holds the longer reply.
 */
export interface GrowthFigure {
  endpoint: string;
  /** The service keeps this reply in memory between writes: the times are those of a kept reply. */
  kept: boolean;
  smallMs: number;
  boundMs: number;
  largeMs: number;
  /** Rows in each reply (a "nothing here" record counts as none). */
  smallRows: number;
  boundRows: number;
  largeRows: number;
}

const seconds = Number(process.env.BENCH_LOAD_SECONDS ?? 3);
// The load against the bare handler runs in this many rounds of each, a second shorter than `seconds`.
const LOAD_ROUNDS = 3;

async function hammer(url: string, connections: number, headers: Record<string, string>): Promise<autocannon.Result> {
  return autocannon({ url, connections, duration: Math.max(1, seconds - 1), headers });
}

interface Target {
  endpoint: string;
  path: string;
  cookie: string;
  kept?: boolean;
}

async function targets(server: TestServer): Promise<Target[]> {
  const customer = await signInDemo(server, 'cliente');
  const shop = await signInDemo(server, 'loja');
  return [
    { endpoint: 'box.php', path: '/json/box.php?Id=1', cookie: '' },
    { endpoint: 'lojistas.php', path: '/json/lojistas.php?estado=&cidade=&bairro=&id_categoria=&ajax=true', cookie: '', kept: true },
    { endpoint: 'mensagens.php', path: `/json/mensagens.php?id_cadastro=${customer.id}&id_lojista=&ajax=true`, cookie: customer.cookie, kept: true },
    { endpoint: 'dicas.php', path: '/json/dicas.php?ajax=true', cookie: '', kept: true },
    { endpoint: 'orcamentos.php', path: `/json/orcamentos.php?id_cadastro=&id_lojista=${shop.id}&ajax=true`, cookie: shop.cookie, kept: true },
    { endpoint: 'pedidos.php', path: `/json/pedidos.php?id_cadastro=${customer.id}&id_lojista=&ajax=true`, cookie: customer.cookie, kept: true },
  ];
}

/** Requests a second of the service and of a bare handler with the same reply, at 10 and 100 connections. */
export async function measureLoad(server: TestServer): Promise<LoadFigure[]> {
  const figures: LoadFigure[] = [];
  const all = await targets(server);
  for (const target of all.filter((t) => ['box.php', 'lojistas.php', 'mensagens.php'].includes(t.endpoint))) {
    const headers: Record<string, string> = target.cookie ? { cookie: target.cookie } : {};
    const reply = await fetch(server.url + target.path, { headers });
    const body = Buffer.from(await reply.arrayBuffer());
    const type = reply.headers.get('content-type') ?? 'text/plain';
    if (body.length === 0) throw new Error(`${target.endpoint} answered nothing`);
    const bodyPath = join(mkdtempSync(join(tmpdir(), 'bench-bare-')), 'body');
    writeFileSync(bodyPath, body);
    const port = await freePort();
    const bare = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'bare.ts'), bodyPath, type, String(port)], { stdio: 'ignore' });
    const bareUrl = `http://127.0.0.1:${port}${target.path}`;
    await waitFor(bareUrl);
    for (const connections of [10, 100]) {
      // Rounds of both, alternated, each ratio taken within its round: the machine's speed drifts by tens of percent
      // from one few seconds to the next, which a single run of each would count as a difference between them.
      const ours: autocannon.Result[] = [];
      const theirs: autocannon.Result[] = [];
      for (let round = 0; round < LOAD_ROUNDS; round += 1) {
        const pair = round % 2 === 0 ? ['ours', 'theirs'] : ['theirs', 'ours'];
        for (const side of pair) {
          if (side === 'ours') ours.push(await hammer(server.url + target.path, connections, headers));
          else theirs.push(await hammer(bareUrl, connections, headers));
        }
      }
      const failed = ours.reduce((sum, result) => sum + result.non2xx, 0);
      if (failed > 0) throw new Error(`${target.endpoint}: ${failed} failed replies under load`);
      const rps = (results: autocannon.Result[]) => results.map((result) => result.requests.average);
      figures.push({
        endpoint: target.endpoint,
        connections,
        serviceRps: median(rps(ours)),
        bareRps: median(rps(theirs)),
        ratio: pairedRatio(rps(ours), rps(theirs)),
        serviceP99: median(ours.map((result) => result.latency.p99)),
      });
    }
    bare.kill('SIGTERM');
    await new Promise((done) => bare.once('exit', done));
  }
  return figures;
}

// Copies of existing rows, so that every column stays valid; emails and pairs that must be unique are made unique.
let growRound = 0;

function growTables(db: Database, rows: number, customerId: number, shopId: number): void {
  growRound += 1;
  const round = `r${growRound}-`;
  const grow = db.transaction(() => {
    db.prepare(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
      INSERT INTO tips (titulo, resumo, imagem, texto, cor, created_at)
      SELECT 'Dica antiga ' || i, resumo, imagem, texto, cor, '2020-01-01T00:00:00.000Z' FROM n, (SELECT * FROM tips LIMIT 1)`).run(rows);
    db.prepare(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
      INSERT INTO messages (from_role, from_id, to_role, to_id, texto, created_at)
      SELECT 'lojista', ?, 'cadastro', ?, 'Mensagem antiga ' || i, '2020-01-01T00:00:00.000Z' FROM n`).run(rows, shopId, customerId);
    const shopColumns = (db.prepare('PRAGMA table_info(shops)').all() as { name: string }[])
      .map((c) => c.name).filter((name) => name !== 'id');
    const picked = shopColumns.map((name) => (name === 'email' ? `'copia-${round}' || i || '@lojas.com.br'` : name === 'estabelecimento' ? `'Loja ' || i` : name));
    db.prepare(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
      INSERT INTO shops (${shopColumns.join(', ')}) SELECT ${picked.join(', ')} FROM n, (SELECT * FROM shops WHERE id = ?)`).run(rows, shopId);
    const orderColumns = (db.prepare('PRAGMA table_info(orders)').all() as { name: string }[])
      .map((c) => c.name).filter((name) => name !== 'id');
    const orderPicked = orderColumns.map((name) => (name === 'rand' ? `'antigo-${round}' || i` : name === 'created_at' ? `'2020-01-01T00:00:00.000Z'` : name));
    db.prepare(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
      INSERT INTO orders (${orderColumns.join(', ')}) SELECT ${orderPicked.join(', ')} FROM n, (SELECT * FROM orders WHERE customer_id = ? LIMIT 1)`).run(rows, customerId);
    const firstQuote = db.prepare('SELECT max(id) FROM quotes').pluck().get() as number;
    db.prepare(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
      INSERT INTO quotes (customer_id, nome, created_at) SELECT ?, 'Pedido antigo ' || i, '2020-01-01T00:00:00.000Z' FROM n`).run(rows, customerId);
    db.prepare(`INSERT INTO quote_shops (quote_id, shop_id, created_at)
      SELECT id, ?, created_at FROM quotes WHERE id > ?`).run(shopId, firstQuote);
  });
  grow();
}

interface Timed {
  ms: number;
  rows: number;
}

async function meanMs(url: string, cookie: string): Promise<Timed> {
  const headers: Record<string, string> = cookie ? { cookie } : {};
  const result = await autocannon({ url, connections: 1, duration: Math.max(1, seconds - 1), headers });
  if (result.non2xx > 0) throw new Error(`${url}: failed replies`);
  const records = (await (await fetch(url, { headers })).json()) as { msg?: number }[];
  // One connection: the mean time of a request is the inverse of the rate, finer than the latency histogram.
  return { ms: 1000 / result.requests.average, rows: records.filter((record) => record.msg !== 0).length };
}

/** Each list's mean time with the demo tables, with `bound` rows more, then with `rows` more in all. */
export async function measureGrowth(server: TestServer, rows = 10_000, bound = 200): Promise<GrowthFigure[]> {
  const lists = (await targets(server)).filter((t) => t.endpoint !== 'box.php');
  const small = new Map<string, Timed>();
  const atBound = new Map<string, Timed>();
  for (const t of lists) small.set(t.endpoint, await meanMs(server.url + t.path, t.cookie));
  const db = sqliteNative(server.db);
  const customerId = Number(db.prepare('SELECT id FROM customers WHERE email = ?').pluck().get(server.config.demo.customerEmail));
  const shopId = Number(db.prepare('SELECT id FROM shops WHERE email = ?').pluck().get(server.config.demo.shopEmail));
  growTables(db, bound, customerId, shopId);
  for (const t of lists) atBound.set(t.endpoint, await meanMs(server.url + t.path, t.cookie));
  growTables(db, rows - bound, customerId, shopId);
  const figures: GrowthFigure[] = [];
  for (const t of lists) {
    const [first, second, third] = [small.get(t.endpoint)!, atBound.get(t.endpoint)!, await meanMs(server.url + t.path, t.cookie)];
    figures.push({
      endpoint: t.endpoint,
      kept: t.kept === true,
      smallMs: first.ms,
      boundMs: second.ms,
      largeMs: third.ms,
      smallRows: first.rows,
      boundRows: second.rows,
      largeRows: third.rows,
    });
  }
  return figures;
}
