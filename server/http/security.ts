import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync, type ReadStream } from 'node:fs';
import { join, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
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
}

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** What the built app's settings.js asks the policy to allow. */
export function readAppSources(clientDir: string): AppSettingsSources {
  const sources: AppSettingsSources = { origins: [], mapKey: false };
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
  return sources;
}

const SCRIPT_ELEMENT = /(<script\b[^>]*>)([\s\S]*?<\/script>)/gi;
const SCRIPT_PRELOAD = /<link\b(?=[^>]*\bas=["']?script\b)[^>]*>/gi;
const POLICY_META = /<meta\b[^>]*http-equiv=["']?content-security-policy["']?[^>]*>\s*/gi;

function withNonce(tag: string, nonce: string): string {
  return tag.replace(/\snonce=(?:"[^"]*"|'[^']*'|[^\s>]*)/gi, '').replace(/\s*>$/, ` nonce="${nonce}">`);
}

/**
 * The page with this nonce on each of its scripts and script preloads, and without a policy of its own: a page the
 * service serves carries its policy in the header, and the build's <meta> policy is for a page opened as a file.
 * The scripts' text is left as it is, whatever it holds.
 */
export function withPageNonce(markup: string, nonce: string): string {
  return markup
    .replace(POLICY_META, '')
    .replace(SCRIPT_ELEMENT, (_all, open: string, rest: string) => withNonce(open, nonce) + rest)
    .replace(SCRIPT_PRELOAD, (tag) => withNonce(tag, nonce));
}

const list = (items: Iterable<string>) => [...new Set(items)].join(' ');

/**
 * The policy of the app's pages: scripts by the page's nonce and whatever those scripts load ('strict-dynamic': the
 * fragments' scripts, which the page's one markup-insertion point gives the nonce, and the map library's own);
 * connections and frames only from the site, its bases and the map. The origins in script-src are for browsers
 * that know nonces but not 'strict-dynamic'; the others ignore them.
 */
export function appPolicy(config: Config, sources: AppSettingsSources, nonce: string): string {
  const own = ["'self'", ...(config.publicUrl ? [new URL(config.publicUrl).origin] : []), ...sources.origins];
  const map = sources.mapKey ? MAP_SCRIPT_ORIGINS : [];
  return [
    "default-src 'self'",
    `script-src ${list([`'nonce-${nonce}'`, "'strict-dynamic'", ...own, ...map])}`,
    "worker-src 'self'",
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

const stampOf = (path: string): string => {
  const stat = statSync(path, { throwIfNoEntry: false });
  return stat ? `${stat.mtimeMs}:${stat.size}` : '';
};

/** A value read from a file, read again once the file has changed (a build or an edit while the service runs). */
function followFile<T>(read: (path: string) => T): (path: string) => T {
  const kept = new Map<string, { stamp: string; value: T }>();
  return (path) => {
    const stamp = stampOf(path);
    let entry = kept.get(path);
    if (!entry || entry.stamp !== stamp) kept.set(path, (entry = { stamp, value: read(path) }));
    return entry.value;
  };
}

/** The app pages' policy for a nonce, from settings.js as it is now: an edited settings.js names other bases. */
export function appPolicyOf(config: Config): (nonce: string) => string {
  const sources = followFile(() => readAppSources(config.clientDir));
  const settingsFile = join(config.clientDir, 'settings.js');
  return (nonce) => appPolicy(config, sources(settingsFile), nonce);
}

// A page of the built app, as the static files send it.
function appPageFile(payload: unknown, clientDir: string): string | null {
  const path = (payload as ReadStream | null)?.path;
  return typeof path === 'string' && path.endsWith('.html') && path.startsWith(clientDir + sep) ? path : null;
}

// A page made per response must not be revalidated: a 304 would pair the stored page with another nonce.
function servePerResponse(reply: FastifyReply, body: string): string {
  reply.removeHeader('etag');
  reply.removeHeader('last-modified');
  reply.header('content-length', Buffer.byteLength(body));
  return body;
}

/** Headers every reply carries, and cross-origin access only for the origins the settings list. */
export function applySecurityHeaders(app: FastifyInstance, config: Config): void {
  const forApp = appPolicyOf(config);
  const forService = servicePolicy(config);
  const pageText = followFile((path) => readFileSync(path, 'utf8'));
  app.addHook('onRequest', (req, _reply, done) => {
    const path = pathOnly(req.url);
    if (!SERVICE_PATHS.test(path) && (path.endsWith('/') || path.endsWith('.html'))) {
      delete req.headers['if-none-match'];
      delete req.headers['if-modified-since'];
    }
    done();
  });
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // By the route as well as by the path: a path spelled with escapes ("dados%2Ephp") reaches the same route.
    const route = req.routeOptions.url;
    const path = pathOnly(req.url);
    // The service's pages carry ids and tokens in their addresses: other sites learn nothing of them.
    if (!reply.hasHeader('Referrer-Policy')) reply.header('Referrer-Policy', SERVICE_PATHS.test(path) ? 'same-origin' : 'strict-origin-when-cross-origin');
    if (ACCOUNT_DATA.has(path) || (route !== undefined && ACCOUNT_DATA.has(route))) reply.header('Cache-Control', 'no-store');
    const type = String(reply.getHeader('content-type') ?? '');
    if (!type.startsWith('text/html') || reply.hasHeader('Content-Security-Policy')) return done(null, payload);
    if (SERVICE_PATHS.test(path)) {
      reply.header('Content-Security-Policy', forService);
      return done(null, payload);
    }
    const nonce = randomBytes(18).toString('base64');
    reply.header('Content-Security-Policy', forApp(nonce));
    const page = reply.statusCode === 200 ? appPageFile(payload, config.clientDir) : null;
    if (!page) return done(null, payload);
    (payload as ReadStream).destroy();
    done(null, servePerResponse(reply, withPageNonce(pageText(page), nonce)));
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
