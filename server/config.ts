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
  /** Take the client address and scheme from a proxy's X-Forwarded-* headers. */
  trustProxy: boolean;
  /** A session unused this long ends; 0 = sessions end only by sign-out or a password change. */
  sessionIdleSeconds: number;
  /**
   * Attempts of sign-in, registration and recovery allowed per window, per client address and per account, and
   * how many of them one address may have running at once.
   */
  throttle: { windowSeconds: number; perAddress: number; perAccount: number; concurrentPerAddress: number };
  /** Password hashes that may wait for a slot; beyond that a request is refused at once. */
  hashQueueMax: number;
  log: LogSink;
  /** Lists: how many of the newest rows a list endpoint answers at most. */
  listLimit: number;
  operator: OperatorSettings;
}

/** The marketplace's operator console and its notifications. */
export interface OperatorSettings {
  email: string;
  password: string;
  /** Which module hands notifications to devices; "outbox" only records them. */
  pushSender: PushSenderName;
}

type Env = Record<string, string | undefined>;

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
    password: text(env, 'OPERATOR_PASSWORD', 'operador123'),
    pushSender: pushSender as PushSenderName,
  };
}

export function readConfig(env: Env = process.env): Config {
  return {
    port: wholeNumber(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '0.0.0.0'),
    databasePath: resolve(text(env, 'DATABASE_PATH', 'data/marketplace.sqlite')),
    databaseUrl: databaseUrl(env),
    databasePoolSize: wholeNumber(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    uploadDir: resolve(text(env, 'UPLOAD_DIR', 'data/uploads')),
    uploadMaxBytes: wholeNumber(env, 'UPLOAD_MAX_BYTES', 5242880, 1, 1024 * 1024 * 1024),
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
    trustProxy: flag(env, 'TRUST_PROXY', false),
    sessionIdleSeconds: wholeNumber(env, 'SESSION_IDLE_SECONDS', 0, 0, 400 * 24 * 60 * 60),
    throttle: {
      windowSeconds: wholeNumber(env, 'THROTTLE_WINDOW_SECONDS', 600, 1, 24 * 60 * 60),
      perAddress: wholeNumber(env, 'THROTTLE_PER_ADDRESS', 30, 1, 1_000_000),
      perAccount: wholeNumber(env, 'THROTTLE_PER_ACCOUNT', 10, 1, 1_000_000),
      concurrentPerAddress: wholeNumber(env, 'THROTTLE_CONCURRENT_PER_ADDRESS', 2, 1, 10_000),
    },
    hashQueueMax: wholeNumber(env, 'HASH_QUEUE_MAX', 8, 0, 10_000),
    log: stdoutSink(),
    operator: operatorSettings(env),
    listLimit: wholeNumber(env, 'LIST_LIMIT', 200, 1, 10000),
  };
}
