// A mixed load on the service as shipped, on one core: customers who browse, buy, write and ask for quotes, and shops
// that read their quotes and orders and answer, each person sending the next request as soon as the last one came
// back (a closed loop). Gives requests a second, each action's p50 and p99, the service's CPU, and the writes that
// were answered as done against what the database holds.
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { sqliteNative } from '../server/db/sqlite';
import { tokenHash } from '../server/security/sessions';
import type { TestServer } from '../server/test/server';

export interface ActionFigure {
  action: string;
  count: number;
  p50: number;
  p99: number;
}

export interface MixedFigure {
  customers: number;
  shops: number;
  seconds: number;
  rps: number;
  /** Cores the service used on average: 1 is one core busy all the time. */
  cpu: number;
  /** Cores the load's own process used: near 1, it and not the service may be what holds the rate back. */
  clientCpu: number;
  actions: ActionFigure[];
  /** Writes answered as done that the database does not hold, and rows held more often than they were sent. */
  lost: number;
  duplicated: number;
  /** Writes answered as done: orders, messages, quote requests and offers. */
  writes: number;
}

interface Person {
  id: number;
  cookie: string;
}

const TAG = `carga-${randomBytes(4).toString('hex')}`;

/** Copies of a demo shop (released, selling, with its products, Pix key and categories) and of the demo customer. */
function makePeople(db: Database, customers: number, shops: number): { customers: Person[]; shops: Person[] } {
  const sessions = db.prepare("INSERT INTO sessions (token_hash, role, account_id) VALUES (?, ?, ?)");
  const open = (role: string, id: number): Person => {
    const token = randomBytes(32).toString('base64url');
    sessions.run(tokenHash(token), role, id);
    return { id, cookie: `sessao=${token}` };
  };
  const columns = (table: string, skip: string[]) => (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[])
    .map((c) => c.name).filter((name) => !['id', 'nome_ordem', ...skip].includes(name));
  return db.transaction(() => {
    const shopId = db.prepare("SELECT id FROM shops WHERE status = 'liberado' AND sells_online = 1 AND pix_key IS NOT NULL ORDER BY id LIMIT 1").pluck().get() as number;
    const customerId = db.prepare('SELECT id FROM customers ORDER BY id LIMIT 1').pluck().get() as number;
    const shopColumns = columns('shops', []);
    const productColumns = columns('products', ['shop_id']);
    const customerColumns = columns('customers', []);
    const madeShops: Person[] = [];
    for (let i = 0; i < shops; i += 1) {
      const id = Number(db.prepare(`INSERT INTO shops (${shopColumns.join(', ')}) SELECT ${shopColumns.map((c) => (c === 'email' ? '?' : c)).join(', ')}
        FROM shops WHERE id = ?`).run(`${TAG}-loja-${i}@lojas.com.br`, shopId).lastInsertRowid);
      db.prepare(`INSERT INTO products (shop_id, ${productColumns.join(', ')}) SELECT ?, ${productColumns.join(', ')} FROM products WHERE shop_id = ?`).run(id, shopId);
      db.prepare('INSERT INTO shop_categories (shop_id, category_id) SELECT ?, category_id FROM shop_categories WHERE shop_id = ?').run(id, shopId);
      madeShops.push(open('lojista', id));
    }
    const madeCustomers: Person[] = [];
    for (let i = 0; i < customers; i += 1) {
      const id = Number(db.prepare(`INSERT INTO customers (${customerColumns.join(', ')}) SELECT ${customerColumns.map((c) => (c === 'email' ? '?' : c)).join(', ')}
        FROM customers WHERE id = ?`).run(`${TAG}-cliente-${i}@exemplo.com.br`, customerId).lastInsertRowid);
      madeCustomers.push(open('cadastro', id));
    }
    return { customers: madeCustomers, shops: madeShops };
  })();
}

interface Reply {
  status: number;
  text: string;
}

const agent = new Agent({ keepAlive: true, maxSockets: 1000 });

function send(url: URL, cookie: string, form?: Record<string, string>): Promise<Reply> {
  const body = form ? new URLSearchParams(form).toString() : undefined;
  return new Promise((done, fail) => {
    const req = request(url, {
      agent,
      method: form ? 'POST' : 'GET',
      headers: { cookie, ...(body ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } : {}) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(body);
  });
}

/** The service's CPU seconds so far (user and system), from /proc. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

export async function measureMixedLoad(server: TestServer, pid: number, customers = 200, shops = 20, seconds = Number(process.env.BENCH_MIXED_SECONDS ?? 10)): Promise<MixedFigure> {
  const db = sqliteNative(server.db);
  const people = makePeople(db, customers, shops);
  const productOf = new Map(people.shops.map((shop) => [shop.id,
    db.prepare('SELECT id FROM products WHERE shop_id = ? AND ativo = 1 ORDER BY id LIMIT 1').pluck().get(shop.id) as number]));
  const categoryId = db.prepare('SELECT category_id FROM shop_categories WHERE shop_id = ? LIMIT 1').pluck().get(people.shops[0].id) as number;
  const times = new Map<string, number[]>();
  const sent = { orders: new Set<string>(), messages: 0, quotes: 0, offers: 0 };
  let measuring = false;
  let running = true;
  let requests = 0;

  const act = async (action: string, person: Person, path: string, query: Record<string, string>, form?: Record<string, string>): Promise<Reply> => {
    const url = new URL(`${server.url}/json/${path}`);
    url.search = new URLSearchParams(query).toString();
    const started = performance.now();
    // Only what was sent and answered within the measured time counts: a request sent during the warm-up (the
    // first ones open their connections all at once, while the service is still compiling) is not its latency.
    const sentMeasuring = measuring;
    const reply = await send(url, person.cookie, form);
    if (reply.status !== 200) throw new Error(`${action}: ${reply.status} ${reply.text.slice(0, 100)}`);
    if (sentMeasuring && measuring) {
      requests += 1;
      let list = times.get(action);
      if (!list) times.set(action, (list = []));
      list.push(performance.now() - started);
    }
    return reply;
  };

  const customerLoop = async (customer: Person, n: number) => {
    const id = String(customer.id);
    for (let round = 0; running; round += 1) {
      const shop = people.shops[(n + round) % people.shops.length];
      await act('box.php', customer, 'box.php', { Id: '1' });
      await act('lojistas.php', customer, 'lojistas.php', { estado: '', cidade: '', bairro: '', id_categoria: '', ajax: 'true' });
      await act('lojistas-id.php', customer, 'lojistas-id.php', { id: String(shop.id), ajax: 'true' });
      await act('php_produtos.php', customer, 'php_produtos.php', { id_cadastro: id, id_lojista: String(shop.id) });
      await act('php_inserir.php', customer, 'php_inserir.php', { id_cadastro: id, id_produto: String(productOf.get(shop.id)), qtd: '1', acao: 'adicionar' });
      await act('php_carrinho.php', customer, 'php_carrinho.php', { id_cadastro: id, id_lojista: String(shop.id) });
      const rand = randomBytes(12).toString('base64url');
      const order = await act('pagamento.php (fechamento, Pix)', customer, 'pagamento.php', {
        id_cadastro: id, id_lojista: String(shop.id), acao: 'fechamento', cep: '05407-002', endereco: 'Rua Cardeal Arcoverde',
        numero: '1250', bairro: 'Pinheiros', cidade: 'São Paulo', estado: 'SP', celular: '(11) 99876-5432',
        forma_pagamento: 'pix', troco: '', complemento: '', total: '0.00', rand, tipo_frete: 'pac',
      });
      if (order.text.includes('pix-block')) sent.orders.add(rand);
      const orders = JSON.parse((await act('pedidos.php', customer, 'pedidos.php', { id_cadastro: id, id_lojista: '', ajax: 'true' })).text) as { id?: number }[];
      // The customer opens the newest order again, with its Pix charge.
      if (orders[0]?.id !== undefined) await act('pagamento.php (pedido aberto)', customer, 'pagamento.php', { id_cadastro: id, id_pedido: String(orders[0].id) });
      const message = await act('enviar_mensagem.php', customer, 'enviar_mensagem.php', {}, {
        funcao: 'inserir', id_lojista: String(shop.id), id_cadastro: id, enviado: 'cadastros', mensagem: `${TAG} ${id} ${round}`,
      });
      if (message.text === 'true') sent.messages += 1;
      await act('mensagens.php', customer, 'mensagens.php', { enviado: '1', id_cadastro: id, id_lojista: '', ajax: 'true' });
      const quote = await act('inserir_orcamento.php', customer, 'inserir_orcamento.php', {
        MM_insert: 'true', id_cadastro: id, nome: `${TAG} ${id} ${round}`, marca: '', modelo: '', obs: '', id_categoria: String(categoryId),
      });
      if (quote.text === 'true') sent.quotes += 1;
      await act('orcamentos.php', customer, 'orcamentos.php', { id_cadastro: id, id_lojista: '', ajax: 'true' });
    }
  };

  const shopLoop = async (shop: Person) => {
    const id = String(shop.id);
    while (running) {
      const quotes = JSON.parse((await act('orcamentos.php', shop, 'orcamentos.php', { id_cadastro: '', id_lojista: id, ajax: 'true' })).text) as { id?: number; codigo?: number; valor?: string }[];
      const waiting = quotes.find((q) => q.id !== undefined && q.valor === '');
      if (waiting) {
        await act('orcamento.php', shop, 'orcamento.php', { codigo: String(waiting.codigo), id: String(waiting.id), id_cadastro: '', id_lojista: id, ajax: 'true' });
        const offer = await act('enviar_orcamento.php', shop, 'enviar_orcamento.php', {
          MM_insert: 'true', titulo: TAG, valor: '12,50', peso: '0.040', texto: '', id: String(waiting.id),
        });
        if (offer.text === 'true') sent.offers += 1;
      }
      await act('pedidos.php', shop, 'pedidos.php', { id_cadastro: '', id_lojista: id, ajax: 'true' });
      await act('mensagens.php', shop, 'mensagens.php', { enviado: '1', id_cadastro: '', id_lojista: id, ajax: 'true' });
    }
  };

  const loops = [...people.customers.map(customerLoop), ...people.shops.map(shopLoop)];
  await new Promise((done) => setTimeout(done, 2000)); // warm up
  measuring = true;
  const cpuBefore = cpuSeconds(pid);
  const clientBefore = process.cpuUsage();
  const started = performance.now();
  await new Promise((done) => setTimeout(done, seconds * 1000));
  measuring = false;
  const wall = (performance.now() - started) / 1000;
  const cpu = (cpuSeconds(pid) - cpuBefore) / wall;
  const clientUsed = process.cpuUsage(clientBefore);
  const clientCpu = (clientUsed.user + clientUsed.system) / 1e6 / wall;
  running = false;
  await Promise.all(loops);

  const one = (sql: string, ...params: unknown[]) => db.prepare(sql).pluck().get(...params) as number;
  const orderRands = new Set(db.prepare('SELECT rand FROM orders WHERE customer_id >= ?').pluck().all(people.customers[0].id) as string[]);
  const storedOrders = one('SELECT COUNT(*) FROM orders WHERE customer_id >= ?', people.customers[0].id);
  const stored = {
    messages: one("SELECT COUNT(*) FROM messages WHERE texto LIKE ? || ' %'", TAG),
    quotes: one("SELECT COUNT(*) FROM quotes WHERE nome LIKE ? || ' %'", TAG),
    offers: one('SELECT COUNT(*) FROM quote_offers WHERE titulo = ?', TAG),
  };
  const lost = [...sent.orders].filter((rand) => !orderRands.has(rand)).length
    + Math.max(0, sent.messages - stored.messages) + Math.max(0, sent.quotes - stored.quotes) + Math.max(0, sent.offers - stored.offers);
  const duplicated = Math.max(0, storedOrders - sent.orders.size) + Math.max(0, stored.messages - sent.messages)
    + Math.max(0, stored.quotes - sent.quotes) + Math.max(0, stored.offers - sent.offers);
  const actions = [...times].map(([action, list]) => {
    const sorted = list.sort((a, b) => a - b);
    return { action, count: list.length, p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) };
  });
  const writes = sent.orders.size + sent.messages + sent.quotes + sent.offers;
  return { customers, shops, seconds: wall, rps: requests / wall, cpu, clientCpu, actions, lost, duplicated, writes };
}
