import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import type { Config, LogSink, PaymentSettings } from './config';
import type { AppContext } from './context';
import { backupBeforeMigrations, connect, isSeedPending, migrate, seedDemoData, type Database } from './db/connection';
import { BANNERS_PRELOAD, cacheHeaders, startupLinks, withFirstBanner } from './http/caching';
import { compressReplies } from './http/compression';
import { refuseNulInputs } from './http/inputs';
import { holdForSharedLook } from './http/kept-replies';
import { jsonLogger, logFailure, logRequests, pathOnly } from './http/logging';
import { registerMetrics } from './http/metrics';
import { sendNotFound, sendText } from './http/replies';
import { refuseCrossSite } from './http/cross-site';
import { applySecurityHeaders } from './http/security';
import { registerSiteScripts } from './http/site-scripts';
import { createRepositories } from './repositories';
import { photoStoreOf } from './storage/photos';
import { startMaintenance } from './security/maintenance';
import { setHashQueueLimit } from './security/passwords';
import { SignInGuard } from './security/sign-in-guard';
import { WriteBudgetsGuard } from './security/write-budgets';
import { register as registerConsole } from './console/routes';
import { register as registerShopOffice } from './shop-office/routes';
import { createMailer, mailAccount, type Mailer } from './mail';
import { orderStatusMail } from './mail/templates';
import { createNotifier, createSender, type Notifier, type PushChannel } from './notifications';
import { fcmChannel, readServiceAccount } from './notifications/fcm';
import { webPushChannel } from './notifications/web-push';
import { createPaymentDesk, type DeskHooks, type PaymentDesk } from './payments/desk';
import { pixApiProvider } from './payments/pix-api';
import type { PaymentProvider } from './payments/provider';
import { startPspStandIn, type PspStandIn } from './payments/psp-stand-in';
import { groupLedger } from './security/shared-budgets';
import { staticProvider } from './payments/static';
import type { Repositories } from './repositories';
import { register as registerAccounts } from './routes/accounts';
import { register as registerCart } from './routes/cart';
import { firstBannerAddress, register as registerContent } from './routes/content';
import { register as registerHealth } from './routes/health';
import { register as registerMessages } from './routes/messages';
import { register as registerOrders } from './routes/orders';
import { register as registerPayments } from './routes/payments';
import { register as registerPush } from './routes/push';
import { register as registerQuotes } from './routes/quotes';
import { register as registerShops } from './routes/shops';
import { register as registerUploads } from './routes/uploads';

declare module 'fastify' {
  interface FastifyInstance {
    /** The open database; for tests that look at what a request stored. Routes use the repositories. */
    db: Database;
    /** Where a sign-in leaves the device's push id and every notice goes out. */
    notifications: Notifier;
    /** Charges and payment notices; tests read and drive it. */
    payments: PaymentDesk;
    /** The outbox and its SMTP delivery. */
    mail: Mailer;
    /** The local test PSP, when no PSP is configured. */
    pspStandIn: PspStandIn | null;
  }
}

const BUILD_FIRST = 'O app ainda não foi construído: execute "npm run build" (ou "npm start") e recarregue a página.';

// Paths the service answers itself; everything else would be a file of the built app.
const SERVICE_PATHS = /^\/(?:json|xfileupload|uploads|demo|console|loja|pix|pagamento)\//;

function isDirectory(path: string): boolean {
  return existsSync(path) && statSync(path).isDirectory();
}

/**
 * The database of the settings (SQLite unless DATABASE_URL names PostgreSQL), migrated, and seeded only when it is
 * new: its schema was made by this start, or by an earlier one that stopped before the seed was done (the schema's
 * first migration marks the seed as pending, and the seed's own transaction clears it). Nothing is refilled.
 */
export async function prepareDatabase(config: Config): Promise<Database> {
  const db = await connect(config);
  try {
    await migrate(db, undefined, backupBeforeMigrations(config));
    if (await isSeedPending(db)) await seedDemoData(db, config);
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

/** Calls to the PSP are logged like requests (and with them turned off); errors always. */
function paymentLog(config: Config): LogSink {
  return (line) => {
    if (config.logRequests || line.startsWith('error ')) config.log(line);
  };
}

interface PaymentSetup {
  provider: PaymentProvider;
  settings: PaymentSettings;
  bankUrl: string | null;
  standIn: PspStandIn | null;
  close(): Promise<void>;
}

/** The payment provider the settings name; without a PSP's address, a local test PSP is started for pix-api. */
async function paymentProvider(config: Config): Promise<PaymentSetup> {
  const settings = config.payments;
  const log = paymentLog(config);
  if (settings.provider === 'static') return { provider: staticProvider(), settings, bankUrl: null, standIn: null, close: async () => {} };
  if (settings.api) {
    const { api } = settings;
    const provider = pixApiProvider({
      baseUrl: api.baseUrl, tokenUrl: api.tokenUrl, clientId: api.clientId, clientSecret: api.clientSecret,
      cert: readFileSync(api.certFile, 'utf8'), key: readFileSync(api.keyFile, 'utf8'),
      ca: api.caFile ? readFileSync(api.caFile, 'utf8') : null, pixKey: settings.pixKey,
    }, log);
    return { provider, settings, bankUrl: settings.testBankUrl, standIn: null, close: async () => {} };
  }
  const standIn = await startPspStandIn({ pixKeys: [settings.pixKey], log });
  const provider = pixApiProvider({
    baseUrl: standIn.apiUrl, tokenUrl: standIn.tokenUrl, clientId: standIn.clientId, clientSecret: standIn.clientSecret,
    cert: readFileSync(standIn.certFile, 'utf8'), key: readFileSync(standIn.keyFile, 'utf8'),
    ca: readFileSync(standIn.caFile, 'utf8'), pixKey: settings.pixKey,
  }, log);
  // The local PSP calls back over plain HTTP, so its webhook carries a secret made for this run.
  const withSecret = { ...settings, webhookSecret: settings.webhookSecret ?? randomBytes(24).toString('base64url') };
  return { provider, settings: withSecret, bankUrl: standIn.bankUrl, standIn, close: () => standIn.close() };
}

function paymentHooks(repos: Repositories, notifications: Notifier, mail: Mailer): DeskHooks {
  return {
    async paid(charge) {
      if (charge.kind === 'oferta') {
        const quote = await repos.quotes.findQuote(charge.refId);
        if (!quote) return;
        await notifications.notify('lojista', quote.shopId, {
          title: 'Proposta aprovada', text: `${quote.customerName} pagou a proposta para ${quote.nome}.`, screen: 'orcamentos',
        });
        return;
      }
      const order = await repos.orders.findOrder(charge.refId);
      if (!order) return;
      for (const role of ['lojista', 'cadastro'] as const) {
        await notifications.notify(role, role === 'lojista' ? order.shopId : order.customerId, {
          title: 'Pagamento confirmado', text: `Pedido nº ${order.id}: Pix recebido.`, screen: 'pedidos',
        });
      }
      await mailAccount(repos.accounts, mail, 'cadastro', order.customerId,
        (nome) => orderStatusMail(nome, order.id, order.shopName, order.status));
    },
    async orderCancelled(orderId) {
      return (await repos.orders.findOrder(orderId))?.status === 'Cancelado';
    },
  };
}

/** Web Push with the VAPID keys, FCM with the service account: each when its settings are given. */
function pushChannels(config: Config, repos: Repositories): PushChannel[] {
  const { push } = config;
  const channels: PushChannel[] = [];
  if (push.vapid) channels.push(webPushChannel(repos.notifications, push.vapid, config.log));
  if (push.fcmServiceAccountFile) {
    const account = readServiceAccount(readFileSync(push.fcmServiceAccountFile, 'utf8'));
    channels.push(fcmChannel(repos.notifications, account, push.fcmBaseUrl, config.log));
  }
  return channels;
}

/** SMTP through a pool of connections, so that many messages go out at once; none without SMTP_URL. */
function mailTransport(config: Config) {
  const url = config.mail.smtpUrl;
  if (url === null) return null;
  // The mail library (over 10 MB of memory) is loaded only by a service that sends mail.
  const nodemailer = createRequire(import.meta.url)('nodemailer') as typeof import('nodemailer');
  return nodemailer.createTransport(/[?&]pool=/.test(url) ? url : `${url}${url.includes('?') ? '&' : '?'}pool=true`);
}

/** The address the local test PSP calls back: the public one, else this listener's own. */
function serviceAddress(app: FastifyInstance, config: Config): string {
  if (config.publicUrl) return config.publicUrl;
  const { address, port, family } = app.server.address() as AddressInfo;
  const host = address === '0.0.0.0' || address === '::' ? '127.0.0.1' : family === 'IPv6' ? `[${address}]` : address;
  return `http://${host}:${port}`;
}

export async function buildApp(settings: Config): Promise<FastifyInstance> {
  // In the JSON format every line goes through the one logger, also the service's own (maintenance, notices).
  const logger = jsonLogger(settings);
  const config: Config = logger ? { ...settings, log: (line) => logger.info(line) } : settings;
  if (!config.photoStore) prepareUploadDir(config.uploadDir);
  setHashQueueLimit(config.hashQueueMax);
  const db = await prepareDatabase(config);

  const { headersTimeoutSeconds, requestTimeoutSeconds } = config.connections;
  const app = Fastify({
    // Fastify's own request lines are off: logRequests writes one line a request, with what a line must hold.
    ...(logger
      ? { loggerInstance: logger as FastifyBaseLogger, logController: new LogController({ disableRequestLogging: true }) }
      : { logger: false }),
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

  const repos = createRepositories(db, config.listLimit);

  logRequests(app, config);
  if (config.metrics) registerMetrics(app, db);
  applySecurityHeaders(app, config);
  refuseCrossSite(app, config);
  compressReplies(app);
  holdForSharedLook(app, (reading, done) => db.joinLook(reading, done));
  await app.register(formbody);
  refuseNulInputs(app);

  app.setErrorHandler((error: FastifyError, req, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    logFailure(req, config, status, error);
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
    // Where main.html preloads the banners, it preloads the picture they show first as well.
    app.addHook('onSend', (req, reply, payload, done) => {
      const links = reply.getHeader('link');
      if (links !== BANNERS_PRELOAD) return done(null, payload);
      firstBannerAddress(repos.content, req).then((picture) => {
        reply.header('Link', withFirstBanner(links, picture));
      }, () => undefined).finally(() => done(null, payload));
    });
  } else {
    app.get('/', async (_req, reply) => sendText(reply.code(503), BUILD_FIRST));
  }
  // Upload names are made once by the service and never reused, so a picture may be cached for good.
  const photos = photoStoreOf(config);
  if (photos.folder !== undefined) {
    await app.register(fastifyStatic, {
      root: photos.folder,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      dotfiles: 'ignore',
      maxAge: '365d',
      immutable: true,
    });
  } else {
    app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
      const photo = /^[0-9a-f]{32}\.[a-z]{3,4}$/.test(req.params.name) ? await photos.get(req.params.name) : null;
      if (!photo) return sendText(reply.code(404), 'Página não encontrada.');
      return reply.header('content-type', photo.contentType).header('cache-control', 'public, max-age=31536000, immutable')
        .send(photo.bytes);
    });
  }

  const notifications = createNotifier(repos.notifications, createSender(config.operator.pushSender, repos.notifications), config.log,
    pushChannels(config, repos));
  app.addHook('onClose', async () => notifications.idle());
  app.decorate('notifications', notifications);
  const mail = createMailer(repos.mail, mailTransport(config), config.mail, config.log);
  app.decorate('mail', mail);
  app.addHook('onClose', async () => mail.stop());
  const payment = await paymentProvider(config);
  const payments = createPaymentDesk(payment.provider, repos.payments, payment.settings, paymentLog(config),
    paymentHooks(repos, notifications, mail), { bankUrl: payment.bankUrl });
  app.decorate('payments', payments);
  app.decorate('pspStandIn', payment.standIn);
  app.addHook('onListen', async () => payments.start(serviceAddress(app, config)));
  app.addHook('onClose', async () => {
    await payments.stop();
    await payment.close();
  });
  const signIn = new SignInGuard(config);
  // In a group's worker the budgets are counted by the first process for all; this process's share is the fallback.
  const writes = new WriteBudgetsGuard(config.writeBudgets, Date.now, cluster.isWorker ? groupLedger() : null);
  const ctx: AppContext = {
    config, repos, signIn, writes, notifications, mail, payments, paymentSettings: payment.settings,
  };
  const stopMaintenance = startMaintenance(config, ctx.repos, [signIn, writes]);
  app.addHook('onClose', async () => stopMaintenance());
  registerSiteScripts(app);
  await registerHealth(app, ctx);
  await registerContent(app, ctx);
  await registerAccounts(app, ctx);
  await registerUploads(app, ctx);
  await registerMessages(app, ctx);
  await registerCart(app, ctx);
  await registerOrders(app, ctx);
  await registerPayments(app, ctx);
  await registerPush(app, ctx);
  await registerQuotes(app, ctx);
  await registerShops(app, ctx);
  await registerConsole(app, ctx);
  await registerShopOffice(app, ctx);
  return app;
}

