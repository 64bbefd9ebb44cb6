import { readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig, type PaymentSettings } from '../config';
import { isFromPsp } from '../routes/payments';
import { call as callService, query, signInDemo, type SignedIn } from '../test/client';
import { payAtTestBank, txidOf, waitForCharge } from '../test/pix';
import { startTestServer, type TestServer } from '../test/server';
import { reaisText } from '../views/formats';
import { locationOf, readEmvFields } from './pix';
import { pixApiProvider, type PixApiSettings } from './pix-api';
import { startPspStandIn, type PspStandIn } from './psp-stand-in';
import { makeMutualTlsSet } from './tls-certs';

const PIX_KEY = 'financeiro@marketplace-beleza.com.br';
const receiver = { pixKey: null, name: 'Loja', city: 'São Paulo' };
const charge = (txid: string, amountCents = 3990) => ({ txid, amountCents, expiresInSeconds: 600, description: 'Pedido de teste', receiver });
const txid = (n: number) => `TESTE${String(n).padStart(24, '0')}`;

describe('pix-api against the local test PSP', () => {
  let psp: PspStandIn;
  const logs: string[] = [];
  const settingsOf = (changes: Partial<PixApiSettings> = {}): PixApiSettings => ({
    baseUrl: psp.apiUrl, tokenUrl: psp.tokenUrl, clientId: psp.clientId, clientSecret: psp.clientSecret,
    cert: readFileSync(psp.certFile, 'utf8'), key: readFileSync(psp.keyFile, 'utf8'), ca: readFileSync(psp.caFile, 'utf8'),
    pixKey: PIX_KEY, ...changes,
  });

  beforeAll(async () => {
    psp = await startPspStandIn({ pixKeys: [PIX_KEY] });
  });
  afterAll(async () => psp.close());

  it('makes, reads and refunds a charge over mutual TLS with one cached token, and logs no secret', async () => {
    const provider = pixApiProvider(settingsOf(), (line) => logs.push(line));
    const made = await provider.createCharge(charge(txid(1)));
    expect(made).toMatchObject({ txid: txid(1), status: 'ATIVA' });
    expect(locationOf(made!.payload)).toBe(made!.location);
    expect(await provider.readCharge(txid(1))).toEqual({ status: 'ATIVA', payments: [] });
    const paid = await psp.pay(made!.location);
    expect(await provider.readCharge(txid(1))).toEqual({
      status: 'CONCLUIDA', payments: [{ endToEndId: paid!.endToEndId, txid: txid(1), amountCents: 3990, paidAt: paid!.horario }],
    });
    expect(await provider.refund(paid!.endToEndId, 'D1', 3990)).toEqual({ status: 'DEVOLVIDO' });
    // The same refund id asked again is the same refund, never a second one.
    expect(await provider.refund(paid!.endToEndId, 'D1', 3990)).toEqual({ status: 'DEVOLVIDO' });
    await expect(provider.refund(paid!.endToEndId, 'D2', 1)).rejects.toThrow('400');
    expect(await provider.readCharge(txid(999))).toBeNull();
    expect(psp.calls.filter((c) => c.path === '/oauth/token')).toHaveLength(1);
    const logged = logs.join('\n');
    expect(logged).toMatch(/pix PUT \/cob\/TESTE0+1 201 \d+ms/);
    expect(logged).not.toContain(psp.clientSecret);
    expect(logged).not.toMatch(/Bearer|Basic/);
  });

  it.each([
    ['without a client certificate', () => settingsOf({ cert: '', key: '' }), 'PSP inacessível'],
    ['with a certificate of another authority', () => {
      const other = makeMutualTlsSet('intruso');
      return settingsOf({ cert: other.client.certPem, key: other.client.keyPem });
    }, 'PSP inacessível'],
    ['with a wrong client secret', () => settingsOf({ clientSecret: 'errado' }), 'recusou as credenciais (401)'],
  ])('is refused %s', async (_case, settings, message) => {
    const provider = pixApiProvider(settings(), () => {}, { tries: 1, firstDelayMs: 1, timeoutMs: 2000 });
    await expect(provider.createCharge(charge(txid(2)))).rejects.toThrow(message);
  });

  it('retries a failing PSP with growing waits and takes a refusal at once', async () => {
    const tls = makeMutualTlsSet('cliente');
    const replies = [503, 503, 201, 400];
    const seen: number[] = [];
    const flaky = createServer({ key: tls.server.keyPem, cert: tls.server.certPem, ca: tls.caPem, requestCert: true }, (req, res) => {
      seen.push(Date.now());
      if (req.url === '/oauth/token') return res.writeHead(200, { 'content-type': 'application/json' }).end('{"access_token":"t","expires_in":60}');
      const status = replies.shift() ?? 500;
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ status: 'ATIVA', pixCopiaECola: 'x', location: 'l' }));
    });
    await new Promise<void>((done) => flaky.listen(0, '127.0.0.1', done));
    try {
      const base = `https://127.0.0.1:${(flaky.address() as AddressInfo).port}`;
      const provider = pixApiProvider({
        baseUrl: base, tokenUrl: `${base}/oauth/token`, clientId: 'c', clientSecret: 's',
        cert: tls.client.certPem, key: tls.client.keyPem, ca: tls.caPem, pixKey: PIX_KEY,
      }, () => {}, { tries: 4, firstDelayMs: 40, timeoutMs: 2000 });
      expect(await provider.createCharge(charge(txid(3)))).toMatchObject({ payload: 'x' });
      const waits = seen.slice(1).map((at, i) => at - seen[i]);
      expect(waits[1]).toBeGreaterThanOrEqual(35);
      expect(waits[2]).toBeGreaterThanOrEqual(75);
      const before = seen.length;
      await expect(provider.createCharge(charge(txid(4)))).rejects.toThrow('400');
      expect(seen.length - before).toBe(1);
    } finally {
      flaky.close();
    }
  });
});

describe('who may post a payment notice', () => {
  const settings: PaymentSettings = { ...readConfig({}).payments, webhookSecret: 'segredo-do-webhook-0123', webhookProxies: ['10.0.0.5'] };
  const req = (address: string, headers: Record<string, string>, segredo?: string) =>
    ({ socket: { remoteAddress: address }, headers, query: segredo === undefined ? {} : { segredo } }) as unknown as FastifyRequest;
  it.each([
    ['the registered secret', req('203.0.113.9', {}, 'segredo-do-webhook-0123'), true],
    ['a wrong secret', req('203.0.113.9', {}, 'segredo-do-webhook-0124'), false],
    ['no secret', req('203.0.113.9', {}), false],
    ['the TLS proxy with a checked certificate', req('::ffff:10.0.0.5', { 'x-ssl-client-verify': 'SUCCESS' }), true],
    ['the TLS proxy without a checked certificate', req('10.0.0.5', { 'x-ssl-client-verify': 'FAILED:unknown ca' }), false],
    ['the proxy\'s header from anywhere else', req('203.0.113.9', { 'x-ssl-client-verify': 'SUCCESS' }), false],
  ])('%s', (_case, request, believed) => {
    expect(isFromPsp(request, settings)).toBe(believed);
  });
});

describe('payments in the service', () => {
  const SECRET = 'segredo-dos-testes-0123456789';
  let server: TestServer;
  let customer: SignedIn;
  let shop: SignedIn;
  let operator: string;
  const one = async <T>(sql: string, ...params: unknown[]) => (await server.db.prepare(sql).get<T>(...params))!;
  const all = <T>(sql: string, ...params: unknown[]) => server.db.prepare(sql).all<T>(...params);
  const psp = () => server.app.pspStandIn!;
  const notice = (items: object[], segredo = SECRET) => fetch(`${server.url}/pix/webhook/pix?segredo=${segredo}`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ pix: items }),
  });
  const ledgerOf = (ref: string) => all<{ kind: string; cents: number }>(
    'SELECT kind, amount_cents AS cents FROM ledger_entries WHERE txid = ? ORDER BY id', ref);
  const orderStatus = async (id: number) => (await (await one<{ status: string }>('SELECT status FROM orders WHERE id = ?', id))).status;

  /** An order by Pix of the demo customer at the demo shop; gives its id and the fragment that shows its charge. */
  async function pixOrder(): Promise<{ orderId: number; fragment: string; total: number }> {
    const c = { cookie: customer.cookie };
    const productId = (await one<{ id: number }>('SELECT id FROM products WHERE shop_id = ? AND ativo = 1 ORDER BY id LIMIT 1', shop.id)).id;
    await callService(server, `/json/php_inserir.php?${query({ id_cadastro: customer.id, id_produto: String(productId), qtd: '1', acao: 'adicionar' })}`, c);
    const delivery = (await callService(server, `/json/php_carrinho_passo2.php?${query({ id_cadastro: customer.id, id_lojista: shop.id })}`, c)).text;
    const rand = /id="rand" value="([^"]*)"/.exec(delivery)![1];
    await callService(server, `/json/frete.json.php?${query({ id_cadastro: customer.id, id_lojista: shop.id, cep: '05407-002', ajax: 'true' })}`, c);
    const fragment = (await callService(server, `/json/pagamento.php?${query({
      id_cadastro: customer.id, id_lojista: shop.id, acao: 'fechamento', cep: '05407-002', endereco: 'Rua Cardeal Arcoverde', numero: '1250',
      bairro: 'Pinheiros', cidade: 'São Paulo', estado: 'SP', celular: '(11) 99876-5432', forma_pagamento: 'pix', troco: '',
      complemento: '', total: '0.00', rand, tipo_frete: 'pac',
    })}`, c)).text;
    const order = await one<{ id: number; total: number }>('SELECT id, total FROM orders WHERE customer_id = ? ORDER BY id DESC LIMIT 1', customer.id);
    return { orderId: order.id, fragment, total: order.total };
  }

  const consolePost = (path: string, form: Record<string, string>) => fetch(server.url + path, {
    method: 'POST', redirect: 'manual', headers: { origin: server.url, cookie: operator }, body: new URLSearchParams(form),
  });

  beforeAll(async () => {
    const base = readConfig({});
    server = await startTestServer({ payments: { ...base.payments, feePercent: 2.5, pollSeconds: 1, webhookSecret: SECRET } });
    customer = await signInDemo(server, 'cliente');
    shop = await signInDemo(server, 'loja');
    const signedIn = await fetch(`${server.url}/console/entrar`, {
      method: 'POST', redirect: 'manual', headers: { origin: server.url },
      body: new URLSearchParams({ email: server.config.operator.email, senha: server.config.operator.password }),
    });
    operator = signedIn.headers.getSetCookie().find((item) => item.startsWith('operador='))!.split(';')[0];
    // The service registers its webhook with the PSP once it listens.
    for (let i = 0; i < 100 && !psp().calls.some((c) => c.path.startsWith('/webhook/')); i += 1) await new Promise((done) => setTimeout(done, 20));
  });
  afterAll(async () => server.close());

  it('registers its webhook on the marketplace\'s key, and never logs the webhook\'s secret', () => {
    expect(psp().calls).toContainEqual({ method: 'PUT', path: `/webhook/${encodeURIComponent(PIX_KEY)}` });
    expect(server.logs.join('\n')).not.toContain(SECRET);
  });

  it('applies a payment once however often it is told, and credits the shop less the fee', async () => {
    const { orderId, fragment, total } = await pixOrder();
    const charged = txidOf(fragment);
    psp().webhooks.copies = 3;
    try {
      await payAtTestBank(fragment);
      expect(await waitForCharge(server.url, charged)).toBe('CONCLUIDA');
    } finally {
      psp().webhooks.copies = 1;
    }
    const { e2e } = await one<{ e2e: string }>('SELECT end_to_end_id AS e2e FROM pix_charges WHERE txid = ?', charged);
    const replay = { endToEndId: e2e, txid: charged, valor: (total / 100).toFixed(2), horario: new Date().toISOString() };
    const answers = await Promise.all(Array.from({ length: 20 }, () => notice([replay, replay])));
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    expect(await orderStatus(orderId)).toBe('Pagamento confirmado');
    expect(await all('SELECT 1 FROM pix_received WHERE txid = ?', charged)).toHaveLength(1);
    expect(await ledgerOf(charged)).toEqual([{ kind: 'credito', cents: total }, { kind: 'taxa', cents: -Math.round(total * 0.025) }]);
  });

  it('refuses a notice without the secret, and keeps one of another amount for the operator without applying it', async () => {
    const { orderId, fragment, total } = await pixOrder();
    const charged = txidOf(fragment);
    const wrong = { endToEndId: 'E99999999202612251200abcdefghijk', txid: charged, valor: ((total - 1) / 100).toFixed(2) };
    expect((await notice([wrong], 'segredo-errado-0123456789')).status).toBe(401);
    expect((await notice([{ ...wrong, valor: 'muito' }])).status).toBe(400);
    expect(await all('SELECT 1 FROM pix_received WHERE end_to_end_id = ?', wrong.endToEndId)).toHaveLength(0);
    expect((await notice([wrong])).status).toBe(200);
    expect((await one<{ outcome: string }>('SELECT outcome FROM pix_received WHERE end_to_end_id = ?', wrong.endToEndId)).outcome).toBe('valor-divergente');
    expect(await orderStatus(orderId)).toBe('Aguardando pagamento');
    expect(await waitForCharge(server.url, charged, 'ATIVA', 0)).toBe('ATIVA');
    expect(await ledgerOf(charged)).toEqual([]);
    const page = await (await fetch(`${server.url}/console/financeiro`, { headers: { cookie: operator } })).text();
    expect(page).toContain('Valor diferente do cobrado');
    expect(page).toContain(wrong.endToEndId);
  });

  it('catches a lost webhook by reading the charge at the PSP', async () => {
    const { orderId, fragment } = await pixOrder();
    psp().webhooks.enabled = false;
    try {
      await payAtTestBank(fragment);
      expect(await waitForCharge(server.url, txidOf(fragment), 'CONCLUIDA', 4000)).toBe('CONCLUIDA');
    } finally {
      psp().webhooks.enabled = true;
    }
    expect(await orderStatus(orderId)).toBe('Pagamento confirmado');
  });

  it('an order cancelled after payment is refunded through the PSP once, and the shop\'s balance shows it', async () => {
    const { orderId, fragment, total } = await pixOrder();
    const charged = txidOf(fragment);
    await payAtTestBank(fragment);
    expect(await waitForCharge(server.url, charged)).toBe('CONCLUIDA');
    const balanceBefore = (await one<{ b: number }>('SELECT SUM(amount_cents) AS b FROM ledger_entries WHERE shop_id = ?', shop.id)).b;
    for (const situacao of ['Cancelado', 'Cancelado']) {
      expect((await consolePost(`/console/pedidos/${orderId}/situacao`, { situacao })).status).toBe(303);
    }
    const { e2e } = await one<{ e2e: string }>('SELECT end_to_end_id AS e2e FROM pix_charges WHERE txid = ?', charged);
    expect(psp().calls.filter((c) => c.path.startsWith(`/pix/${e2e}/devolucao/`))).toHaveLength(1);
    const fee = Math.round(total * 0.025);
    expect(await ledgerOf(charged)).toEqual([
      { kind: 'credito', cents: total }, { kind: 'taxa', cents: -fee }, { kind: 'devolucao', cents: -total }, { kind: 'estorno-taxa', cents: fee },
    ]);
    const balance = (await one<{ b: number }>('SELECT SUM(amount_cents) AS b FROM ledger_entries WHERE shop_id = ?', shop.id)).b;
    expect(balance).toBe(balanceBefore - total + fee);
    const statement = await (await fetch(`${server.url}/console/financeiro/${shop.id}`, { headers: { cookie: operator } })).text();
    expect(statement).toContain('Devolução ao cliente');
  });

  it('the shop sees its balance and statement in its back office', async () => {
    const signedIn = await fetch(`${server.url}/loja/entrar`, {
      method: 'POST', redirect: 'manual', headers: { origin: server.url },
      body: new URLSearchParams({ email: server.config.demo.shopEmail, senha: server.config.demo.shopPassword }),
    });
    const cookie = signedIn.headers.getSetCookie().find((item) => item.startsWith('loja='))!.split(';')[0];
    const page = await (await fetch(`${server.url}/loja/extrato`, { headers: { cookie } })).text();
    const balance = (await one<{ b: number }>('SELECT SUM(amount_cents) AS b FROM ledger_entries WHERE shop_id = ?', shop.id)).b;
    expect(page).toContain('Saldo a repassar');
    expect(page).toContain(reaisText(balance));
    expect(page).toContain('Pix recebido');
    expect(page).toContain('Taxa do marketplace');
  });

  it('records a payout by the operator, which lowers the balance, and refuses an amount that does not read', async () => {
    const before = (await one<{ b: number }>('SELECT COALESCE(SUM(amount_cents), 0) AS b FROM ledger_entries WHERE shop_id = ?', shop.id)).b;
    expect((await consolePost(`/console/financeiro/${shop.id}/repasse`, { valor: 'dez reais' })).status).toBe(400);
    const done = await consolePost(`/console/financeiro/${shop.id}/repasse`, { valor: '10,00', nota: 'TED 123' });
    expect([done.status, done.headers.get('location')]).toEqual([303, `/console/financeiro/${shop.id}?feito=repasse`]);
    expect((await one<{ b: number }>('SELECT SUM(amount_cents) AS b FROM ledger_entries WHERE shop_id = ?', shop.id)).b).toBe(before - 1000);
    const page = await (await fetch(`${server.url}/console/financeiro/${shop.id}?feito=repasse`, { headers: { cookie: operator } })).text();
    expect(page).toContain('Repasse registrado.');
    expect(page).toContain('TED 123');
  });
});

describe('without a PSP (static BR Code)', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ payments: { ...readConfig({}).payments, provider: 'static' } });
  });
  afterAll(async () => server.close());

  it('charges on the shop\'s own key, starts no test PSP, and shows it paid once the shop confirms', async () => {
    expect(server.app.pspStandIn).toBeNull();
    const customer = await signInDemo(server, 'cliente');
    const quote = await first(server, `SELECT qs.id, qs.shop_id AS shopId FROM quote_shops qs JOIN quotes q ON q.id = qs.quote_id
      JOIN quote_offers o ON o.quote_shop_id = qs.id WHERE q.customer_id = ? AND o.paid_at IS NULL LIMIT 1`, customer.id) as { id: number; shopId: number };
    const page = (await callService(server, `/pagamento/oferta/${quote.id}`, { cookie: customer.cookie })).text;
    expect(page).toContain('a loja confirma o pagamento');
    expect(page).not.toContain('banco de teste');
    const payload = /<textarea[^>]*>([^<]+)<\/textarea>/.exec(page)![1];
    const account = readEmvFields(readEmvFields(payload).find((f) => f.tag === '26')!.value);
    const { key } = await first(server, 'SELECT pix_key AS key FROM shops WHERE id = ?', quote.shopId) as { key: string };
    expect(account.find((f) => f.tag === '01')?.value).toBe(key);
    const charged = txidOf(page);
    expect(await waitForCharge(server.url, charged, 'x', 0)).toBe('ATIVA');
    // The shop's confirmation in its office marks the offer paid; the customer's page reads it.
    await server.db.prepare("UPDATE quote_offers SET paid_at = '2026-12-25T12:00:00.000Z' WHERE quote_shop_id = ?").run(quote.id);
    expect(await waitForCharge(server.url, charged, 'x', 0)).toBe('CONCLUIDA');
  });
});

function first(server: TestServer, sql: string, ...params: unknown[]): Promise<unknown> {
  return server.db.prepare(sql).get(...params);
}
