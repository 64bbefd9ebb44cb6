import { existsSync, mkdirSync, statSync } from 'node:fs';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { Database } from 'better-sqlite3';
import type { Config } from './config';
import type { AppContext } from './context';
import { applyMigrations, openDatabase, seedDemoData } from './db/connection';
import { cacheHeaders } from './http/caching';
import { compressReplies } from './http/compression';
import { logRequests, pathOnly, routeOf } from './http/logging';
import { sendNotFound, sendText } from './http/replies';
import { applySecurityHeaders } from './http/security';
import { createRepositories } from './repositories';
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
  }
}

const BUILD_FIRST = 'O app ainda não foi construído: execute "npm run build" (ou "npm start") e recarregue a página.';

// Paths the service answers itself; everything else would be a file of the built app.
const SERVICE_PATHS = /^\/(?:json|xfileupload|uploads|demo)\//;

function isDirectory(path: string): boolean {
  return existsSync(path) && statSync(path).isDirectory();
}

function prepareDatabase(config: Config): Database {
  const db = openDatabase(config.databasePath);
  try {
    applyMigrations(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

export async function buildApp(config: Config): Promise<FastifyInstance> {
  mkdirSync(config.uploadDir, { recursive: true });
  const db = prepareDatabase(config);
  try {
    await seedDemoData(db, config);
  } catch (error) {
    db.close();
    throw error;
  }

  const app = Fastify({ logger: false });
  app.decorate('config', config);
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    db.close();
  });

  logRequests(app, config);
  applySecurityHeaders(app, config);
  compressReplies(app);
  await app.register(formbody);

  app.setErrorHandler((error: FastifyError, req, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    const detail = status >= 500 ? `${error.code ?? error.name}: ${error.message}` : (error.code ?? error.name);
    config.log(`error ${req.method} ${routeOf(req)} ${status} ${detail.replace(/[\r\n]+/g, ' ').slice(0, 300)}`);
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
      setHeaders: (res, path) => res.setHeader('Cache-Control', cacheHeaders(config.clientDir, path)),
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

  const ctx: AppContext = { config, repos: createRepositories(db, config.listLimit) };
  await registerContent(app, ctx);
  await registerAccounts(app, ctx);
  await registerUploads(app, ctx);
  await registerMessages(app, ctx);
  await registerCart(app, ctx);
  await registerOrders(app, ctx);
  await registerQuotes(app, ctx);
  await registerShops(app, ctx);
  return app;
}

