import { hostname, networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { PUSH_SENDERS, type PushSenderName } from './notifications';
import { stdoutSink } from './http/logging';

/** Where the service writes its one-line request and error logs; tests swap it to read them. */
export type LogSink = (line: string) => void;

export interface DemoAccounts {
  customerEmail: string;
  customerPassword: string;
  shopEmail: string;
  shopPassword: string;
}

export interface Config {
  port: number;
  host: string;
  databasePath: string;
  /** postgres://… selects PostgreSQL instead of the SQLite file of databasePath. */
  databaseUrl: string | null;
  /** Connections each service process keeps to PostgreSQL at most. */
  databasePoolSize: number;
  uploadDir: string;
  uploadMaxBytes: number;
  /** Absolute site address used in picture addresses; null = the request's own origin. */
  publicUrl: string | null;
  clientDir: string;
  demo: DemoAccounts;
  logRequests: boolean;
  /** Origins allowed to call with credentials; empty = no cross-origin headers at all. */
  allowedOrigins: string[];
  /** Hosts a link in a message may name when PUBLIC_URL is not set; empty = the listen address and localhost. */
  allowedHosts: string[];
  /**
   * Whose X-Forwarded-* headers name the client and the scheme: false = nobody's; a number = that many proxies in
   * front (true = one); text = the proxies' addresses or ranges (comma-separated). Never every hop.
   */
  trustProxy: boolean | number | string;
  /** Seed the demo marketplace (accounts with published passwords) into a new database. */
  demoData: boolean;
  /** Run PRAGMA quick_check on the database at start. */
  databaseQuickCheck: boolean;
  /** Slow clients: seconds to send the headers and the whole request, and how many connections at once. */
  connections: { headersTimeoutSeconds: number; requestTimeoutSeconds: number; max: number };
  /** A session unused this long ends; 0 = sessions end only by sign-out or a password change. */
  sessionIdleSeconds: number;
  /**
   * Sign-in, registration and recovery: failed attempts allowed per window per client address (sized for many people
   * behind one address) and per account, and how many attempts one address may have waiting or running at once.
   */
  throttle: { windowSeconds: number; perAddress: number; perAccount: number; concurrentPerAddress: number };
  /** Password hashes that may wait for a slot; beyond that a request is refused at once. */
  hashQueueMax: number;
  /** What one account and one client address may write in a window, by kind, and photos per account a day. */
  writeBudgets: WriteBudgets;
  log: LogSink;
  /** Lists: how many of the newest rows a list endpoint answers at most. */
  listLimit: number;
  operator: OperatorSettings;
}

/** The kinds of write that have a flood budget. */
export type WriteKind = 'quoteRequest' | 'offer' | 'message' | 'contact' | 'upload';

export interface WriteBudgets {
  windowSeconds: number;
  perAccount: Record<WriteKind, number>;
  /** Sized for many people behind one address (a carrier's or an office's). */
  perAddress: Record<WriteKind, number>;
  uploadsPerDay: number;
}

// From what a busy real person does in an hour: a shopper asks for a handful of quotes, a shop answers many.
const DEFAULT_WRITE_BUDGETS: WriteBudgets = {
  windowSeconds: 3600,
  perAccount: { quoteRequest: 20, offer: 120, message: 120, contact: 5, upload: 60 },
  perAddress: { quoteRequest: 400, offer: 1200, message: 2400, contact: 30, upload: 1200 },
  uploadsPerDay: 200,
};

/** The marketplace's operator console and its notifications. */
export interface OperatorSettings {
  email: string;
  password: string;
  /** Which module hands notifications to devices; "outbox" only records them. */
  pushSender: PushSenderName;
}

type Env = Record<string, string | undefined>;

const DEFAULT_OPERATOR_PASSWORD = 'operador123';

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new Error(`${name} deve ser um número inteiro entre ${min} e ${max}`);
  }
  return Number(raw);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'sim', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'nao', 'não', 'off'].includes(raw)) return false;
  throw new Error(`${name} deve ser true ou false`);
}

const PROXY_WORDS = new Set(['loopback', 'linklocal', 'uniquelocal']);
const PROXY_ADDRESS = /^(?:[0-9.]+|[0-9a-f:.]+)(?:\/\d{1,3})?$/i;

// Fastify's own forms, without its "trust every hop": a hop count or the proxies' addresses.
function proxyTrust(env: Env): number | string | false {
  const raw = env.TRUST_PROXY?.trim().toLowerCase();
  if (!raw || ['0', 'false', 'no', 'nao', 'não', 'off'].includes(raw)) return false;
  if (['true', 'yes', 'sim', 'on'].includes(raw)) return 1;
  if (/^\d{1,2}$/.test(raw)) return Number(raw);
  const items = raw.split(',').map((item) => item.trim()).filter(Boolean);
  if (items.length > 0 && items.every((item) => PROXY_WORDS.has(item) || PROXY_ADDRESS.test(item))) return items.join(',');
  throw new Error('TRUST_PROXY deve ser false, true (um proxy), o número de proxies ou os endereços dos proxies');
}

function siteAddress(env: Env, name: string): string | null {
  const raw = env[name]?.trim();
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} deve ser um endereço http(s) absoluto`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} deve usar http ou https`);
  return url.href.replace(/\/+$/, '');
}

function originList(env: Env, name: string): string[] {
  const raw = env[name]?.trim();
  if (!raw) return [];
  return raw.split(',').map((item) => item.trim()).filter(Boolean).map((item) => {
    // A packaged app's own scheme (its pages at scheme://host) names an origin that URL cannot parse as one.
    const appScheme = /^([a-z][a-z0-9+.-]*):\/\/([a-z0-9.-]+)$/i.exec(item);
    if (appScheme && !/^https?$/i.test(appScheme[1])) return item.toLowerCase();
    const origin = siteAddress({ [name]: item }, name);
    return origin === null ? '' : new URL(origin).origin;
  }).filter(Boolean);
}

function hostList(env: Env, name: string): string[] {
  const raw = env[name]?.trim();
  if (!raw) return [];
  return raw.split(',').map((item) => item.trim().toLowerCase()).filter(Boolean).map((item) => {
    if (!/^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/.test(item)) throw new Error(`${name}: "${item}" não é um host[:porta]`);
    return item;
  });
}

function databaseUrl(env: Env): string | null {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return null;
  if (!/^postgres(?:ql)?:\/\/\S+$/i.test(raw)) throw new Error('DATABASE_URL deve ser um endereço postgres://…');
  return raw;
}

function operatorSettings(env: Env): OperatorSettings {
  const pushSender = text(env, 'PUSH_SENDER', 'outbox');
  if (!(PUSH_SENDERS as readonly string[]).includes(pushSender)) throw new Error(`PUSH_SENDER deve ser um de: ${PUSH_SENDERS.join(', ')}`);
  return {
    email: text(env, 'OPERATOR_EMAIL', 'operador@demo.com.br'),
    password: text(env, 'OPERATOR_PASSWORD', DEFAULT_OPERATOR_PASSWORD),
    pushSender: pushSender as PushSenderName,
  };
}

// Addresses that name this machine: a PUBLIC_URL on one of them is a local start.
function isThisMachine(host: string): boolean {
  const name = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (name === 'localhost' || name.endsWith('.localhost') || /^127\./.test(name) || name === '::1') return true;
  if (name === hostname().toLowerCase()) return true;
  return Object.values(networkInterfaces()).flat().some((item) => item?.address.toLowerCase() === name);
}

/** A start for the public (PUBLIC_URL elsewhere, or NODE_ENV=production) takes no demo data and no default password. */
function refuseUnsafePublicStart(env: Env, config: Config): void {
  const publicStart = env.NODE_ENV?.trim() === 'production'
    || (config.publicUrl !== null && !isThisMachine(new URL(config.publicUrl).hostname));
  if (!publicStart) return;
  if (config.demoData) {
    throw new Error('um serviço público não usa dados de demonstração (contas com senhas publicadas): defina DEMO_DATA=false');
  }
  if (config.operator.password === DEFAULT_OPERATOR_PASSWORD) {
    throw new Error('um serviço público não usa a senha de demonstração do operador: defina OPERATOR_PASSWORD');
  }
}

export function readConfig(env: Env = process.env): Config {
  const config: Config = {
    port: wholeNumber(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '0.0.0.0'),
    databasePath: resolve(text(env, 'DATABASE_PATH', 'data/marketplace.sqlite')),
    databaseUrl: databaseUrl(env),
    databasePoolSize: wholeNumber(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    uploadDir: resolve(text(env, 'UPLOAD_DIR', 'data/uploads')),
    uploadMaxBytes: wholeNumber(env, 'UPLOAD_MAX_BYTES', 15728640, 1, 1024 * 1024 * 1024),
    publicUrl: siteAddress(env, 'PUBLIC_URL'),
    clientDir: resolve(text(env, 'CLIENT_DIR', 'dist/client')),
    demo: {
      customerEmail: text(env, 'DEMO_CUSTOMER_EMAIL', 'cliente@demo.com.br'),
      customerPassword: text(env, 'DEMO_CUSTOMER_PASSWORD', 'cliente123'),
      shopEmail: text(env, 'DEMO_SHOP_EMAIL', 'loja@demo.com.br'),
      shopPassword: text(env, 'DEMO_SHOP_PASSWORD', 'loja123'),
    },
    logRequests: flag(env, 'LOG_REQUESTS', true),
    allowedOrigins: originList(env, 'ALLOWED_ORIGINS'),
    allowedHosts: hostList(env, 'ALLOWED_HOSTS'),
    trustProxy: proxyTrust(env),
    demoData: flag(env, 'DEMO_DATA', true),
    databaseQuickCheck: flag(env, 'DATABASE_QUICK_CHECK', true),
    connections: {
      headersTimeoutSeconds: wholeNumber(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1, 3600),
      requestTimeoutSeconds: wholeNumber(env, 'REQUEST_TIMEOUT_SECONDS', 120, 1, 3600),
      max: wholeNumber(env, 'MAX_CONNECTIONS', 2000, 1, 1_000_000),
    },
    sessionIdleSeconds: wholeNumber(env, 'SESSION_IDLE_SECONDS', 0, 0, 400 * 24 * 60 * 60),
    throttle: {
      windowSeconds: wholeNumber(env, 'THROTTLE_WINDOW_SECONDS', 600, 1, 24 * 60 * 60),
      perAddress: wholeNumber(env, 'THROTTLE_PER_ADDRESS', 300, 1, 1_000_000),
      perAccount: wholeNumber(env, 'THROTTLE_PER_ACCOUNT', 10, 1, 1_000_000),
      concurrentPerAddress: wholeNumber(env, 'THROTTLE_CONCURRENT_PER_ADDRESS', 24, 1, 10_000),
    },
    hashQueueMax: wholeNumber(env, 'HASH_QUEUE_MAX', 64, 0, 10_000),
    writeBudgets: { ...DEFAULT_WRITE_BUDGETS, uploadsPerDay: wholeNumber(env, 'UPLOADS_PER_DAY', DEFAULT_WRITE_BUDGETS.uploadsPerDay, 1, 1_000_000) },
    log: stdoutSink(),
    operator: operatorSettings(env),
    listLimit: wholeNumber(env, 'LIST_LIMIT', 200, 1, 10000),
  };
  refuseUnsafePublicStart(env, config);
  return config;
}
