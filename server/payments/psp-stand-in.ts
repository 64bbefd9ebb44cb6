/*
 * Runs two Fastify servers in one process, an HTTPS API that demands a client certificate and a
 * plain HTTP bank page, over maps held in memory. A client trades its id and secret for a token,
 * registers a webhook address for a key, puts a charge and shows its BR Code to the payer. Paying,
 * through the page or through `pay`, completes the charge, records the payment and posts a notice
 * in the background. A second map leads from the location inside a BR Code back to the charge, so
 * the bank page needs nothing but the code.
 */
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { LogSink } from '../config';
import { reaisText } from '../views/formats';
import { html, page } from '../views/html';
import { amountText, dynamicPixPayload, locationOf } from './pix';
import { centsOf, isTxid, type ChargeStatus } from './provider';
import { makeMutualTlsSet } from './tls-certs';

// A receiving PSP on this machine, for `npm start` and the tests: the endpoints of the standard Pix API that the
// service uses (OAuth 2 client credentials over mutual TLS, charges, the webhook, refunds), and one page of its
// own that plays the payer's bank app.

interface StandInPayment {
  /**
   * Key of the `payments` map, by which a refund finds its payment.
   */
  endToEndId: string;
  txid: string;
  /**
   * Decimal text such as "39.90", copied from the charge; it becomes cents only where sums or
   * display need it.
   */
  valor: string;
  horario: string;
  /**
   * Refunds granted so far; their sum stays within `valor`.
   */
  devolucoes: { id: string; rtrId: string; valor: string; horario: { solicitacao: string }; status: string }[];
}

interface StandInCharge {
  txid: string;
  /**
   * Moves from ATIVA to CONCLUIDA in `pay`; expiry leaves it as it is and is worked out separately
   * by `expired`.
   */
  status: ChargeStatus;
  criacao: string;
  expiracao: number;
  valor: string;
  chave: string;
  solicitacaoPagador: string;
  /**
   * Host and path without a scheme, exactly as the BR Code carries it, because it is also the key
   * of `byLocation`.
   */
  location: string;
  pixCopiaECola: string;
  pix: StandInPayment[];
}

export interface StandInOptions {
  host?: string;
  /** The keys of the receiving account: a charge on any other key is refused. */
  pixKeys: string[];
  log?: LogSink;
  /** How long a token lives, in seconds. */
  tokenSeconds?: number;
}

export interface PspStandIn {
  /** The Pix API's base address (https, mutual TLS). */
  apiUrl: string;
  /**
   * Served by the API server itself, so asking for a token needs the client certificate too.
   */
  tokenUrl: string;
  /** The payer's bank page's address (plain http, for a browser). */
  bankUrl: string;
  clientId: string;
  clientSecret: string;
  /** Files of the client certificate, its key and the authority, in a folder of their own made at start. */
  certFile: string;
  keyFile: string;
  /**
   * The authority that signed both sides' certificates; a caller has to trust it to accept the
   * API's.
   */
  caFile: string;
  /** Off: payments are made but the webhook is never called (a lost notification). */
  webhooks: { enabled: boolean; copies: number };
  /** Calls seen by the API, newest last, for tests: method and path. */
  calls: { method: string; path: string }[];
  /** Pays the charge at this location as the payer's bank would; null when there is nothing to pay. */
  pay(location: string): Promise<StandInPayment | null>;
  close(): Promise<void>;
}

/**
 * `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first.
 */
const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * Base64 yields about four characters for three bytes, which normally outweighs the "+", "/" and
 * "=" removed: 8 bytes give 12 characters, one of them "=". Zeros fill the rare shortfall, so the
 * length is exact.
 */
const alnum = (length: number) => randomBytes(length).toString('base64').replace(/[^a-zA-Z0-9]/g, '').padEnd(length, '0').slice(0, length);

function endToEndId(): string {
  // Keeps the UTC time to the minute: 2030-01-02T03:04:05.678Z becomes 203001020304. The whole id
  // is then 1 + 8 + 12 + 11 = 32 characters.
  const at = new Date().toISOString().replace(/[-:T]/g, '').slice(0, 12);
  return `E99999999${at}${alnum(11)}`;
}

/**
 * The deadline itself still counts as valid: a charge made at 12:00:00 for 3600 seconds can be
 * paid up to 13:00:00.000.
 */
function expired(charge: StandInCharge): boolean {
  return Date.parse(charge.criacao) + charge.expiracao * 1000 < Date.now();
}

/**
 * The page may load nothing but inline styles, may post its form only to its own origin and cannot
 * be framed; scripts are blocked by the default.
 */
const BANK_POLICY = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";
const BANK_STYLE = html`<style>
body { margin: 0; background: #0f3d57; color: #fff; font-size: 16px; }
main { margin: 24px 16px; padding: 20px 16px; border-radius: 16px; background: #fff; color: #16212b; }
h1 { margin: 0 0 12px; font-size: 19px; }
.amount { font-size: 28px; font-weight: 800; margin: 8px 0 16px; }
button { width: 100%; min-height: 52px; border: 0; border-radius: 12px; background: #1a7f4b; color: #fff; font-size: 17px; font-weight: 800; }
.note { color: #4a5866; font-size: 14px; }
</style>`;

function bankPage(title: string, body: ReturnType<typeof html>) {
  return page(title, html`${BANK_STYLE}<main><h1>Banco de teste</h1>${body}</main>`).toString();
}

export async function startPspStandIn(options: StandInOptions): Promise<PspStandIn> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => {});
  const tokenSeconds = options.tokenSeconds ?? 3600;
  // Each start gets a folder with a random suffix, so instances running side by side do not
  // overwrite each other's certificates.
  const dir = mkdtempSync(join(tmpdir(), 'beleza-psp-'));
  const clientId = `cliente-${alnum(8)}`;
  const clientSecret = alnum(32);
  // The client id doubles as the common name of the client certificate.
  const tls = makeMutualTlsSet(clientId);
  const certFile = join(dir, 'cliente.pem');
  const keyFile = join(dir, 'cliente-chave.pem');
  const caFile = join(dir, 'autoridade.pem');
  writeFileSync(certFile, tls.client.certPem, { mode: 0o600 });
  writeFileSync(keyFile, tls.client.keyPem, { mode: 0o600 });
  writeFileSync(caFile, tls.caPem, { mode: 0o600 });

  const charges = new Map<string, StandInCharge>();
  // Location to txid; the charge itself is then read from `charges`.
  const byLocation = new Map<string, string>();
  // Holds the same objects as each charge's `pix` list, so a refund added through this map also
  // shows when the charge is read.
  const payments = new Map<string, StandInPayment>();
  const webhooksByKey = new Map<string, string>();
  // Token to its expiry in milliseconds since the epoch.
  const tokens = new Map<string, number>();
  const calls: { method: string; path: string }[] = [];
  // Handed to the caller as this same object: a change to it takes effect at the next payment.
  // With `copies` at 2, one payment is notified twice, which exercises duplicate handling in the
  // receiver.
  const webhooks = { enabled: true, copies: 1 };

  // A caller without a certificate from this authority fails in the TLS handshake, before any hook
  // runs, so it leaves no entry in `calls`.
  const api: FastifyInstance = Fastify({
    logger: false,
    https: { key: tls.server.keyPem, cert: tls.server.certPem, ca: tls.caPem, requestCert: true, rejectUnauthorized: true },
  });
  const bank: FastifyInstance = Fastify({ logger: false });
  // Fastify has no built-in parser for form bodies, and both servers receive them: the token
  // request on one, the payment form on the other.
  for (const app of [api, bank]) {
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });
  }

  const problem = (reply: FastifyReply, status: number, title: string) =>
    reply.code(status).type('application/problem+json').send({ type: `https://pix.bcb.gov.br/api/v2/error/${title}`, title, status });

  // The call is recorded before the token check, so refused calls are listed as well.
  api.addHook('onRequest', async (req, reply) => {
    calls.push({ method: req.method, path: req.url.split('?')[0] });
    // A caller has no token yet at this point; the token route checks Basic credentials instead.
    if (req.url.startsWith('/oauth/')) return;
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    const until = bearer ? tokens.get(bearer) : undefined;
    if (until === undefined || until < Date.now()) return problem(reply, 401, 'AcessoNegado');
  });

  api.post<{ Body: Record<string, string> }>('/oauth/token', async (req, reply) => {
    const basic = /^Basic (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    // Only the first colon separates id from secret; later ones are joined back, so "a:b:c" reads
    // as id "a" and secret "b:c".
    const [id, ...secret] = Buffer.from(basic, 'base64').toString('utf8').split(':');
    if (!sameText(id, clientId) || !sameText(secret.join(':'), clientSecret)) return reply.code(401).send({ error: 'invalid_client' });
    if (req.body?.grant_type !== 'client_credentials') return reply.code(400).send({ error: 'unsupported_grant_type' });
    const value = alnum(40);
    tokens.set(value, Date.now() + tokenSeconds * 1000);
    return { access_token: value, token_type: 'Bearer', expires_in: tokenSeconds, scope: 'cob.write cob.read webhook.write pix.write pix.read' };
  });

  // The view of a charge that the API sends. `pix` and `devolucoes` are left out while empty
  // rather than sent as empty lists.
  const publicCharge = (charge: StandInCharge) => ({
    calendario: { criacao: charge.criacao, expiracao: charge.expiracao },
    txid: charge.txid, revisao: 0, location: charge.location, status: charge.status,
    valor: { original: charge.valor }, chave: charge.chave, solicitacaoPagador: charge.solicitacaoPagador,
    pixCopiaECola: charge.pixCopiaECola,
    ...(charge.pix.length ? { pix: charge.pix.map(({ devolucoes, ...rest }) => ({ ...rest, ...(devolucoes.length ? { devolucoes } : {}) })) } : {}),
  });

  api.put<{ Params: { txid: string }; Body: Record<string, unknown> }>('/cob/:txid', async (req, reply) => {
    const { txid } = req.params;
    const body = req.body ?? {};
    const expiracao = (body.calendario as { expiracao?: unknown } | undefined)?.expiracao ?? 86400;
    const valor = (body.valor as { original?: unknown } | undefined)?.original;
    const chave = body.chave;
    // `centsOf` accepts only text with two decimals, so the number 39.9 and the text "39.9" are
    // both refused, as is a zero amount.
    if (!isTxid(txid) || typeof expiracao !== 'number' || !Number.isInteger(expiracao) || expiracao <= 0
      || centsOf(valor) === null || centsOf(valor) === 0 || typeof chave !== 'string') return problem(reply, 400, 'CobOperacaoInvalida');
    if (!options.pixKeys.includes(chave)) return problem(reply, 400, 'CobOperacaoInvalida');
    // A repeat is judged by amount and key alone; a different expiry or description still gets the
    // first charge back, unchanged.
    const existing = charges.get(txid);
    if (existing) {
      // The same charge asked again (a retried call) is the charge made before.
      if (existing.valor === valor && existing.chave === chave) return reply.code(201).send(publicCharge(existing));
      // Reusing a txid for another amount or key is a conflict; overwriting would drop the
      // payments already held by the first charge.
      return problem(reply, 409, 'CobOperacaoInvalida');
    }
    const location = `${new URL(bankUrl).host}/qr/v2/cobv/${randomUUID().replace(/-/g, '')}`;
    const charge: StandInCharge = {
      txid, status: 'ATIVA', criacao: new Date().toISOString(), expiracao, valor: valor as string, chave,
      solicitacaoPagador: typeof body.solicitacaoPagador === 'string' ? body.solicitacaoPagador.slice(0, 140) : '',
      location, pixCopiaECola: dynamicPixPayload({ location, merchantName: 'Marketplace Beleza', merchantCity: 'Sao Paulo' }), pix: [],
    };
    charges.set(txid, charge);
    byLocation.set(location, txid);
    return reply.code(201).send(publicCharge(charge));
  });

  api.get<{ Params: { txid: string } }>('/cob/:txid', async (req, reply) => {
    const charge = charges.get(req.params.txid);
    if (!charge) return problem(reply, 404, 'CobNaoEncontrado');
    // An expired charge still reads as ATIVA here, so the reader has to weigh `criacao` and
    // `expiracao` itself.
    return publicCharge(charge);
  });

  api.put<{ Params: { chave: string }; Body: { webhookUrl?: unknown } }>('/webhook/:chave', async (req, reply) => {
    const url = req.body?.webhookUrl;
    // Only http and https pass, the two schemes `postWebhook` can send with.
    if (!options.pixKeys.includes(req.params.chave) || typeof url !== 'string' || !/^https?:\/\//.test(url)) {
      return problem(reply, 400, 'WebhookOperacaoInvalida');
    }
    // One address per key: registering again replaces the former one.
    webhooksByKey.set(req.params.chave, url);
    return reply.code(204).send();
  });

  api.put<{ Params: { e2eid: string; id: string }; Body: { valor?: unknown } }>('/pix/:e2eid/devolucao/:id', async (req, reply) => {
    const payment = payments.get(req.params.e2eid);
    if (!payment) return problem(reply, 404, 'PixNaoEncontrado');
    const cents = centsOf(req.body?.valor);
    if (!/^[a-zA-Z0-9]{1,35}$/.test(req.params.id) || cents === null || cents === 0) return problem(reply, 400, 'DevolucaoOperacaoInvalida');
    const known = payment.devolucoes.find((item) => item.id === req.params.id);
    // A known id returns the refund first made, whatever amount is sent now, so a retried call
    // does not refund twice.
    if (known) return reply.code(201).send(known);
    const refunded = payment.devolucoes.reduce((sum, item) => sum + (centsOf(item.valor) ?? 0), 0);
    // Counted in whole cents: with "30.00" of "50.00" refunded, a further "20.00" passes (3000 +
    // 2000 = 5000) and "20.01" does not.
    if (refunded + cents > (centsOf(payment.valor) ?? 0)) return problem(reply, 400, 'DevolucaoOperacaoInvalida');
    const refund = {
      id: req.params.id, rtrId: `D99999999${alnum(23)}`, valor: amountText(cents),
      horario: { solicitacao: new Date().toISOString() }, status: 'DEVOLVIDO',
    };
    // Refunds settle at once, with no processing state in between.
    payment.devolucoes.push(refund);
    return reply.code(201).send(refund);
  });

  // Sends one notice without making the caller wait; failures end up in the log and in a retry,
  // not in an exception from the request.
  function postWebhook(url: string, body: string, attempt = 0): void {
    const target = new URL(url);
    // As the standard says, the PSP posts to the registered address followed by "/pix".
    target.pathname = `${target.pathname.replace(/\/+$/, '')}/pix`;
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const retry = (why: string) => {
      log(`psp-teste webhook ${why}`);
      // Waits 500, 1000, 2000 and 4000 ms, so a notice is sent five times at most. The original
      // `url` is passed on, since "/pix" is appended afresh in each attempt. `unref` keeps a
      // waiting retry from holding the process open.
      if (attempt < 4) setTimeout(() => postWebhook(url, body, attempt + 1), 500 * 2 ** attempt).unref();
    };
    const req = send(target, { method: 'POST', headers: { 'content-type': 'application/json' }, timeout: 5000 }, (res) => {
      // The body is not needed, but it must be drained for the connection to be released.
      res.resume();
      // Answers below 500, a 404 included, count as final.
      if ((res.statusCode ?? 500) >= 500) retry(`respondeu ${res.statusCode}`);
    });
    // Node only signals the timeout; destroying the request is what raises the 'error' event, and
    // with it the retry.
    req.on('timeout', () => req.destroy(new Error('tempo esgotado')));
    req.on('error', (error) => retry(`falhou: ${error.message}`));
    req.end(body);
  }

  // There is no await between the status check and its change, so two payments of one charge
  // cannot both get through.
  async function pay(location: string): Promise<StandInPayment | null> {
    const charge = charges.get(byLocation.get(location) ?? '');
    if (!charge || charge.status !== 'ATIVA' || expired(charge)) return null;
    const payment: StandInPayment = {
      endToEndId: endToEndId(), txid: charge.txid, valor: charge.valor, horario: new Date().toISOString(), devolucoes: [],
    };
    // Charge and payment are updated before the notice leaves, so a receiver that reads the charge
    // on being notified finds it completed.
    charge.status = 'CONCLUIDA';
    charge.pix.push(payment);
    payments.set(payment.endToEndId, payment);
    const url = webhooksByKey.get(charge.chave);
    if (url && webhooks.enabled) {
      // The notice leaves out the refund list, which is empty at this moment anyway.
      const { devolucoes: _refunds, ...notice } = payment;
      for (let copy = 0; copy < webhooks.copies; copy += 1) postWebhook(url, JSON.stringify({ pix: [notice] }));
    }
    return payment;
  }

  // Gives null alike for a value that is not text, a code that does not read and a location that
  // is not on record.
  const chargeOfPayload = (payload: unknown) => {
    const location = typeof payload === 'string' ? locationOf(payload) : null;
    return location ? charges.get(byLocation.get(location) ?? '') ?? null : null;
  };

  const sendBank = (reply: FastifyReply, markup: string, status = 200) =>
    reply.code(status).type('text/html; charset=utf-8').header('Content-Security-Policy', BANK_POLICY).header('Cache-Control', 'no-store').send(markup);

  bank.get<{ Querystring: { pix?: string } }>('/banco', async (req: FastifyRequest<{ Querystring: { pix?: string } }>, reply) => {
    const charge = chargeOfPayload(req.query.pix);
    if (!charge) return sendBank(reply, bankPage('Banco de teste', html`<p>Não encontramos esta cobrança Pix.</p>`), 404);
    const amount = reaisText(centsOf(charge.valor) ?? 0);
    // Status is looked at before expiry, so a paid charge past its deadline is shown as paid, not
    // expired.
    if (charge.status !== 'ATIVA') return sendBank(reply, bankPage('Banco de teste', html`<p>Esta cobrança já foi paga.</p>`));
    if (expired(charge)) return sendBank(reply, bankPage('Banco de teste', html`<p>Esta cobrança expirou.</p>`));
    // The form carries the BR Code back in a hidden field, so the post finds its charge without a
    // session.
    return sendBank(reply, bankPage('Banco de teste', html`<p class="note">Pix para</p><p><strong>Marketplace Beleza</strong></p>
<p class="note">${charge.solicitacaoPagador}</p>
<p class="amount">${amount}</p>
<form method="post" action="/banco/pagar">
<input type="hidden" name="pix" value="${charge.pixCopiaECola}">
<button type="submit">Pagar ${amount} com o banco de teste</button>
</form>`));
  });

  bank.post<{ Body: { pix?: string } }>('/banco/pagar', async (req, reply) => {
    const charge = chargeOfPayload(req.body?.pix);
    // `pay` checks again, because the charge may have been paid or have expired since the page was
    // shown.
    const paid = charge ? await pay(charge.location) : null;
    if (!paid) return sendBank(reply, bankPage('Banco de teste', html`<p>Esta cobrança não pode mais ser paga.</p>`), 409);
    return sendBank(reply, bankPage('Banco de teste', html`<p class="amount">Pix enviado!</p>
<p class="note">${reaisText(centsOf(paid.valor) ?? 0)} · ${paid.endToEndId}</p>
<p class="note">Volte à página de pagamento: ela mostra a confirmação.</p>`));
  });

  // Port 0 lets the system choose a free port, so the real one can be read only after `listen`.
  await api.listen({ port: 0, host });
  await bank.listen({ port: 0, host });
  const apiPort = (api.server.address() as AddressInfo).port;
  const bankPort = (bank.server.address() as AddressInfo).port;
  const bankUrl = `http://${host}:${bankPort}`;
  const apiUrl = `https://${host}:${apiPort}`;
  log(`psp-teste API em ${apiUrl} (TLS mútuo), banco de teste em ${bankUrl}/banco`);

  return {
    apiUrl, tokenUrl: `${apiUrl}/oauth/token`, bankUrl, clientId, clientSecret, certFile, keyFile, caFile, webhooks, calls, pay,
    async close() {
      // Both servers finish closing before the folder goes; open connections can delay this.
      await Promise.all([api.close(), bank.close()]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
