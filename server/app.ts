import { accessSync, constants, existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { Config } from './config';
import type { AppContext } from './context';
import { connect, migrate, readMigrations, seedDemoData, type Database } from './db/connection';
import { cacheHeaders, startupLinks } from './http/caching';
import { compressReplies } from './http/compression';
import { holdForSharedLook } from './http/kept-replies';
import { logRequests, pathOnly, routeOf } from './http/logging';
import { sendNotFound, sendText } from './http/replies';
import { refuseCrossSite } from './http/cross-site';
import { applySecurityHeaders } from './http/security';
import { registerSiteScripts } from './http/site-scripts';
import { createRepositories } from './repositories';
import { startMaintenance } from './security/maintenance';
import { setHashQueueLimit } from './security/passwords';
import { SignInGuard } from './security/sign-in-guard';
import { WriteBudgetsGuard } from './security/write-budgets';
import { register as registerConsole } from './console/routes';
import { register as registerShopOffice } from './shop-office/routes';
import { createNotifier, createSender, type Notifier } from './notifications';
import { register as registerAccounts } from './routes/accounts';
import { register as registerCart } from './routes/cart';
import { register as registerContent } from './routes/content';
import { register as registerMessages } from './routes/messages';
import { register as registerOrders } from './routes/orders';
import { register as registerQuotes } from './routes/quotes';
import { register as registerShops } from './routes/shops';
import { register as registerUploads } from './routes/uploads';

declare module 'fastify' {
  interface FastifyInstance {
    /** The open database; for tests that look at what a request stored. Routes use the repositories. */
    db: Database;
    /** Where a sign-in leaves the device's push id and every notice goes out. */
    notifications: Notifier;
  }
}

const BUILD_FIRST = 'O app ainda não foi construído: execute "npm run build" (ou "npm start") e recarregue a página.';

// Paths the service answers itself; everything else would be a file of the built app.
const SERVICE_PATHS = /^\/(?:json|xfileupload|uploads|demo|console|loja)\//;

function isDirectory(path: string): boolean {
  return existsSync(path) && statSync(path).isDirectory();
}

/**
 * The database of the settings (SQLite unless DATABASE_URL names PostgreSQL), migrated, and seeded only when it is
 * new: an SQLite file that did not exist, or a PostgreSQL database whose schema was made now. Nothing is refilled.
 */
async function prepareDatabase(config: Config): Promise<Database> {
  const fileMade = config.databasePath === ':memory:' || !existsSync(config.databasePath);
  const db = await connect(config);
  try {
    const applied = await migrate(db);
    const made = db.engine === 'sqlite' ? fileMade : applied.includes(readMigrations()[0].name);
    if (made) await seedDemoData(db, config);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

// A hop count is handed over as a function: Fastify ignores the forwarded scheme for a plain number.
function proxyTrust(setting: Config['trustProxy']): false | string | ((address: string, hop: number) => boolean) {
  if (setting === false || setting === 0) return false;
  if (typeof setting === 'string') return setting;
  const hops = setting === true ? 1 : setting;
  return (_address, hop) => hop < hops;
}

/** Header and request time-outs and a connection cap, so that slow or idle clients cannot hold the service. */
function limitConnections(app: FastifyInstance, config: Config): void {
  const { headersTimeoutSeconds, requestTimeoutSeconds, max } = config.connections;
  app.server.headersTimeout = headersTimeoutSeconds * 1000;
  app.server.requestTimeout = requestTimeoutSeconds * 1000;
  app.server.maxConnections = max;
}

// Replies that mean "refused, try later" or "too big": the app must see a failed request, never an answer.
const PLAIN_FAILURES = new Set([413, 429, 503]);

/** Stops the start at once, with the folder named, when photos could not be stored there. */
function prepareUploadDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
    accessSync(dir, constants.W_OK);
    const probe = join(dir, `.escrita-${process.pid}`);
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (error) {
    throw new Error(`a pasta de fotos ${dir} não pode ser criada ou gravada (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
  }
}

export async function buildApp(config: Config): Promise<FastifyInstance> {
  prepareUploadDir(config.uploadDir);
  setHashQueueLimit(config.hashQueueMax);
  const db = await prepareDatabase(config);

  const { headersTimeoutSeconds, requestTimeoutSeconds } = config.connections;
  const app = Fastify({
    logger: false,
    trustProxy: proxyTrust(config.trustProxy),
    requestTimeout: requestTimeoutSeconds * 1000,
    // Node looks for connections past their time-outs at this interval (30 s by default).
    http: { connectionsCheckingInterval: Math.min(1000, headersTimeoutSeconds * 500) },
  });
  limitConnections(app, config);
  app.decorate('config', config);
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    await db.close();
  });

  logRequests(app, config);
  applySecurityHeaders(app, config);
  refuseCrossSite(app, config);
  compressReplies(app);
  holdForSharedLook(app, (reading, done) => db.joinLook(reading, done));
  await app.register(formbody);

  app.setErrorHandler((error: FastifyError, req, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    const detail = status >= 500 ? `${error.code ?? error.name}: ${error.message}` : (error.code ?? error.name);
    config.log(`error ${req.method} ${routeOf(req)} ${status} ${detail.replace(/[\r\n]+/g, ' ').slice(0, 300)}`);
    if (PLAIN_FAILURES.has(error.statusCode ?? 0)) return sendText(reply.code(error.statusCode!), '');
    const notFound = req.routeOptions.config?.notFound;
    // Bad input gets the endpoint's own "nothing there" answer; a fault of ours stays a failure, without internals.
    if (notFound) return status < 500 ? sendNotFound(reply, notFound) : sendNotFound(reply, notFound, 500);
    reply.code(status);
    return sendText(reply, status < 500 ? 'Requisição inválida.' : 'Erro interno do serviço.');
  });

  const clientBuilt = isDirectory(config.clientDir);
  app.setNotFoundHandler((req, reply) => {
    const path = pathOnly(req.url);
    if (path.startsWith('/json/')) return sendText(reply.code(404), '');
    if (!clientBuilt && req.method === 'GET' && !SERVICE_PATHS.test(path)) return sendText(reply.code(503), BUILD_FIRST);
    return sendText(reply.code(404), 'Página não encontrada.');
  });

  if (clientBuilt) {
    await app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: '/',
      index: ['index.html'],
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', cacheHeaders(config.clientDir, path));
        const links = startupLinks(config.clientDir, path);
        if (links) res.setHeader('Link', links);
      },
    });
  } else {
    app.get('/', async (_req, reply) => sendText(reply.code(503), BUILD_FIRST));
  }
  // Upload names are made once by the service and never reused, so a picture may be cached for good.
  await app.register(fastifyStatic, {
    root: config.uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'ignore',
    maxAge: '365d',
    immutable: true,
  });

  const repos = createRepositories(db, config.listLimit);
  const notifications = createNotifier(repos.notifications, createSender(config.operator.pushSender, repos.notifications), config.log);
  app.decorate('notifications', notifications);
  const signIn = new SignInGuard(config);
  const writes = new WriteBudgetsGuard(config.writeBudgets);
  const ctx: AppContext = { config, repos, signIn, writes, notifications };
  const stopMaintenance = startMaintenance(config, ctx.repos, [signIn, writes]);
  app.addHook('onClose', async () => stopMaintenance());
  registerSiteScripts(app);
  await registerContent(app, ctx);
  await registerAccounts(app, ctx);
  await registerUploads(app, ctx);
  await registerMessages(app, ctx);
  await registerCart(app, ctx);
  await registerOrders(app, ctx);
  await registerQuotes(app, ctx);
  await registerShops(app, ctx);
  await registerConsole(app, ctx);
  await registerShopOffice(app, ctx);
  return app;
}

