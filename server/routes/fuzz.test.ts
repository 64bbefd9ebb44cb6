import { request, Agent } from 'node:http';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idOf, query, registerCustomer, signInDemo, type SignedIn } from '../test/client';
import { startTestServer, type TestServer } from '../test/server';

/**
 * Random and hostile requests to every route the service declares: whatever comes, the service answers without a
 * fault of its own (no 5xx but the 503 of "try later"), shows no internals or secrets in a reply or its log, leaves
 * other accounts' data alone and keeps its database sound. FUZZ_RUNS sets how many requests (a few hundred here;
 * tens of thousands for a long run, FUZZ_MS bounds its time), FUZZ_SEED repeats a run.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 1500);
const BURST = 6;
const TIME_LIMIT_MS = Number(process.env.FUZZ_MS ?? 120_000);
const SEED = process.env.FUZZ_SEED === undefined ? undefined : Number(process.env.FUZZ_SEED);

let server: TestServer;
// A connection each: a request the parser refuses closes its connection, which must not fail the next one.
const agent = new Agent({ keepAlive: false });

interface Route { method: string; path: string }

/** Every route of the service, read from its own route tree (so a new endpoint is fuzzed as soon as it exists). */
export function routesOf(tree: string): Route[] {
  const found: Route[] = [];
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    const match = /^([\s│]*)(?:├── |└── )(.+?) \(([A-Z, ]+)\)$/.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4;
    stack.length = depth;
    stack.push(match[2]);
    const path = stack.join('').replace(/\/{2,}/g, '/');
    for (const method of match[3].split(', ')) {
      if (method !== 'HEAD' || !match[3].includes('GET')) found.push({ method, path });
    }
  }
  return found;
}

// The parameter names the app sends, by endpoint; every route also draws from all of them and a few hostile ones.
const APP_PARAMS: Record<string, string[]> = {
  'login-funcao.php': ['token', 'email', 'senha', 'MM_insert'],
  'login-envia.php': ['email'],
  'inserir_cadastro.php': ['nome', 'celular', 'email', 'senha', 'MM_insert'],
  'inserir_cadastro2.php': ['nome', 'cnpj', 'estabelecimento', 'celular', 'email', 'senha', 'MM_insert'],
  'dados.php': ['id_cadastro', 'ajax'],
  'dados2.php': ['id_lojista', 'ajax'],
  'editar.php': ['id_cadastro', 'nome', 'celular', 'email', 'senha', 'email2', 'MM_insert'],
  'editar2.php': ['id_lojista', 'nome', 'endereco', 'numero', 'complemento', 'cidade', 'bairro', 'cep', 'uf', 'telefone', 'celular', 'email', 'senha', 'estabelecimento', 'descricao', 'cnpj', 'email2', 'MM_insert'],
  'lojistas.php': ['estado', 'cidade', 'bairro', 'id_categoria', 'ajax'],
  'lojistas.cidades.php': ['estado', 'ajax'],
  'lojistas.bairros.php': ['estado', 'cidade', 'ajax'],
  'lojistas-mapa.php': ['latitude', 'longitude', 'id_cadastro'],
  'lojistas-id.php': ['id', 'ajax'],
  'php_produtos.php': ['id_cadastro', 'id_lojista'],
  'php_inserir.php': ['id_cadastro', 'id_produto', 'qtd', 'acao'],
  'php_carrinho.php': ['id_cadastro', 'id_lojista'],
  'limpar_carrinho.php': ['Id'],
  'php_carrinho_passo2.php': ['id_cadastro', 'id_lojista'],
  'frete.json.php': ['id_cadastro', 'id_lojista', 'cep', 'ajax'],
  'pagamento.php': ['id_cadastro', 'id_lojista', 'acao', 'cep', 'endereco', 'numero', 'bairro', 'cidade', 'estado', 'celular', 'forma_pagamento', 'troco', 'complemento', 'total', 'rand', 'tipo_frete', 'id_pedido'],
  'pedidos.php': ['id_cadastro', 'id_lojista', 'ajax'],
  'inserir_orcamento.php': ['MM_insert', 'id_cadastro', 'nome', 'marca', 'modelo', 'obs', 'id_categoria'],
  'orcamentos.php': ['id_cadastro', 'id_lojista', 'ajax'],
  'orcamento.php': ['codigo', 'id', 'id_cadastro', 'id_lojista', 'ajax'],
  'enviar_orcamento.php': ['MM_insert', 'titulo', 'valor', 'peso', 'texto', 'id'],
  'mensagens.php': ['enviado', 'id_cadastro', 'id_lojista', 'ajax'],
  'enviar_mensagem.php': ['funcao', 'id_cadastro', 'id_lojista', 'enviado', 'mensagem'],
  'textos.php': ['id', 'ajax'],
  'dica.php': ['id', 'ajax'],
  'envia_contato.php': ['nome', 'telefone', 'email', 'mensagem'],
  'box.php': ['Id'],
};
// The pages' own forms (console, shop back office, payment, new password).
const PAGE_NAMES = ['senha2', 'status', 'situacao', 'pix', 'forma', 'preco', 'ativo', 'direcao', 'categoria', 'pagina', 'feito', 'titulo', 'texto', 'ordem', 'link'];
const ALL_NAMES = [...new Set([...Object.values(APP_PARAMS).flat(), ...PAGE_NAMES])];
const HOSTILE_NAMES = ['__proto__', 'constructor', 'prototype', 'hasOwnProperty', 'toString', '__proto__[admin]', 'a[]', ''];

/** The accounts whose data no fuzzed request may touch, and secrets no reply or log line may hold. */
interface Victims { customerId: string; shopId: string; session: string }
let victims: Victims;
let sessions: (string | null)[];
const SECRET_MARKERS: string[] = [];

const raw = (value: string) => ({ raw: value });
type Value = string | { raw: string };

function valueArb(): fc.Arbitrary<Value> {
  const ids = () => [victims.customerId, victims.shopId, '1', '2', '0', '-1', '999999999', '4294967296', '99999999999999999999999', '1e308', 'NaN', '0x10', '1.5', ' 1', '1 '];
  return fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...ids()) },
    { weight: 3, arbitrary: fc.constantFrom('', 'null', 'undefined', 'true', 'false', 'false1', 'adicionar', 'fechamento', 'inserir', 'editar', 'cadastros', 'lojistas', 'pix', 'dinheiro', '1', '2', '01310-100', 'SP', 'São Paulo', 'cliente@demo.com.br', 'loja@demo.com.br', 'ab'.repeat(8)) },
    { weight: 2, arbitrary: fc.constantFrom('\u0000', 'a\u0000b', '\r\nSet-Cookie: sessao=x', 'a\rb\nc', '\t', '<script>alert(1)</script>', '"><img src=x onerror=alert(1)>', "' OR '1'='1", '1; DROP TABLE customers; --', '../../../etc/passwd', '%00', '\uFFFF', '\uD800', '😀'.repeat(50), '{"a":1}', '[]') },
    { weight: 1, arbitrary: fc.constantFrom('a'.repeat(10_000), '9'.repeat(5_000), '%'.repeat(2_000)) },
    { weight: 1, arbitrary: fc.constantFrom(raw('%'), raw('%zz'), raw('%C3%28'), raw('%E2%82'), raw('%ff%fe'), raw('%%%'), raw('a%2'), raw('%u0041')) },
    { weight: 3, arbitrary: fc.string({ maxLength: 40 }) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
    { weight: 2, arbitrary: fc.integer().map(String) },
  );
}

interface Fuzzed {
  method: string;
  path: string;
  params: [string, Value][];
  session: number;
  body: 'form' | 'json' | 'multipart' | 'none';
}

function nameArb(path: string): fc.Arbitrary<string> {
  const own = APP_PARAMS[path.replace(/^\/json\//, '')] ?? [];
  return fc.oneof(
    { weight: own.length > 0 ? 6 : 0, arbitrary: own.length > 0 ? fc.constantFrom(...own) : fc.constant('id') },
    { weight: 2, arbitrary: fc.constantFrom(...ALL_NAMES) },
    { weight: 1, arbitrary: fc.constantFrom(...HOSTILE_NAMES) },
  );
}

// Byte by byte, so that a lone surrogate goes out as the replacement character a real client would send.
const percent = (text: string) => [...Buffer.from(text, 'utf8')]
  .map((byte) => (/[A-Za-z0-9._~-]/.test(String.fromCharCode(byte)) ? String.fromCharCode(byte) : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`))
  .join('');
const encodeValue = (value: Value) => (typeof value === 'string' ? percent(value) : value.raw);
const pathValue = (value: Value) => (typeof value === 'string' ? percent(value) || '0' : value.raw);

function requestArb(routes: Route[]): fc.Arbitrary<Fuzzed> {
  return fc.constantFrom(...routes).chain((route) => fc.record({
    method: fc.oneof({ weight: 9, arbitrary: fc.constant(route.method) }, { weight: 1, arbitrary: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE') }),
    path: fc.array(valueArb(), { minLength: 3, maxLength: 3 }).map(([a, b, c]) => {
      let n = 0;
      return route.path.replace(/:[A-Za-z_]+|\*/g, () => pathValue([a, b, c][n++ % 3]));
    }),
    params: fc.array(fc.tuple(nameArb(route.path), valueArb()), { maxLength: 12 }).chain((params) =>
      // A parameter repeated, as a list of the same name.
      fc.boolean().map((repeat) => (repeat && params.length > 0 ? [...params, params[0]] : params))),
    session: fc.nat({ max: sessions.length - 1 }),
    body: fc.constantFrom('form', 'form', 'form', 'json', 'multipart', 'none'),
  }));
}

interface Reply { status: number; text: string }

function send(fuzzed: Fuzzed): Promise<Reply> {
  const pairs = fuzzed.params.map(([name, value]) => `${percent(name)}=${encodeValue(value)}`).join('&');
  const cookie = sessions[fuzzed.session];
  const headers: Record<string, string> = cookie ? { cookie } : {};
  let body: string | undefined;
  let path = fuzzed.path;
  if (fuzzed.method === 'GET' || fuzzed.method === 'HEAD' || fuzzed.body === 'none') {
    if (pairs) path += `?${pairs}`;
  } else if (fuzzed.body === 'form') {
    body = pairs;
    headers['content-type'] = 'application/x-www-form-urlencoded';
  } else if (fuzzed.body === 'json') {
    body = `{"${pairs}`;
    headers['content-type'] = 'application/json';
  } else {
    body = `--x\r\nContent-Disposition: form-data; name="${pairs.slice(0, 20)}"\r\n\r\n${pairs}\r\n--x`;
    headers['content-type'] = 'multipart/form-data; boundary=x';
  }
  // A length as a browser gives it: a body sent in chunks to a route that answers early is Node's own business.
  if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method: fuzzed.method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

// What a reply or a log line never holds: a stack, a file of the program, the engine's own words, a stored hash.
const INTERNALS = /\n\s+at .+[(:]\d+|node:internal|node_modules|\/server\/[a-z/-]+\.ts|SQLITE_[A-Z]|SqliteError|TypeError|ReferenceError|RangeError|scrypt\$\d/;

function problemOf(reply: Reply): string | null {
  if (reply.status >= 500 && reply.status !== 503) return `status ${reply.status}`;
  if (INTERNALS.test(reply.text)) return `internals in the reply: ${INTERNALS.exec(reply.text)![0]}`;
  const secret = SECRET_MARKERS.find((marker) => reply.text.includes(marker));
  return secret ? 'a secret in the reply' : null;
}

/** Everything that belongs to the victim accounts, as stored. */
async function victimData(): Promise<string> {
  const all = (sql: string, ...params: unknown[]) => server.db.all(sql, ...params);
  const { customerId: c, shopId: s } = victims;
  return JSON.stringify(await Promise.all([
    all('SELECT id, nome, celular, email, password_hash FROM customers WHERE id = ?', c),
    all('SELECT * FROM carts WHERE customer_id = ?', c),
    all('SELECT i.* FROM cart_items i JOIN carts k ON k.id = i.cart_id WHERE k.customer_id = ?', c),
    all('SELECT * FROM orders WHERE customer_id = ? OR shop_id = ?', c, s),
    all('SELECT * FROM quotes WHERE customer_id = ?', c),
    all("SELECT * FROM messages WHERE (from_role = 'cadastro' AND from_id = ?) OR (from_role = 'lojista' AND from_id = ?)", c, s),
    all("SELECT role, account_id FROM sessions WHERE (role = 'cadastro' AND account_id = ?) OR (role = 'lojista' AND account_id = ?)", c, s),
    all('SELECT id, estabelecimento, cnpj, nome, email, status FROM shops WHERE id = ?', s),
    all('SELECT * FROM products WHERE shop_id = ?', s),
    all('SELECT o.* FROM quote_offers o JOIN quote_shops q ON q.id = o.quote_shop_id WHERE q.shop_id = ?', s),
  ]));
}

/** A session of a page's own sign-in form (the operator's console, a shop's back office). */
async function pageSession(path: string, cookieName: string, email: string, senha: string): Promise<string> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST', redirect: 'manual', body: new URLSearchParams({ email, senha }),
    headers: { origin: server.url, 'sec-fetch-site': 'same-origin' },
  });
  const cookie = res.headers.getSetCookie().find((item) => item.startsWith(`${cookieName}=`));
  if (!cookie) throw new Error(`${path} gave no session`);
  return cookie.split(';')[0];
}

let routes: Route[];
let before: string;
const OFFICE_SLOT = 4;
let attackers: { role: 'cliente' | 'loja'; table: 'customers' | 'shops'; id: string; stored: unknown; slot: number }[] = [];

/**
 * The fuzzer's own accounts may be edited or signed out by what it sends (that is theirs to do); they are put back
 * and signed in again, so that the rest of the run still speaks with their sessions.
 */
async function restoreAttackers(signedOut: number): Promise<void> {
  for (const attacker of attackers) {
    const row = attacker.stored as { email: string; password_hash: string };
    const now = (await server.db.get<typeof row>(`SELECT email, password_hash FROM ${attacker.table} WHERE id = ?`, attacker.id))!;
    const changed = now.email !== row.email || now.password_hash !== row.password_hash;
    if (changed) await server.db.run(`UPDATE ${attacker.table} SET email = ?, password_hash = ? WHERE id = ?`, row.email, row.password_hash, attacker.id);
    if (changed || signedOut === attacker.slot) sessions[attacker.slot] = (await signInDemo(server, attacker.role)).cookie;
  }
  if (signedOut === OFFICE_SLOT) sessions[OFFICE_SLOT] = await pageSession('/loja/entrar', 'loja', server.config.demo.shopEmail, server.config.demo.shopPassword);
}

beforeAll(async () => {
  server = await startTestServer();
  const customer: SignedIn = await signInDemo(server, 'cliente');
  const shop: SignedIn = await signInDemo(server, 'loja');
  const victimPassword = `vitima-${Date.now()}`;
  const victim = await registerCustomer(server, 'Vitória Vítima', `vitima.${Date.now()}@exemplo.com.br`, victimPassword);
  const victimShop = await server.db.get<{ id: number }>("SELECT id FROM shops WHERE email <> ? AND status = 'liberado' ORDER BY id DESC LIMIT 1", server.config.demo.shopEmail);
  victims = { customerId: idOf(victim), shopId: String(victimShop?.id ?? 2), session: victim.session! };
  // The victim has a message, a cart and a quote of its own before the fuzzing starts.
  await fetch(`${server.url}/json/enviar_mensagem.php`, {
    method: 'POST', headers: { cookie: victims.session, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ funcao: 'inserir', id_cadastro: victims.customerId, id_lojista: shop.id, enviado: 'cadastros', mensagem: 'Mensagem da vítima' }),
  });
  await fetch(`${server.url}/json/inserir_orcamento.php?${query({ MM_insert: 'true', id_cadastro: victims.customerId, nome: 'Pedido da vítima', marca: '', modelo: '', obs: '', id_categoria: '1' })}`, { headers: { cookie: victims.session } });
  SECRET_MARKERS.push(victimPassword, victims.session.split('=')[1], server.config.demo.customerPassword, server.config.demo.shopPassword, server.config.operator.password);
  const { operator, demo } = server.config;
  sessions = [
    null, customer.cookie, shop.cookie, await pageSession('/console/entrar', 'operador', operator.email, operator.password),
    await pageSession('/loja/entrar', 'loja', demo.shopEmail, demo.shopPassword),
    'sessao=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'operador=nao-e-uma-sessao', 'loja=nao-e-uma-sessao',
  ];
  attackers = await Promise.all(([['cliente', 'customers', customer.id, 1], ['loja', 'shops', shop.id, 2]] as const).map(async ([role, table, id, slot]) => ({
    role, table, id, slot, stored: await server.db.get(`SELECT email, password_hash FROM ${table} WHERE id = ?`, id),
  })));
  routes = routesOf(server.app.printRoutes({ commonPrefix: false }));
  before = await victimData();
}, 60_000);

afterAll(async () => {
  agent.destroy();
  await server?.close();
});

/**
 * Requests once found at fault, kept so that the fault stays mended: a FUZZ_SEED run's counterexample goes here as it
 * was printed. (The one fault this service has shown under load, SQLite transactions begun inside each other, needs
 * requests overlapping across the event loop's turns; it is kept in server/db/sqlite-turns.test.ts.)
 */
const regressions: { name: string; burst: () => Fuzzed[] }[] = [];

describe('the service under random and hostile requests', () => {
  it('reads every route from its own tree, the app endpoints and pages among them', () => {
    const paths = new Set(routes.map((route) => `${route.method} ${route.path}`));
    for (const expected of ['GET /json/pagamento.php', 'POST /json/enviar_mensagem.php', 'POST /xfileupload/lojista1.php', 'GET /console/lojas/:id', 'GET /demo/:file']) {
      expect(paths).toContain(expected);
    }
  });

  it.skipIf(regressions.length === 0).each(regressions)('kept case: $name', async ({ burst }) => {
    const replies = await Promise.all(burst().map(send));
    expect(replies.map(problemOf)).toEqual(replies.map(() => null));
  });

  it(`answers ${RUNS} fuzzed requests without a fault, internals or secrets`, async () => {
    const logStart = server.logs.length;
    let runs = 0;
    await fc.assert(
      // Up to a few requests at once, as the app's screens send them: what they share must hold under concurrency.
      fc.asyncProperty(fc.array(requestArb(routes), { minLength: 1, maxLength: BURST }), async (burst) => {
        const replies = await Promise.all(burst.map(send));
        runs += burst.length;
        const ended = burst.find((fuzzed) => /editar|sair|senha|dados/.test(fuzzed.path) && sessions[fuzzed.session]);
        if (ended) await restoreAttackers(/sair/.test(ended.path) ? ended.session : -1);
        burst.forEach((fuzzed, i) => {
          const problem = problemOf(replies[i]);
          if (problem) throw new Error(`${problem}: ${fuzzed.method} ${fuzzed.path} → ${replies[i].text.slice(0, 300)}`);
        });
      }),
      { numRuns: Math.ceil(RUNS / ((BURST + 1) / 2)), seed: SEED, endOnFailure: false, interruptAfterTimeLimit: TIME_LIMIT_MS },
    );
    // A run cut short by its time limit still counts, but says how far it went.
    console.log(`fuzz: ${runs} requests over ${routes.length} routes`);
    expect(runs).toBeGreaterThanOrEqual(Math.min(RUNS, 100) / 2);
    const lines = server.logs.slice(logStart);
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((line) => /[\r\n]/.test(line)), 'a log line broken in two').toEqual([]);
    expect(lines.filter((line) => INTERNALS.test(line) && !/^error /.test(line)), 'internals in the log').toEqual([]);
    expect(lines.filter((line) => SECRET_MARKERS.some((marker) => line.includes(marker))), 'a secret in the log').toEqual([]);
  }, TIME_LIMIT_MS + 60_000);

  it('left the other accounts\' data as it was, and the database sound', async () => {
    expect(await victimData()).toBe(before);
    if (server.db.engine !== 'sqlite') return;
    expect(await server.db.all('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(await server.db.all('PRAGMA foreign_key_check')).toEqual([]);
  });
});

