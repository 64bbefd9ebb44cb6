import { Agent, request } from 'node:https';
import type { LogSink } from '../config';
import { amountText } from './pix';
import {
  CHARGE_STATUSES, ProviderError, centsOf, type ChargeReading, type ChargeStatus, type PaymentProvider, type PixPayment,
} from './provider';

export interface PixApiSettings {
  /** The PSP's Pix API, e.g. https://pix.example.com/api/v2 (the paths /cob/… follow it). */
  baseUrl: string;
  /** OAuth 2 token endpoint (client credentials). */
  tokenUrl: string;
  clientId: string;
  clientSecret: string;
  /** Client certificate and key (PEM) for mutual TLS, and the PSP's authority when it is not a public one. */
  cert: string;
  key: string;
  ca: string | null;
  /** The marketplace's own Pix key: every charge is made on it. */
  pixKey: string;
}

export interface RetryPolicy {
  tries: number;
  /** The first wait; each next one doubles. */
  firstDelayMs: number;
  timeoutMs: number;
}

const DEFAULT_RETRY: RetryPolicy = { tries: 4, firstDelayMs: 250, timeoutMs: 10_000 };

interface Reply {
  status: number;
  body: unknown;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
// A refusal the PSP will give again: asking once more changes nothing.
const isFinal = (status: number) => status >= 400 && status < 500 && status !== 408 && status !== 429;

function readPayments(list: unknown): PixPayment[] {
  if (!Array.isArray(list)) return [];
  const payments: PixPayment[] = [];
  for (const item of list as Record<string, unknown>[]) {
    const amountCents = centsOf(item?.valor);
    if (typeof item?.endToEndId !== 'string' || typeof item.txid !== 'string' || amountCents === null) continue;
    payments.push({ endToEndId: item.endToEndId, txid: item.txid, amountCents, paidAt: String(item.horario ?? new Date().toISOString()) });
  }
  return payments;
}

/** The standard Pix API of a receiving PSP: OAuth 2 client credentials over mutual TLS, JSON both ways. */
export function pixApiProvider(settings: PixApiSettings, log: LogSink, retry: RetryPolicy = DEFAULT_RETRY): PaymentProvider {
  const agent = new Agent({ cert: settings.cert, key: settings.key, ca: settings.ca ?? undefined, keepAlive: true });
  const base = settings.baseUrl.replace(/\/+$/, '');
  let token: { value: string; until: number } | null = null;
  let pendingToken: Promise<string> | null = null;

  function send(method: string, url: string, headers: Record<string, string>, body: string | null): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const req = request(url, { method, agent, headers, timeout: retry.timeoutMs }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = null;
          try {
            parsed = text ? JSON.parse(text) : null;
          } catch {
            parsed = null;
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
        res.on('error', reject);
      });
      req.on('timeout', () => req.destroy(new Error('tempo esgotado')));
      req.on('error', reject);
      req.end(body ?? undefined);
    });
  }

  /** One call with retries and back-off; logged as method, path, status and time, never a header or a body. */
  async function call(method: string, url: string, headers: Record<string, string>, body: string | null): Promise<Reply> {
    const path = new URL(url).pathname;
    let last: Reply | Error | null = null;
    for (let attempt = 0; attempt < retry.tries; attempt += 1) {
      if (attempt > 0) await sleep(retry.firstDelayMs * 2 ** (attempt - 1));
      const started = Date.now();
      try {
        const reply = await send(method, url, headers, body);
        log(`pix ${method} ${path} ${reply.status} ${Date.now() - started}ms`);
        if (reply.status < 500 && reply.status !== 429 && reply.status !== 408) return reply;
        last = reply;
      } catch (error) {
        log(`pix ${method} ${path} falhou: ${(error as Error).message.slice(0, 200)}`);
        last = error as Error;
      }
    }
    if (last instanceof Error) throw new ProviderError(`PSP inacessível em ${method} ${path}`, null);
    return last as Reply;
  }

  async function fetchToken(): Promise<string> {
    const basic = Buffer.from(`${settings.clientId}:${settings.clientSecret}`).toString('base64');
    const reply = await call('POST', settings.tokenUrl, {
      authorization: `Basic ${basic}`, 'content-type': 'application/x-www-form-urlencoded',
    }, 'grant_type=client_credentials');
    const body = reply.body as { access_token?: unknown; expires_in?: unknown } | null;
    if (reply.status !== 200 || typeof body?.access_token !== 'string') {
      throw new ProviderError(`o PSP recusou as credenciais (${reply.status})`, reply.status);
    }
    const seconds = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 300;
    // Renewed a little before the PSP would refuse it.
    token = { value: body.access_token, until: Date.now() + Math.max(1, seconds - 30) * 1000 };
    return token.value;
  }

  async function accessToken(): Promise<string> {
    if (token && token.until > Date.now()) return token.value;
    pendingToken ??= fetchToken().finally(() => {
      pendingToken = null;
    });
    return pendingToken;
  }

  async function api(method: string, path: string, body?: object): Promise<Reply> {
    const payload = body === undefined ? null : JSON.stringify(body);
    for (let round = 0; ; round += 1) {
      const headers: Record<string, string> = { authorization: `Bearer ${await accessToken()}`, accept: 'application/json' };
      if (payload !== null) headers['content-type'] = 'application/json';
      const reply = await call(method, `${base}${path}`, headers, payload);
      // A token the PSP no longer takes (revoked, clock skew): one fresh token, once.
      if (reply.status === 401 && round === 0) {
        token = null;
        continue;
      }
      return reply;
    }
  }

  const refused = (what: string, reply: Reply) =>
    new ProviderError(`${what}: o PSP respondeu ${reply.status}${isFinal(reply.status) ? '' : ' (tentativas esgotadas)'}`, reply.status);

  return {
    name: 'pix-api',
    confirms: true,
    async createCharge({ txid, amountCents, expiresInSeconds, description }) {
      const reply = await api('PUT', `/cob/${txid}`, {
        calendario: { expiracao: expiresInSeconds },
        valor: { original: amountText(amountCents) },
        chave: settings.pixKey,
        solicitacaoPagador: description.slice(0, 140),
      });
      const body = reply.body as { status?: unknown; pixCopiaECola?: unknown; location?: unknown } | null;
      if ((reply.status !== 200 && reply.status !== 201) || typeof body?.pixCopiaECola !== 'string') {
        throw refused(`cobrança ${txid}`, reply);
      }
      const status = CHARGE_STATUSES.includes(body.status as ChargeStatus) ? body.status as ChargeStatus : 'ATIVA';
      return { txid, status, payload: body.pixCopiaECola, location: typeof body.location === 'string' ? body.location : '' };
    },
    async readCharge(txid): Promise<ChargeReading | null> {
      const reply = await api('GET', `/cob/${txid}`);
      if (reply.status === 404) return null;
      const body = reply.body as { status?: unknown; pix?: unknown } | null;
      if (reply.status !== 200 || !CHARGE_STATUSES.includes(body?.status as ChargeStatus)) throw refused(`leitura de ${txid}`, reply);
      return { status: body!.status as ChargeStatus, payments: readPayments(body!.pix) };
    },
    async registerWebhook(url) {
      const reply = await api('PUT', `/webhook/${encodeURIComponent(settings.pixKey)}`, { webhookUrl: url });
      if (reply.status < 200 || reply.status > 299) throw refused('registro do webhook', reply);
    },
    async refund(endToEndId, refundId, amountCents) {
      const reply = await api('PUT', `/pix/${endToEndId}/devolucao/${refundId}`, { valor: amountText(amountCents) });
      const body = reply.body as { status?: unknown } | null;
      if ((reply.status !== 200 && reply.status !== 201) || typeof body?.status !== 'string') throw refused(`devolução ${refundId}`, reply);
      return { status: body.status };
    },
  };
}
