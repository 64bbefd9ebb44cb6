import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';
import { pathOnly } from './logging';

// The map library and its pieces, allowed only when the app has a map key.
const MAP_SCRIPT_ORIGINS = ['https://maps.googleapis.com', 'https://maps.gstatic.com'];
const MAP_FRAME_ORIGINS = ['https://www.google.com'];

// Replies of these paths carry the data of one account.
const ACCOUNT_DATA = new Set([
  '/json/dados.php', '/json/dados2.php', '/json/editar.php', '/json/editar2.php', '/json/login-funcao.php',
  '/json/login-funcao2.php', '/json/inserir_cadastro.php', '/json/sair.php',
]);
const SERVICE_PATHS = /^\/(?:json|xfileupload|uploads|demo|js|conta|pagamento)\//;

export interface AppSettingsSources {
  /** Origins of the data and site bases the app's settings.js names. */
  origins: string[];
  mapKey: boolean;
  /** 'sha256-...' of each inline script of the app's own pages (the entry page's redirect). */
  inlineHashes: string[];
}

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** What the built app's settings.js and pages ask the policy to allow. */
export function readAppSources(clientDir: string): AppSettingsSources {
  const sources: AppSettingsSources = { origins: [], mapKey: false, inlineHashes: [] };
  const settingsFile = join(clientDir, 'settings.js');
  if (existsSync(settingsFile)) {
    // Only the assignment of the settings object counts: the file's comments show examples.
    const code = readFileSync(settingsFile, 'utf8').replace(/\/\*[\s\S]*?\*\/|^\s*\/\/[^\n]*/gm, '');
    for (const name of ['dataBase', 'siteBase']) {
      const value = new RegExp(`${name}\\s*:\\s*['"]([^'"]+)['"]`).exec(code)?.[1];
      const origin = value ? originOf(value) : null;
      if (origin) sources.origins.push(origin);
    }
    sources.mapKey = /mapKey\s*:\s*['"][^'"]+['"]/.test(code);
  }
  if (existsSync(clientDir)) {
    for (const file of readdirSync(clientDir).filter((name) => name.endsWith('.html'))) {
      const markup = readFileSync(join(clientDir, file), 'utf8');
      for (const match of markup.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)) {
        if (match[1].trim()) sources.inlineHashes.push(`'sha256-${createHash('sha256').update(match[1], 'utf8').digest('base64')}'`);
      }
    }
  }
  return sources;
}

const list = (items: Iterable<string>) => [...new Set(items)].join(' ');

/** The policy of the app's pages: scripts, connections and frames only from the site, its bases and the map. */
export function appPolicy(config: Config, sources: AppSettingsSources): string {
  const own = ["'self'", ...(config.publicUrl ? [new URL(config.publicUrl).origin] : []), ...sources.origins];
  const map = sources.mapKey ? MAP_SCRIPT_ORIGINS : [];
  return [
    "default-src 'self'",
    `script-src ${list([...own, ...sources.inlineHashes, ...map])}`,
    `connect-src ${list([...own, ...map])}`,
    `frame-src ${list([...own, ...(sources.mapKey ? MAP_FRAME_ORIGINS : [])])}`,
    'img-src * data: blob:',
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    `form-action ${list(own)}`,
    `frame-ancestors ${list(["'self'", ...config.allowedOrigins])}`,
  ].join('; ');
}

/** The policy of the service's own pages (upload pages, fragments): its own files only, framed by the app alone. */
export function servicePolicy(config: Config): string {
  const own = ["'self'", ...(config.publicUrl ? [new URL(config.publicUrl).origin] : [])];
  return [
    "default-src 'none'",
    `script-src ${list(own)}`,
    "style-src 'unsafe-inline'",
    `img-src ${list([...own, 'data:'])}`,
    `form-action ${list(own)}`,
    "object-src 'none'",
    "base-uri 'self'",
    `frame-ancestors ${list(["'self'", ...config.allowedOrigins])}`,
  ].join('; ');
}

// What the app's policy is read from: the built pages and settings.js, each by its time and size.
function sourcesStamp(clientDir: string): string {
  if (!existsSync(clientDir)) return '';
  return readdirSync(clientDir).filter((name) => name.endsWith('.html') || name === 'settings.js').sort().map((name) => {
    const stat = statSync(join(clientDir, name), { throwIfNoEntry: false });
    return stat ? `${name}:${stat.mtimeMs}:${stat.size}` : name;
  }).join('|');
}

/**
 * The app pages' policy, made again once a built page or settings.js has changed: the pages' inline scripts change
 * with every build, and a build made while the service runs must not find its own entry refused.
 */
export function appPolicyOf(config: Config): () => string {
  let stamp: string | null = null;
  let policy = '';
  return () => {
    const now = sourcesStamp(config.clientDir);
    if (now !== stamp) {
      stamp = now;
      policy = appPolicy(config, readAppSources(config.clientDir));
    }
    return policy;
  };
}

/** Headers every reply carries, and cross-origin access only for the origins the settings list. */
export function applySecurityHeaders(app: FastifyInstance, config: Config): void {
  const forApp = appPolicyOf(config);
  const forService = servicePolicy(config);
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // By the route as well as by the path: a path spelled with escapes ("dados%2Ephp") reaches the same route.
    const route = req.routeOptions.url;
    const path = pathOnly(req.url);
    // The service's pages carry ids and tokens in their addresses: other sites learn nothing of them.
    if (!reply.hasHeader('Referrer-Policy')) reply.header('Referrer-Policy', SERVICE_PATHS.test(path) ? 'same-origin' : 'strict-origin-when-cross-origin');
    if (ACCOUNT_DATA.has(path) || (route !== undefined && ACCOUNT_DATA.has(route))) reply.header('Cache-Control', 'no-store');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && !reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', SERVICE_PATHS.test(path) ? forService : forApp());
    }
    done(null, payload);
  });

  if (config.allowedOrigins.length === 0) return;
  const allowed = new Set(config.allowedOrigins);
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('Vary', 'Origin');
    const origin = req.headers.origin;
    if (!origin || !allowed.has(origin)) {
      done();
      return;
    }
    reply.header('Access-Control-Allow-Origin', origin).header('Access-Control-Allow-Credentials', 'true');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      // Answered here: the request goes no further.
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', 'Content-Type')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
      return;
    }
    done();
  });
}
