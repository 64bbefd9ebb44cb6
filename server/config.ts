import { hostname, networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { PUSH_SENDERS, type PushSenderName } from './notifications';
import { stdoutSink } from './http/logging';
import type { PhotoStore } from './storage/photos';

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
  /** Where `npm run backup` and the copy taken before migrations go. */
  backupDir: string;
  uploadDir: string;
  /** Where photos are stored, when not in uploadDir (an object store; the tests' memory store). */
  photoStore?: PhotoStore;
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
  /** json: one JSON object a line, through Fastify's logger (for a log collector); pretty: short text lines for a terminal. */
  logFormat: 'json' | 'pretty';
  /** Prometheus metrics at GET /metrics. */
  metrics: boolean;
  /** With WORKERS, where the first process answers the whole group's metrics. */
  metricsPort: number;
  /** Lists: how many of the newest rows a list endpoint answers at most. */
  listLimit: number;
  operator: OperatorSettings;
  payments: PaymentSettings;
  mail: MailSettings;
  push: PushSettings;
}

/** Push channels beside the recorded notifications: each turns on with its own settings. */
export interface PushSettings {
  vapid: { publicKey: string; privateKey: string; subject: string } | null;
  /** Path of the service account's JSON key; null = no FCM. */
  fcmServiceAccountFile: string | null;
  fcmBaseUrl: string;
}

/** E-mail through SMTP; without a server the outbox is the record. */
export interface MailSettings {
  /** smtp:// or smtps:// with user and password when the server asks; never logged. */
  smtpUrl: string | null;
  from: string;
  maxTries: number;
  firstRetrySeconds: number;
}

/** A receiving PSP's standard Pix API; the files are PEM. */
export interface PixApiAccess {
  baseUrl: string;
  tokenUrl: string;
  clientId: string;
  clientSecret: string;
  certFile: string;
  keyFile: string;
  caFile: string | null;
}

/** How the marketplace charges and is told of payments. */
export interface PaymentSettings {
  /** "pix-api": charges on the marketplace's key through a PSP; "static": the shop's own static BR Code. */
  provider: 'pix-api' | 'static';
  /** null with "pix-api": a local test PSP is started and used. */
  api: PixApiAccess | null;
  /** The marketplace's own Pix key. */
  pixKey: string;
  /** The webhook's public address; null = PUBLIC_URL (or the listen address) followed by /pix/webhook. */
  webhookUrl: string | null;
  /** Carried by the registered webhook address; null = only the mutual-TLS proxy is believed. */
  webhookSecret: string | null;
  /** Addresses of the TLS proxy that checks the PSP's client certificate, and the header it sets to SUCCESS. */
  webhookProxies: string[];
  webhookVerifyHeader: string;
  /** How often charges still open are read, for a webhook that never came. */
  pollSeconds: number;
  orderChargeMinutes: number;
  offerChargeMinutes: number;
  /** The marketplace's share of each payment, in percent (two decimals at most). */
  feePercent: number;
  /** The payer's page of the local test PSP, linked from payment pages; set only by the start that runs that PSP. */
  testBankUrl: string | null;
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

// A deployment whose people share few addresses (or a load test) may multiply every write budget at once.
function scaledWriteBudgets(factor: number, uploadsPerDay: number): WriteBudgets {
  const scale = (budgets: Record<WriteKind, number>) =>
    Object.fromEntries(Object.entries(budgets).map(([kind, n]) => [kind, n * factor])) as Record<WriteKind, number>;
  return {
    windowSeconds: DEFAULT_WRITE_BUDGETS.windowSeconds,
    perAccount: scale(DEFAULT_WRITE_BUDGETS.perAccount),
    perAddress: scale(DEFAULT_WRITE_BUDGETS.perAddress),
    uploadsPerDay,
  };
}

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

function logFormat(env: Env): 'json' | 'pretty' {
  const raw = env.LOG_FORMAT?.trim().toLowerCase() || 'json';
  if (raw !== 'json' && raw !== 'pretty') throw new Error('LOG_FORMAT deve ser json ou pretty');
  return raw;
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

function percent(env: Env, name: string): number {
  const raw = env[name]?.trim();
  if (!raw) return 0;
  if (!/^\d{1,3}(?:[.,]\d{1,2})?$/.test(raw) || Number(raw.replace(',', '.')) > 100) {
    throw new Error(`${name} deve ser uma porcentagem entre 0 e 100, como 2.5`);
  }
  return Number(raw.replace(',', '.'));
}

function pixApiAccess(env: Env): PixApiAccess | null {
  const baseUrl = siteAddress(env, 'PIX_API_URL');
  if (baseUrl === null) return null;
  const required = (name: string) => {
    const value = env[name]?.trim();
    if (!value) throw new Error(`${name} é obrigatório com PIX_API_URL`);
    return value;
  };
  return {
    baseUrl,
    tokenUrl: siteAddress(env, 'PIX_TOKEN_URL') ?? `${new URL(baseUrl).origin}/oauth/token`,
    clientId: required('PIX_CLIENT_ID'),
    clientSecret: required('PIX_CLIENT_SECRET'),
    certFile: resolve(required('PIX_CLIENT_CERT')),
    keyFile: resolve(required('PIX_CLIENT_KEY')),
    caFile: env.PIX_CA?.trim() ? resolve(env.PIX_CA.trim()) : null,
  };
}

function pushSettings(env: Env): PushSettings {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() ?? '';
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() ?? '';
  if ((publicKey === '') !== (privateKey === '')) throw new Error('defina VAPID_PUBLIC_KEY e VAPID_PRIVATE_KEY juntas (npm run vapid)');
  if (publicKey && (!/^[A-Za-z0-9_-]{87}$/.test(publicKey) || !/^[A-Za-z0-9_-]{43}$/.test(privateKey))) {
    throw new Error('VAPID_PUBLIC_KEY ou VAPID_PRIVATE_KEY inválida: gere um par com npm run vapid');
  }
  const file = env.FCM_SERVICE_ACCOUNT?.trim();
  return {
    vapid: publicKey ? { publicKey, privateKey, subject: text(env, 'VAPID_SUBJECT', 'mailto:contato@lumora.com.br') } : null,
    fcmServiceAccountFile: file ? resolve(file) : null,
    fcmBaseUrl: siteAddress(env, 'FCM_BASE_URL') ?? 'https://fcm.googleapis.com',
  };
}

function mailSettings(env: Env): MailSettings {
  const smtpUrl = env.SMTP_URL?.trim() || null;
  if (smtpUrl !== null && !/^smtps?:\/\/[^\s]+$/.test(smtpUrl)) throw new Error('SMTP_URL deve ser um endereço smtp:// ou smtps://');
  return {
    smtpUrl,
    from: text(env, 'MAIL_FROM', 'Lumora <nao-responda@lumora.com.br>'),
    maxTries: wholeNumber(env, 'MAIL_MAX_TRIES', 5, 1, 100),
    firstRetrySeconds: wholeNumber(env, 'MAIL_RETRY_SECONDS', 30, 1, 24 * 60 * 60),
  };
}

function paymentSettings(env: Env): PaymentSettings {
  const provider = text(env, 'PAYMENT_PROVIDER', 'pix-api');
  if (provider !== 'pix-api' && provider !== 'static') throw new Error('PAYMENT_PROVIDER deve ser pix-api ou static');
  const api = provider === 'pix-api' ? pixApiAccess(env) : null;
  const webhookSecret = env.PIX_WEBHOOK_SECRET?.trim() || null;
  const webhookProxies = hostList(env, 'PIX_WEBHOOK_PROXIES');
  if (api && !env.PIX_KEY?.trim()) throw new Error('PIX_KEY é obrigatório com PIX_API_URL');
  if (api && webhookSecret === null && webhookProxies.length === 0) {
    throw new Error('com PIX_API_URL, defina PIX_WEBHOOK_SECRET ou PIX_WEBHOOK_PROXIES');
  }
  if (webhookSecret !== null && !/^[A-Za-z0-9_-]{16,128}$/.test(webhookSecret)) {
    throw new Error('PIX_WEBHOOK_SECRET deve ter de 16 a 128 letras, números, _ ou -');
  }
  return {
    provider,
    api,
    pixKey: text(env, 'PIX_KEY', 'financeiro@marketplace-beleza.com.br'),
    webhookUrl: siteAddress(env, 'PIX_WEBHOOK_URL'),
    webhookSecret,
    webhookProxies,
    webhookVerifyHeader: text(env, 'PIX_WEBHOOK_VERIFY_HEADER', 'x-ssl-client-verify').toLowerCase(),
    pollSeconds: wholeNumber(env, 'PIX_POLL_SECONDS', 5, 1, 3600),
    orderChargeMinutes: wholeNumber(env, 'PIX_ORDER_MINUTES', 30, 1, 7 * 24 * 60),
    offerChargeMinutes: wholeNumber(env, 'PIX_OFFER_MINUTES', 24 * 60, 1, 30 * 24 * 60),
    feePercent: percent(env, 'MARKETPLACE_FEE_PERCENT'),
    testBankUrl: api ? siteAddress(env, 'PIX_TEST_BANK_URL') : null,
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
    backupDir: resolve(text(env, 'BACKUP_DIR', 'data/backups')),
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
    writeBudgets: scaledWriteBudgets(wholeNumber(env, 'WRITE_BUDGET_FACTOR', 1, 1, 1_000_000),
      wholeNumber(env, 'UPLOADS_PER_DAY', DEFAULT_WRITE_BUDGETS.uploadsPerDay, 1, 1_000_000)),
    log: stdoutSink(),
    logFormat: logFormat(env),
    metrics: flag(env, 'METRICS', false),
    metricsPort: wholeNumber(env, 'METRICS_PORT', 9464, 0, 65535),
    operator: operatorSettings(env),
    payments: paymentSettings(env),
    mail: mailSettings(env),
    push: pushSettings(env),
    listLimit: wholeNumber(env, 'LIST_LIMIT', 200, 1, 10000),
  };
  refuseUnsafePublicStart(env, config);
  return config;
}
