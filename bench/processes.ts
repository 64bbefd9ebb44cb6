// Requests a second and p99 of the directory (lojistas.php), a signed-in message list (mensagens.php) and a mixed
// read/write load, with 1, 2 and 4 service processes on PostgreSQL beside 1 and 4 on SQLite, in one run:
//   BENCH_DATABASE_URL=postgres://…/postgres npm run bench:processes   (without it a throw-away cluster is started
//   with tools/pg-cluster.sh). BENCH_SECONDS (default 5) per run, BENCH_REPEATS (default 3) runs
//   a figure (the median), BENCH_CONNECTIONS (default 64), BENCH_LOAD_THREADS (default 6) threads sending the load.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { readConfig } from '../server/config';
import { newDatabase } from '../server/test/databases';
import { freePort } from '../server/test/ports';

const root = resolve(import.meta.dirname, '..');
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);
// Each figure is the median of this many runs of its load (these machines are noisy).
const repeats = Number(process.env.BENCH_REPEATS ?? 3);
// The load comes from this many threads: one thread of the generator tops out below what four processes serve.
const loadThreads = Number(process.env.BENCH_LOAD_THREADS ?? 6);
const demo = readConfig({}).demo;

interface Running { url: string; child: ChildProcess; stop(): Promise<void> }

async function start(workers: number, databaseUrl: string | null, dir: string): Promise<Running> {
  const port = await freePort();
  // The compiled service, as npm start runs it.
  const child = spawn(process.execPath, ['dist/server/main.js'], {
    cwd: root,
    env: {
      ...process.env, WORKERS: String(workers), PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: databaseUrl ?? '',
      DATABASE_PATH: join(dir, 'marketplace.sqlite'), UPLOAD_DIR: join(dir, 'fotos'), BACKUP_DIR: join(dir, 'copias'),
      LOG_REQUESTS: 'false', THROTTLE_PER_ADDRESS: '1000000', THROTTLE_PER_ACCOUNT: '1000000', HASH_QUEUE_MAX: '1000',
      THROTTLE_CONCURRENT_PER_ADDRESS: '1000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((done, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => { if (chunk.toString().includes('Serviço e app em')) done(); });
    child.once('exit', () => fail(new Error('the service did not start')));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    child,
    stop: () => new Promise((done) => {
      child.once('exit', () => done());
      child.kill('SIGTERM');
    }),
  };
}

async function signIn(url: string, role: 'cliente' | 'loja'): Promise<{ id: string; cookie: string }> {
  const [page, email, senha] = role === 'cliente'
    ? ['login-funcao.php', demo.customerEmail, demo.customerPassword] : ['login-funcao2.php', demo.shopEmail, demo.shopPassword];
  const res = await fetch(`${url}/json/${page}?${new URLSearchParams({ token: '', email, senha, MM_insert: 'true' })}`);
  return { id: (await res.text()).split('|')[1], cookie: res.headers.getSetCookie()[0].split(';')[0] };
}

interface Figure { rps: number; p99: number; errors: number }

async function loadOnce(options: autocannon.Options): Promise<Figure> {
  const result = await autocannon({ connections, duration: seconds, ...(loadThreads > 1 ? { workers: loadThreads } : {}), ...options });
  return { rps: Math.round(result.requests.average), p99: result.latency.p99, errors: result.non2xx + result.errors };
}

/** The run of median requests a second among `repeats`, with the failures of all of them. */
async function load(options: autocannon.Options): Promise<Figure> {
  const runs: Figure[] = [];
  for (let i = 0; i < repeats; i += 1) runs.push(await loadOnce(options));
  const middle = [...runs].sort((a, b) => a.rps - b.rps)[Math.floor(runs.length / 2)];
  return { ...middle, errors: runs.reduce((sum, run) => sum + run.errors, 0) };
}

/** A product of a shop that sells through the app, for the mixed load's cart writes. */
async function productForSale(databaseUrl: string | null, dir: string): Promise<number> {
  const sql = `SELECT p.id FROM products p JOIN shops s ON s.id = p.shop_id
    WHERE p.ativo = 1 AND s.status = 'liberado' AND s.sells_online = 1 ORDER BY p.id LIMIT 1`;
  if (!databaseUrl) {
    const db = new BetterSqlite3(join(dir, 'marketplace.sqlite'), { readonly: true });
    try {
      return (db.prepare(sql).get() as { id: number }).id;
    } finally {
      db.close();
    }
  }
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    return Number((await db.query(sql)).rows[0].id);
  } finally {
    await db.end();
  }
}

async function measure(url: string, productId: number): Promise<Record<string, Figure>> {
  const customer = await signIn(url, 'cliente');
  const directory = `${url}/json/lojistas.php?${new URLSearchParams({ estado: '', cidade: '', bairro: '', id_categoria: '', ajax: 'true' })}`;
  const messages = `${url}/json/mensagens.php?${new URLSearchParams({ id_cadastro: customer.id, id_lojista: '', ajax: 'true' })}`;
  const add = `/json/php_inserir.php?${new URLSearchParams({ id_cadastro: customer.id, id_produto: String(productId), qtd: '1', acao: 'adicionar' })}`;
  // Mixed: per connection, three reads and two writes to the cart (a unit added, the cart emptied). Messages and
  // other writes with a flood budget would soon be refused (429) for one account at this rate.
  const path = (address: string) => new URL(address).pathname + new URL(address).search;
  const mixed: autocannon.Request[] = [
    { method: 'GET', path: path(directory) },
    { method: 'GET', path: path(messages) },
    { method: 'GET', path: add },
    { method: 'GET', path: path(messages) },
    { method: 'GET', path: '/json/limpar_carrinho.php?Id=1' },
  ];
  await loadOnce({ url: directory, duration: 1 });
  return {
    'lojistas.php': await load({ url: directory }),
    'mensagens.php': await load({ url: messages, headers: { cookie: customer.cookie } }),
    mixed: await load({ url, headers: { cookie: customer.cookie }, requests: mixed }),
  };
}

interface OrdersCheck { customers: number; shops: number; acknowledged: number; orders: number; lost: number; duplicates: number }

/**
 * 200 customers each put a product of one of the shops that sell online in the cart and finish twice at once with
 * the form's one key: every acknowledged order must be in the database, once.
 */
async function checkOrders(url: string, databaseUrl: string, customerCount = 200): Promise<OrdersCheck> {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    const products = (await db.query(`SELECT p.id, p.shop_id FROM products p JOIN shops s ON s.id = p.shop_id
      WHERE s.status = 'liberado' AND s.sells_online = 1 AND p.ativo = 1 ORDER BY p.id`)).rows as { id: number; shop_id: number }[];
    const shops = [...new Set(products.map((product) => product.shop_id))];
    const acknowledged = new Map<string, Set<string>>();
    const one = async (i: number) => {
      const email = `carga.${process.pid}.${i}@exemplo.com.br`;
      const registered = await fetch(`${url}/json/inserir_cadastro.php?${new URLSearchParams({ nome: `Cliente ${i}`, celular: '(11) 91234-5678', email, senha: 'senha123', MM_insert: 'true' })}`);
      const id = (await registered.text()).split('|')[1];
      const cookie = registered.headers.getSetCookie()[0].split(';')[0];
      const product = products[i % products.length];
      const get = (path: string, params: Record<string, string>) => fetch(`${url}/json/${path}?${new URLSearchParams(params)}`, { headers: { cookie } }).then((r) => r.text());
      await get('php_inserir.php', { id_cadastro: id, id_produto: String(product.id), qtd: '1', acao: 'adicionar' });
      const delivery = await get('php_carrinho_passo2.php', { id_cadastro: id, id_lojista: String(product.shop_id) });
      const rand = /id="rand" value="([^"]*)"/.exec(delivery)?.[1] ?? '';
      const finish = {
        id_cadastro: id, id_lojista: String(product.shop_id), acao: 'fechamento', cep: '05407-002', endereco: 'Rua Cardeal Arcoverde',
        numero: '1250', bairro: 'Pinheiros', cidade: 'São Paulo', estado: 'SP', celular: '(11) 99876-5432', forma_pagamento: 'pix',
        troco: '', complemento: '', total: '0.00', rand, tipo_frete: 'pac',
      };
      const answers = await Promise.all([get('pagamento.php', finish), get('pagamento.php', finish)]);
      const placed = new Set(answers.map((text) => /Pedido #(\d+)/.exec(text)?.[1]).filter((order): order is string => order !== undefined));
      acknowledged.set(id, placed);
    };
    for (let start = 0; start < customerCount; start += 20) {
      await Promise.all(Array.from({ length: Math.min(20, customerCount - start) }, (_, k) => one(start + k)));
    }
    const stored = (await db.query('SELECT id, customer_id FROM orders WHERE customer_id = ANY($1::bigint[])', [[...acknowledged.keys()].map(Number)])).rows as
      { id: number; customer_id: number }[];
    const storedIds = new Set(stored.map((row) => String(row.id)));
    const perCustomer = new Map<number, number>();
    for (const row of stored) perCustomer.set(row.customer_id, (perCustomer.get(row.customer_id) ?? 0) + 1);
    const acked = [...acknowledged.values()].flatMap((ids) => [...ids]);
    return {
      customers: customerCount,
      shops: shops.length,
      acknowledged: acked.length,
      orders: stored.length,
      lost: acked.filter((order) => !storedIds.has(order)).length,
      duplicates: [...perCustomer.values()].filter((count) => count > 1).length,
    };
  } finally {
    await db.end();
  }
}

async function main(): Promise<void> {
  let cluster: { dir: string; url: string } | null = null;
  let adminUrl = process.env.BENCH_DATABASE_URL ?? null;
  if (!adminUrl) {
    const [dir, url] = execFileSync(join(root, 'tools/pg-cluster.sh'), ['start']).toString().trim().split('\n');
    cluster = { dir, url };
    adminUrl = url;
  }
  // BENCH_CASES=postgres:1,sqlite:4 runs only those.
  const chosen = process.env.BENCH_CASES?.split(',').map((item) => item.trim());
  const cases = ([['postgres', 1], ['postgres', 2], ['postgres', 4], ['sqlite', 1], ['sqlite', 4]] as [string, number][])
    .filter(([engine, workers]) => !chosen || chosen.includes(`${engine}:${workers}`));
  const rows: string[] = [];
  let orders: OrdersCheck | null = null;
  try {
    for (const [engine, workers] of cases) {
      const dir = mkdtempSync(join(tmpdir(), 'bench-processes-'));
      // The pid and time keep the name apart from an earlier run's database, should one have been left behind.
      const database = engine === 'postgres' ? await newDatabase(adminUrl, `bench_${process.pid}_${Date.now().toString(36)}_${engine}_${workers}`) : null;
      const databaseUrl = database?.url ?? null;
      const running = await start(workers, databaseUrl, dir);
      try {
        const figures = await measure(running.url, await productForSale(databaseUrl, dir));
        for (const [what, figure] of Object.entries(figures)) {
          rows.push(`| ${engine} | ${workers} | ${what} | ${figure.rps} | ${figure.p99} | ${figure.errors} |`);
          console.error(rows[rows.length - 1]);
        }
        if (databaseUrl && workers === 4) orders = await checkOrders(running.url, databaseUrl);
      } finally {
        await running.stop();
        rmSync(dir, { recursive: true, force: true });
        await database?.drop();
      }
    }
  } finally {
    if (cluster) execFileSync(join(root, 'tools/pg-cluster.sh'), ['stop', cluster.dir]);
  }
  console.log(`${connections} connections from ${loadThreads} threads, median of ${repeats} runs of ${seconds} s\n`);
  console.log('| engine | processes | load | requests/s | p99 ms | failed |');
  console.log('| --- | --- | --- | --- | --- | --- |');
  for (const row of rows) console.log(row);
  if (orders) {
    console.log(`\nOrders on PostgreSQL, 4 processes: ${orders.customers} customers at ${orders.shops} shops, each finishing twice at once`
      + ` with one key: ${orders.acknowledged} answers named an order, ${orders.orders} orders stored, ${orders.lost} lost,`
      + ` ${orders.duplicates} customers with a duplicate order.`);
  }
}

await main();
