import { resolve } from 'node:path';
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
  uploadDir: string;
  uploadMaxBytes: number;
  /** Absolute site address used in picture addresses; null = the request's own origin. */
  publicUrl: string | null;
  clientDir: string;
  demo: DemoAccounts;
  logRequests: boolean;
  /** Origins allowed to call with credentials; empty = no cross-origin headers at all. */
  allowedOrigins: string[];
  log: LogSink;
  /** Lists: how many of the newest rows a list endpoint answers at most. */
  listLimit: number;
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
    const origin = siteAddress({ [name]: item }, name);
    return origin === null ? '' : new URL(origin).origin;
  }).filter(Boolean);
}

export function readConfig(env: Env = process.env): Config {
  return {
    port: wholeNumber(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '0.0.0.0'),
    databasePath: resolve(text(env, 'DATABASE_PATH', 'data/marketplace.sqlite')),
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
    log: stdoutSink(),
    // Lists
    listLimit: wholeNumber(env, 'LIST_LIMIT', 200, 1, 10000),
  };
}
