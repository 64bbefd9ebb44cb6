/**
 * The mixed load: customers and shops using the service as the app does, read endpoints hammered beside them, then
 * the database checked for every acknowledged write. A second run does the same with the service killed (SIGKILL)
 * and started again at random moments, and ends it with SIGTERM under load.
 *
 *   npm run stress                      both runs, 60 s each
 *   STRESS_SECONDS=15 npm run stress    shorter
 *   STRESS_RUNS=load | crash            only one of them
 *   DATABASE_PATH=/tmp/x.sqlite         where the database lives (a fresh temporary one otherwise)
 *   DATABASE_URL=postgres://…           on PostgreSQL instead (an empty database for each run)
 *   STRESS_CUSTOMERS, STRESS_SHOPS      200 and 20 unless set
 *
 * It speaks to 127.0.0.1 only, and exits non-zero when any check fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readConfig } from '../server/config';
import { audit, messageText, newLedger, partiesOf, type AuditResult, type Ledger } from './stress-audit';
import { payOffer, payOrder } from './stress-payment';
import { populate, type Account, type Population } from './stress-population';
import { ServiceProcess } from './stress-service';
import { newDatabase } from '../server/test/databases';
import { freePort } from '../server/test/ports';

const SECONDS = Number(process.env.STRESS_SECONDS ?? 60);
const CUSTOMERS = Number(process.env.STRESS_CUSTOMERS ?? 200);
const SHOPS = Number(process.env.STRESS_SHOPS ?? 20);
/**
 * The order given here is the order of the runs; main rejects a name it does not know when its
 * turn comes.
 */
const RUNS = (process.env.STRESS_RUNS ?? 'load,crash').split(',').map((run) => run.trim());
const HAMMERS = 16;
const RESTARTS = 3;
/**
 * A slower end is reported as a problem once the process has gone; it does not cut the wait for it
 * short.
 */
const SIGTERM_LIMIT_MS = 10_000;
const PASSWORD = 'carga-senha-1';

// ---- measuring -------------------------------------------------------------------------------------------------

class Measures {
  /**
   * Every duration is kept, so the percentiles come from the real values and not from buckets.
   */
  private readonly times = new Map<string, number[]>();
  /**
   * Counts by kind. At the end, run picks the kinds that fail it by matching their wording, so a
   * reworded kind can change the verdict.
   */
  readonly errors = new Map<string, number>();
  requests = 0;

  /**
   * Adds one timed action. A whole payment counts as one request here, though it takes several
   * HTTP calls.
   */
  record(action: string, ms: number): void {
    this.requests += 1;
    const list = this.times.get(action) ?? [];
    list.push(ms);
    this.times.set(action, list);
  }

  error(kind: string): void {
    this.errors.set(kind, (this.errors.get(kind) ?? 0) + 1);
  }

  table(seconds: number): string {
    // Picks the value at the floored rank, without interpolating. With 10 sorted values, p 0.5
    // takes index floor(4.5) = 4 and p 0.99 takes index floor(8.91) = 8, the ninth value and not
    // the largest. An empty list gives 0.
    const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? 0;
    const lines = [`${'action'.padEnd(22)} ${'count'.padStart(7)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)}`];
    for (const [action, list] of [...this.times.entries()].sort()) {
      const sorted = [...list].sort((a, b) => a - b);
      lines.push(`${action.padEnd(22)} ${String(list.length).padStart(7)} ${(list.length / seconds).toFixed(1).padStart(8)} ${pct(sorted, 0.5).toFixed(1).padStart(8)} ${pct(sorted, 0.99).toFixed(1).padStart(8)}`);
    }
    lines.push(`${'all'.padEnd(22)} ${String(this.requests).padStart(7)} ${(this.requests / seconds).toFixed(1).padStart(8)}`);
    return lines.join('\n');
  }
}

/**
 * A failure the load knows how to name. The loops count it under its kind, while any other error
 * is counted as "unexpected", which fails the run.
 */
class Failure extends Error {
  constructor(readonly kind: string) {
    super(kind);
  }
}

// ---- the client ------------------------------------------------------------------------------------------------

interface Answer { status: number; text: string; location: string | null }

/**
 * One client serves all the loops of a run. It turns lost connections, timeouts and 5xx answers
 * into a Failure, and hands back every other status for the caller to judge.
 */
class Client {
  /** While the service is down on purpose, failed requests are expected and counted apart. */
  down = false;

  constructor(readonly service: ServiceProcess, private readonly measures: Measures) {}

  async call(action: string, path: string, init: { as?: Account; form?: Record<string, string> } = {}): Promise<Answer> {
    const started = performance.now();
    let res: Response;
    const from: Record<string, string> = init.as ? { cookie: init.as.cookie, 'x-forwarded-for': init.as.address } : { 'x-forwarded-for': `10.250.0.${1 + Math.floor(Math.random() * 250)}` };
    try {
      res = await fetch(this.service.url + path, {
        method: init.form ? 'POST' : 'GET',
        headers: { ...from, ...(init.form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
        body: init.form ? new URLSearchParams(init.form) : undefined,
        redirect: 'manual',
        signal: AbortSignal.timeout(15_000),
      });
    } catch (error) {
      // AbortSignal.timeout rejects with an error named TimeoutError; whatever else fetch throws
      // counts as network. The down flag is read when the request fails, not when it began, so one
      // under way at a planned kill is filed as "service down".
      const kind = (error as Error).name === 'TimeoutError' ? 'timeout' : 'network';
      throw new Failure(`${action}: ${this.down ? 'service down' : kind}`);
    }
    // The headers can arrive and the connection still break during the body, so reading it needs
    // its own handling.
    const text = await res.text().catch(() => { throw new Failure(`${action}: ${this.down ? 'service down' : 'body cut'}`); });
    // Timed up to the end of the body and recorded before the status is judged, so 5xx answers are
    // in the table while broken connections are not.
    this.measures.record(action, performance.now() - started);
    if (res.status >= 500) throw new Failure(`${action}: HTTP ${res.status}`);
    return { status: res.status, text, location: res.headers.get('location') };
  }
}

const q = (params: Record<string, string>) => new URLSearchParams(params).toString();
/**
 * An empty list gives undefined, so callers check first where a list may be empty, as with waiting
 * quotes.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)];
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Throws a Failure, so a broken expectation ends the current action and is counted under its kind.
 */
function expect(condition: boolean, kind: string): void {
  if (!condition) throw new Failure(kind);
}

// ---- what customers and shops do -------------------------------------------------------------------------------

interface World {
  client: Client;
  population: Population;
  ledger: Ledger;
  categories: string[];
  measures: Measures;
  /**
   * Clock time in milliseconds. The loops look at it only between actions, so an action already
   * begun runs to its end past this moment.
   */
  until: number;
  /**
   * Shared by all the loops and raised with no await before it is used, so each message, quote
   * request and offer of a run gets a number of its own.
   */
  serial: number;
  /** Shop id → the customers who wrote to it. */
  contacts: Map<number, Account[]>;
}

async function browse(w: World, customer: Account): Promise<void> {
  await w.client.call('directory', `/json/lojistas.php?${q({ ajax: 'true' })}`);
  // The keys of products are just the shops that sell through the app, so the products call below
  // asks about one with a catalogue.
  const shopId = String(pick([...w.population.products.keys()]));
  await w.client.call('shop page', `/json/lojistas-id.php?${q({ id: shopId, ajax: 'true' })}`);
  await w.client.call('products', `/json/php_produtos.php?${q({ id_cadastro: String(customer.id), id_lojista: shopId })}`, { as: customer });
}

/** Fills a cart at one shop, then finishes it several times at once with the same `rand`, and once more after. */
async function buy(w: World, customer: Account): Promise<void> {
  const [shopId, productIds] = pick([...w.population.products.entries()]);
  const me = { id_cadastro: String(customer.id), id_lojista: String(shopId) };
  // The bound is drawn again on each turn: the first addition is certain, a second follows in 2 of
  // 3 cases, and a third in 1 of 3 of those.
  for (let i = 0; i < 1 + Math.floor(Math.random() * 3); i += 1) {
    const added = await w.client.call('add to cart', `/json/php_inserir.php?${q({ id_cadastro: me.id_cadastro, id_produto: String(pick(productIds)), qtd: '1', acao: 'adicionar' })}`, { as: customer });
    // A product may sell out under the load; being signed in, the customer is never told to sign in.
    expect(added.text !== 'Entre como cliente para comprar.', 'add to cart: the session was not taken');
  }
  await w.client.call('cart', `/json/php_carrinho.php?${q(me)}`, { as: customer });
  const delivery = await w.client.call('delivery step', `/json/php_carrinho_passo2.php?${q(me)}`, { as: customer });
  // The delivery page issues the rand that the finishing requests below all carry.
  const rand = /id="rand" value="([^"]+)"/.exec(delivery.text)?.[1];
  if (!rand) return; // another finish of this customer emptied the cart meanwhile
  const cep = pick(['01310-100', '20040-002', '30130-010', '40020-000', '80010-000']);
  const freight = JSON.parse((await w.client.call('freight', `/json/frete.json.php?${q({ ...me, cep, ajax: 'true' })}`, { as: customer })).text) as { tipo: string }[];
  if (freight.length === 0) return;
  // The total sent is 0.01 whatever the cart holds. The audit compares the stored total with items
  // plus freight, so an order that took this figure over would show up there.
  const finish = `/json/pagamento.php?${q({
    ...me, acao: 'fechamento', cep, endereco: 'Rua da Carga', numero: '100', bairro: 'Centro', cidade: 'São Paulo', estado: 'SP',
    celular: '(11) 98765-4321', forma_pagamento: 'pix', troco: '', complemento: '', total: '0.01', rand, tipo_frete: freight[0].tipo,
  })}`;
  // Sends the finishing request and enters the order number it answers. Without a number,
  // Number(undefined) is NaN and nothing is entered, so a refusal counts neither as an order nor
  // as an error.
  const finishOnce = async () => {
    const answer = await w.client.call('finish order', finish, { as: customer });
    const id = Number(/Pedido #(\d+)/.exec(answer.text)?.[1]);
    if (!id) return;
    w.ledger.orders.set(id, { customerId: customer.id, shopId, rand });
    // There is no await between reading the Set and storing it, so finishes running side by side
    // cannot lose each other's numbers.
    const seen = w.ledger.finishes.get(rand) ?? new Set<number>();
    seen.add(id);
    w.ledger.finishes.set(rand, seen);
  };
  // allSettled waits for all three, so answers that did arrive are in the ledger before a failure
  // is thrown. If two answer order 41 and the third is cut off, 41 is still audited.
  const together = await Promise.allSettled([finishOnce(), finishOnce(), finishOnce()]);
  for (const outcome of together) if (outcome.status === 'rejected') throw outcome.reason;
  // The cart was already finished, so this answer too must name the same order, or the rand ends
  // up with two numbers in the ledger.
  await finishOnce();
  const orders = JSON.parse((await w.client.call('orders', `/json/pedidos.php?${q({ id_cadastro: me.id_cadastro, id_lojista: '', ajax: 'true' })}`, { as: customer })).text) as { id?: number }[];
  // Takes the first listed entry that has an id, which need not be the order just placed.
  const last = orders.find((order) => order.id !== undefined);
  if (!last) return;
  const detail = `/json/pagamento.php?${q({ id_cadastro: me.id_cadastro, id_pedido: String(last.id) })}`;
  await w.client.call('order detail', detail, { as: customer });
  // About half of the orders that get this far are left unpaid.
  if (Math.random() < 0.5) return;
  const started = performance.now();
  // Noted before paying, so unconfirmed can tell that the service was restarted meanwhile even
  // when it is up again by the time the payment fails.
  const starts = w.client.service.starts;
  // payOrder makes its own requests outside the client, so a rejection has to be turned into a
  // Failure here.
  const outcome = await payOrder({ baseUrl: w.client.service.url, cookie: customer.cookie, address: customer.address }, detail).catch(() => {
    throw new Failure(`pay order: ${w.client.down ? 'service down' : 'network'}`);
  });
  w.measures.record('pay order', performance.now() - started);
  // A refusal is neither entered nor counted as an error; only a confirmed payment goes into the
  // ledger.
  if (outcome === 'paid') w.ledger.orderPayments.push({ orderId: Number(last.id) });
  else if (outcome === 'failed') throw new Failure(`pay order: ${unconfirmed(w, starts)}`);
}

async function askQuote(w: World, customer: Account): Promise<void> {
  w.serial += 1;
  // The name is the audit's key: customer 12 with serial 340 asks for "Produto da carga 12-340",
  // which must be stored exactly once.
  const nome = `Produto da carga ${customer.id}-${w.serial}`;
  const answer = await w.client.call('quote request', `/json/inserir_orcamento.php?${q({
    MM_insert: 'true', id_cadastro: String(customer.id), nome, marca: 'Marca', modelo: '', obs: '', id_categoria: pick(w.categories),
  })}`, { as: customer });
  // Only status 200 with the body "true" is an acknowledgement; a request stored without one is
  // not held against the service.
  if (answer.status === 200 && answer.text === 'true') w.ledger.quotes.push({ nome, customerId: customer.id });
  else throw new Failure(`quote request: answered ${answer.status}`);
}

// A payment the service was killed under (with the PSP stand-in that lives in it) may stay unconfirmed.
function unconfirmed(w: World, starts: number): string {
  // Paid at the bank but not shown confirmed in time: a figure of the PSP's webhook under load, not lost data (only
  // what the service confirmed is counted as acknowledged and checked).
  return w.client.down || w.client.service.starts !== starts ? 'service down' : 'paid, not confirmed within 10 s';
}

/** Pays an offer the customer received and has not paid, through the payment step. */
async function payAnOffer(w: World, customer: Account): Promise<void> {
  const mine = { id_cadastro: String(customer.id), id_lojista: '', ajax: 'true' };
  const list = JSON.parse((await w.client.call('quotes', `/json/orcamentos.php?${q(mine)}`, { as: customer })).text) as { id?: number; codigo?: number; status?: string }[];
  const offer = list.find((quote) => quote.status === 'Oferta recebida');
  if (!offer?.id || !offer.codigo) return;
  // The answer is a list of which only the first entry is used; an empty list leaves detail
  // undefined and the action ends there.
  const [detail] = JSON.parse((await w.client.call('quote detail', `/json/orcamento.php?${q({ codigo: String(offer.codigo), id: String(offer.id), ...mine })}`, { as: customer })).text) as { link?: string }[];
  if (!detail?.link) return;
  const started = performance.now();
  const starts = w.client.service.starts;
  const outcome = await payOffer({ baseUrl: w.client.service.url, cookie: customer.cookie, address: customer.address }, detail.link).catch(() => {
    throw new Failure(`pay offer: ${w.client.down ? 'service down' : 'network'}`);
  });
  w.measures.record('pay offer', performance.now() - started);
  // The id comes from the quotes list, and the audit looks it up as quote_shops.id.
  if (outcome === 'paid') w.ledger.payments.push({ quoteId: offer.id });
  else if (outcome === 'failed') throw new Failure(`pay offer: ${unconfirmed(w, starts)}`);
}

/**
 * Sends one message in either direction and enters it once acknowledged. The text is built from
 * the same accounts as the request, so a message stored or shown under others gives itself away.
 */
async function write(w: World, from: Account, to: Account): Promise<void> {
  w.serial += 1;
  const texto = messageText(from.role, from.id, to.role, to.id, w.serial);
  // The request names the customer and the shop by their own fields whoever writes: shop 3 writing
  // to customer 7 gives id_cadastro 7 and id_lojista 3.
  const [id_cadastro, id_lojista] = from.role === 'cadastro' ? [from.id, to.id] : [to.id, from.id];
  const answer = await w.client.call('send message', '/json/enviar_mensagem.php', {
    as: from,
    form: { funcao: 'inserir', id_lojista: String(id_lojista), id_cadastro: String(id_cadastro), enviado: from.role === 'cadastro' ? 'cadastros' : 'lojistas', mensagem: texto },
  });
  if (answer.status === 200 && answer.text === 'true') {
    w.ledger.messages.push({ texto, fromRole: from.role, fromId: from.id, toRole: to.role, toId: to.id });
    // A shop writes only to customers who wrote to it.
    if (from.role === 'cadastro') w.contacts.set(to.id, [...(w.contacts.get(to.id) ?? []), from].slice(-50));
  } else {
    throw new Failure(`send message: answered ${answer.status}`);
  }
}

/** Reads the account's messages and fails on any that names other parties. */
async function readMessages(w: World, account: Account): Promise<void> {
  const ids = account.role === 'cadastro' ? { id_cadastro: String(account.id), id_lojista: '' } : { id_cadastro: '', id_lojista: String(account.id) };
  const rows = JSON.parse((await w.client.call('messages', `/json/mensagens.php?${q({ ...ids, ajax: 'true' })}`, { as: account })).text) as { mensagem?: string }[];
  for (const row of rows) {
    // Messages not written by the load have no parties to read and are skipped.
    const parties = partiesOf(row.mensagem ?? '');
    if (!parties) continue;
    // Role and id must both match, since a customer and a shop can have the same number.
    const mine = (parties.fromRole === account.role && parties.fromId === account.id) || (parties.toRole === account.role && parties.toId === account.id);
    // The words "other accounts" in this kind are what run looks for to fail the run.
    expect(mine, 'messages: a message of other accounts shown');
  }
}

/**
 * Answers one random request that waits for this shop's offer, after opening its detail. With none
 * waiting it ends without sending anything.
 */
async function offer(w: World, shop: Account): Promise<void> {
  const mine = { id_cadastro: '', id_lojista: String(shop.id), ajax: 'true' };
  const list = JSON.parse((await w.client.call('quotes (shop)', `/json/orcamentos.php?${q(mine)}`, { as: shop })).text) as { id?: number; codigo?: number; status?: string }[];
  const waiting = list.filter((quote) => quote.status === 'Aguardando oferta' && quote.id);
  if (waiting.length === 0) return;
  const chosen = pick(waiting);
  await w.client.call('quote detail (shop)', `/json/orcamento.php?${q({ codigo: String(chosen.codigo), id: String(chosen.id), ...mine })}`, { as: shop });
  w.serial += 1;
  const titulo = `Oferta da carga ${shop.id}-${w.serial}`;
  const answer = await w.client.call('send offer', `/json/enviar_orcamento.php?${q({ MM_insert: 'true', titulo, valor: '49,90', peso: '300', texto: 'Pronta entrega.', id: String(chosen.id) })}`, { as: shop });
  // Two shops may not answer one request twice; another offer of this shop may have taken it meanwhile.
  if (answer.status === 200 && answer.text === 'true') w.ledger.offers.push({ titulo, shopId: shop.id });
  else if (answer.status !== 409) throw new Failure(`send offer: answered ${answer.status}`);
}

/** One phone's closed loop: a random action, a short think, until the run's end; a failure is counted, never thrown. */
async function actUntilTheEnd(w: World, actions: (() => Promise<unknown>)[]): Promise<void> {
  while (Date.now() < w.until) {
    try {
      await pick(actions)();
    } catch (error) {
      // An answer that is not valid JSON lands here as "unexpected", because JSON.parse throws a
      // plain SyntaxError.
      w.measures.error(error instanceof Failure ? error.kind : `unexpected: ${(error as Error).message}`);
      // While the service is down connections fail at once; without this wait the loops would spin
      // and swell the error counts.
      if (w.client.down) await pause(200);
    }
    await pause(Math.random() * 50);
  }
}

/**
 * Actions are drawn evenly from the list, so listing browse twice gives it 2 chances in 7 and the
 * others 1 in 7.
 */
async function customerLoop(w: World, customer: Account): Promise<void> {
  const actions = [
    () => browse(w, customer), () => browse(w, customer), () => buy(w, customer), () => askQuote(w, customer),
    () => payAnOffer(w, customer), () => write(w, customer, pick(w.population.shops)), () => readMessages(w, customer),
  ];
  await actUntilTheEnd(w, actions);
}

/**
 * Offers have 2 chances in 5. The writing action does nothing until a customer's message to this
 * shop has been acknowledged.
 */
async function shopLoop(w: World, shop: Account): Promise<void> {
  const actions = [
    () => offer(w, shop), () => offer(w, shop), () => readMessages(w, shop),
    async () => { const customers = w.contacts.get(shop.id); if (customers) await write(w, shop, pick(customers)); },
    async () => { await w.client.call('orders (shop)', `/json/pedidos.php?${q({ id_cadastro: '', id_lojista: String(shop.id), ajax: 'true' })}`, { as: shop }); },
  ];
  await actUntilTheEnd(w, actions);
}

const READS = ['/json/lojistas.php?ajax=true', '/json/lojistas.estados.php?ajax=true', '/json/lojistas.categorias.php?ajax=true',
  '/json/categorias.php?ajax=true', '/json/box.php?Id=1', '/json/textos.php?id=1&ajax=true', '/json/dicas.php?ajax=true',
  '/json/lojistas.php?estado=SP&ajax=true', '/json/lojistas-mapa.php?latitude=-23.55&longitude=-46.63&id_cadastro=null'];

/**
 * Reads without an account and without a pause between answers, unlike the phones' loops, so each
 * hammer keeps one request open nearly all the time.
 */
async function hammer(w: World): Promise<void> {
  while (Date.now() < w.until) {
    try {
      await w.client.call('hammered reads', pick(READS));
    } catch (error) {
      w.measures.error(error instanceof Failure ? error.kind : `unexpected: ${(error as Error).message}`);
      if (w.client.down) await pause(200);
    }
  }
}

// ---- runs ------------------------------------------------------------------------------------------------------

interface RunReport { name: string; ok: boolean }

/** What the app does right after a start: each must answer at once and as it should. */
async function nextRequestsSucceed(client: Client, population: Population): Promise<string[]> {
  const customer = population.customers[0];
  const problems: string[] = [];
  // Each entry is a name, a path and a test of the body. A leading "[" also accepts an empty list,
  // while "[{" asks for at least one entry.
  const checks: [string, string, (text: string) => boolean][] = [
    ['banners', '/json/box.php?Id=1', () => true],
    ['directory', '/json/lojistas.php?ajax=true', (text) => text.startsWith('[')],
    ['orders', `/json/pedidos.php?${q({ id_cadastro: String(customer.id), id_lojista: '', ajax: 'true' })}`, (text) => text.startsWith('[{')],
    ['messages', `/json/mensagens.php?${q({ id_cadastro: String(customer.id), id_lojista: '', ajax: 'true' })}`, (text) => text.startsWith('[{')],
  ];
  for (const [name, path, fine] of checks) {
    try {
      const answer = await client.call('after a start', path, { as: customer });
      if (answer.status !== 200 || !fine(answer.text)) problems.push(`${name} answered ${answer.status}`);
    } catch (error) {
      // A failed request becomes a line of the result instead of ending the loop, so the remaining
      // checks still run.
      problems.push(`${name}: ${(error as Error).message}`);
    }
  }
  return problems;
}

/**
 * Carries out one run in a fixed order: fill the database, start the service, apply the load, stop
 * the service, then audit. The audit needs both a finished ledger and a stopped service, so these
 * steps cannot change places.
 */
async function run(name: 'load' | 'crash', dir: string, databasePath: string, databaseUrl: string | null): Promise<RunReport> {
  const env: Record<string, string> = {
    DATABASE_PATH: databasePath,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    UPLOAD_DIR: join(dir, 'uploads'),
    CLIENT_DIR: join(dir, 'no-client'),
    LOG_REQUESTS: 'false',
    // Each virtual phone calls from an address of its own, which the service reads from X-Forwarded-For.
    TRUST_PROXY: 'true',
    THROTTLE_PER_ADDRESS: '1000000', THROTTLE_PER_ACCOUNT: '1000000', THROTTLE_CONCURRENT_PER_ADDRESS: '10000', HASH_QUEUE_MAX: '10000',
  };
  // Built from the same variables the service process gets, with env winning over the surrounding
  // environment, so populate and audit open the database the service uses.
  const config = readConfig({ ...process.env, ...env });
  console.log(`\n== ${name}: ${CUSTOMERS} customers, ${SHOPS} shops, ${HAMMERS} readers, ${SECONDS} s; database ${databasePath}`);
  const population = await populate(config, CUSTOMERS, SHOPS, PASSWORD);
  // The port is chosen once, so the client's address stays valid through every restart.
  const service = new ServiceProcess(await freePort(), env, join(dir, `${name}-service.log`));
  const measures = new Measures();
  const client = new Client(service, measures);
  const problems: string[] = [];
  await service.start();
  try {
    const categories = (JSON.parse((await client.call('categories', '/json/categorias.php?ajax=true')).text) as { id: number }[]).map((c) => String(c.id));
    const started = Date.now();
    // The clock starts only here, so filling the database and the first start do not eat into the
    // load's seconds.
    const w: World = { client, population, ledger: newLedger(), categories, measures, until: started + SECONDS * 1000, serial: 0, contacts: new Map() };
    let peak = 0;
    // Sampled twice a second. While no process runs, or where /proc is missing, memory gives null,
    // which counts as 0 and leaves the peak as it was.
    const sampler = setInterval(() => { peak = Math.max(peak, service.memory()?.rssMiB ?? 0); }, 500);
    // Starts all the loops and deliberately does not wait yet, so the kills below fall in the
    // middle of the load. By default these are 200 + 20 + 16 = 236 loops.
    const load = Promise.all([
      ...population.customers.map((customer) => customerLoop(w, customer)),
      ...population.shops.map((shop) => shopLoop(w, shop)),
      ...Array.from({ length: HAMMERS }, () => hammer(w)),
    ]);
    const restarts: string[] = [];
    let lastMemory: ReturnType<ServiceProcess['memory']> = null;
    let sigterm: { ms: number; code: number | null } | null = null;
    if (name === 'crash') {
      // Three kills at random moments of the first 80 %, then SIGTERM near the end, all while the load goes on.
      const moments = Array.from({ length: RESTARTS }, () => 0.1 + Math.random() * 0.7).sort().map((f) => started + f * SECONDS * 1000);
      for (const moment of moments) {
        // A slow restart can pass the next planned moment: if that was second 20 and the service
        // came back at 23, the pause is 0 and the kill follows at once.
        await pause(Math.max(0, moment - Date.now()));
        // Set before the signal, so requests cut by the kill are filed as expected; cleared only
        // after start has had a good answer from the service.
        client.down = true;
        const stopped = await service.stop('SIGKILL');
        await service.start();
        client.down = false;
        const after = await nextRequestsSucceed(client, population);
        // restarts grows only on the next line, hence the + 1: the first kill reports as restart
        // 1.
        problems.push(...after.map((p) => `after restart ${restarts.length + 1}: ${p}`));
        restarts.push(`killed at ${((moment - started) / 1000).toFixed(1)} s (${stopped.signal}), back in ${((Date.now() - moment) / 1000).toFixed(1)} s`);
      }
      // SECONDS * 900 is 90 % of the run in milliseconds: 54,000 for 60 s.
      await pause(Math.max(0, started + SECONDS * 900 - Date.now()));
      // Read before the SIGTERM, because afterwards there is no process left to ask.
      lastMemory = service.memory();
      // Stays set for the rest of the load, so whatever the loops still try in the last tenth
      // counts as "service down".
      client.down = true;
      sigterm = await service.stop('SIGTERM');
      if (sigterm.ms > SIGTERM_LIMIT_MS) problems.push(`SIGTERM took ${sigterm.ms} ms`);
      // A process ended by a signal has the code null, which is reported as well; only a clean
      // exit 0 passes.
      if (sigterm.code !== 0) problems.push(`SIGTERM ended the service with exit ${sigterm.code}`);
    }
    // The ledger is complete only when each loop has finished its last action.
    await load;
    clearInterval(sampler);
    const elapsed = (Date.now() - started) / 1000;
    // In the load run the service is still up and answers itself; in the crash run it has ended
    // and the earlier reading is used.
    const memory = service.memory() ?? lastMemory;
    if (name === 'load') {
      await service.stop('SIGTERM');
    } else {
      // Started once more on what the kills and the SIGTERM left, the app's next requests must work.
      await service.start();
      problems.push(...(await nextRequestsSucceed(client, population)).map((p) => `after the SIGTERM: ${p}`));
      await service.stop('SIGTERM');
    }

    console.log(measures.table(elapsed));
    // The sampled peak spans every process of the run, whereas the last figure is the kernel's own
    // high mark for one process and can exceed it.
    console.log(`service memory: ${memory ? `${memory.rssMiB} MiB resident at the end, ` : ''}${peak} MiB at most (sampled), peak of the last process ${memory?.peakMiB ?? '?'} MiB`);
    console.log(`errors by kind: ${measures.errors.size === 0 ? 'none' : ''}`);
    for (const [kind, count] of [...measures.errors.entries()].sort((a, b) => b[1] - a[1])) console.log(`  ${String(count).padStart(6)}  ${kind}`);
    if (name === 'crash') {
      console.log(`restarts: ${restarts.length} (service started ${service.starts} times)`);
      for (const line of restarts) console.log(`  ${line}`);
      console.log(`SIGTERM under load: ended in ${sigterm?.ms} ms, exit ${sigterm?.code}`);
    }
    const { ledger } = w;
    console.log(`acknowledged: ${ledger.orders.size} orders (${ledger.finishes.size} rands), ${ledger.messages.length} messages, ${ledger.quotes.length} quote requests, ${ledger.offers.length} offers, ${ledger.payments.length} offer payments, ${ledger.orderPayments.length} order payments`);
    const results = await audit(config, ledger);
    report(results);
    // A fault of the service (a 5xx) is a failure of the run; refusals while it is down on purpose are not.
    const faults = [...measures.errors.entries()].filter(([kind]) => /HTTP 5\d\d|unexpected|not accepted|other accounts/.test(kind) && !/HTTP 503/.test(kind));
    problems.push(...faults.map(([kind, count]) => `${count} × ${kind}`));
    // Only the load run fails on lost connections, since nothing there takes the service down on
    // purpose.
    if (name === 'load') problems.push(...[...measures.errors.entries()].filter(([kind]) => /network|timeout|body cut/.test(kind)).map(([kind, count]) => `${count} × ${kind}`));
    for (const problem of problems) console.log(`FAILED: ${problem}`);
    return { name, ok: problems.length === 0 && results.every((result) => result.failures.length === 0) };
  } finally {
    // Matters when something above threw; after a normal stop there is no child left and this
    // returns at once.
    await service.stop('SIGKILL');
    service.close();
  }
}

/**
 * Prints at most 10 failures for a check: with 14, the first 10 are listed, then "… and 4 more".
 */
function report(results: AuditResult[]): void {
  console.log('database checks:');
  for (const result of results) {
    console.log(`  ${result.failures.length === 0 ? 'ok    ' : 'FAILED'} ${result.name} (${result.checked} checked)`);
    for (const failure of result.failures.slice(0, 10)) console.log(`         ${failure}`);
    if (result.failures.length > 10) console.log(`         … and ${result.failures.length - 10} more`);
  }
}

async function main(): Promise<void> {
  const reports: RunReport[] = [];
  for (const name of RUNS) {
    if (name !== 'load' && name !== 'crash') throw new Error(`STRESS_RUNS: unknown run "${name}"`);
    const dir = mkdtempSync(join(tmpdir(), `beleza-stress-${name}-`));
    // With both runs, DATABASE_PATH=/tmp/x.sqlite becomes /tmp/x.sqlite.load and
    // /tmp/x.sqlite.crash, so neither starts on the other's data; a single run uses the path as
    // given.
    const databasePath = process.env.DATABASE_PATH ? `${process.env.DATABASE_PATH}${RUNS.length > 1 ? `.${name}` : ''}` : join(dir, 'marketplace.sqlite');
    const database = process.env.DATABASE_URL ? await newDatabase(process.env.DATABASE_URL, `beleza_carga_${name}_${Date.now().toString(36)}`) : null;
    try {
      reports.push(await run(name, dir, databasePath, database?.url ?? null));
    } finally {
      // With STRESS_KEEP set, the logs and the data remain for inspection. Otherwise both go, even
      // after a run that threw; a file named by DATABASE_PATH outside this directory is left in
      // place.
      if (process.env.STRESS_KEEP) console.log(`kept ${dir}${database ? ` and ${database.url}` : ''}`);
      else {
        rmSync(dir, { recursive: true, force: true });
        await database?.drop();
      }
    }
  }
  console.log(`\n${reports.map((r) => `${r.name}: ${r.ok ? 'ok' : 'FAILED'}`).join(', ')}`);
  // Reached after each run's cleanup; a single failed run makes the exit code 1.
  process.exit(reports.every((r) => r.ok) ? 0 : 1);
}

main().catch((error: unknown) => {
  console.error(`stress: ${(error as Error).stack ?? String(error)}`);
  process.exit(1);
});
