import cluster, { type Worker } from 'node:cluster';
import type { Config } from './config';
import { prepareDatabase } from './app';
import { serveGroupMetrics } from './http/metrics';
import { countGroupBudgets } from './security/shared-budgets';

/**
 * WORKERS=N runs N service processes on one port (Node's cluster module: the first process listens and hands each
 * connection to a worker). Every worker is stateless towards the others: sessions, kept replies' invalidation and
 * the data live in the database. The write budgets are counted once for the group by the first process, which the
 * workers ask (security/shared-budgets.ts); each worker keeps its share of them for when that count does not answer.
 * The sign-in limits are counted in each process's memory, so each worker takes its share of every limit (the shares
 * add up to the setting): a client address or account gets at most the configured number in all, whichever workers
 * its connections land on. A client that keeps one connection open talks to one worker and so meets that worker's
 * share of the sign-in limits first.
 */
export function workerCount(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.WORKERS?.trim();
  if (!raw) return 1;
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 64) throw new Error('WORKERS deve ser um número inteiro entre 1 e 64');
  return Number(raw);
}

/** This worker's share of a limit shared by `count` workers; the shares add up to the limit (each at least 1). */
export function shareOf(limit: number, count: number, index: number): number {
  return Math.max(1, Math.floor(limit / count) + (index < limit % count ? 1 : 0));
}

/**
 * The settings of worker `index` of `count`: its share of each budget kept in a process's memory (sign-in limits,
 * write budgets, the daily photo quota, open connections).
 */
export function workerConfig(config: Config, index: number, count: number): Config {
  if (count <= 1) return config;
  const share = (limit: number) => shareOf(limit, count, index);
  const shares = <K extends string>(limits: Record<K, number>) =>
    Object.fromEntries(Object.entries<number>(limits).map(([kind, limit]) => [kind, share(limit)])) as Record<K, number>;
  const { throttle, writeBudgets, connections } = config;
  return {
    ...config,
    throttle: {
      ...throttle,
      perAddress: share(throttle.perAddress),
      perAccount: share(throttle.perAccount),
      concurrentPerAddress: share(throttle.concurrentPerAddress),
    },
    writeBudgets: {
      ...writeBudgets,
      perAccount: shares(writeBudgets.perAccount),
      perAddress: shares(writeBudgets.perAddress),
      uploadsPerDay: share(writeBudgets.uploadsPerDay),
    },
    connections: { ...connections, max: share(connections.max) },
  };
}

const STOP_GRACE_MS = 25_000;

/**
 * The first process of a group: brings the database up to date (migrations, demo data) once, then starts the
 * workers, starts a new one when one dies, and on SIGTERM or SIGINT stops them all, each finishing the requests it
 * has, before it exits itself.
 */
export async function runPrimary(config: Config, count: number, log: (line: string) => void, afterWorkers: () => Promise<void> = async () => {}): Promise<void> {
  await (await prepareDatabase(config)).close();
  countGroupBudgets(config.writeBudgets);
  // Once the last worker has ended: what the group ran beside them (a local test PSP) ends too, then this process.
  const end = (code: number) => {
    void afterWorkers().finally(() => process.exit(code));
  };

  let stopping = false;
  let status = 0;
  let ready = 0;
  const workers = new Map<Worker, number>();
  const fork = (index: number) => {
    const worker = cluster.fork({ WORKER_INDEX: String(index), WORKERS: String(count) });
    let listened = false;
    workers.set(worker, index);
    // A worker says when its service listens (it may open other servers before, such as a local test PSP).
    worker.on('message', (message: { type?: string; port?: number }) => {
      if (message?.type !== READY || listened) return;
      listened = true;
      ready += 1;
      if (ready === count) log(`Serviço e app em http://localhost:${message.port}/ (${count} processos)`);
    });
    worker.on('exit', (code, signal) => {
      workers.delete(worker);
      if (stopping) {
        if (workers.size === 0) end(status);
        return;
      }
      if (!listened) {
        // A worker that cannot start (a busy port, a database that refuses) would fail again: the group stops.
        log(`O processo ${index + 1} não iniciou (${signal ?? code}); o serviço para.`);
        stop(1);
        return;
      }
      log(`O processo ${index + 1} terminou (${signal ?? code}); outro toma o seu lugar.`);
      setTimeout(() => fork(index), 500).unref();
    });
  };

  const stop = (exitStatus = 0) => {
    if (stopping) process.exit(1);
    stopping = true;
    status = exitStatus;
    if (workers.size === 0) end(status);
    for (const worker of workers.keys()) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of workers.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_GRACE_MS).unref();
  };
  const metrics = config.metrics ? serveGroupMetrics(config.metricsPort, config.host) : null;
  metrics?.unref();
  process.on('SIGINT', () => stop());
  process.on('SIGTERM', () => stop());
  for (let index = 0; index < count; index += 1) fork(index);

}

const READY = 'beleza:servico-pronto';

/** A worker's word to the first process that its service listens on the port. */
export function tellReady(port: number): void {
  process.send?.({ type: READY, port });
}

/** When this process is a worker: its index and the group's size. */
export function workerPlace(env: NodeJS.ProcessEnv = process.env): { index: number; count: number } | null {
  if (cluster.isPrimary || env.WORKER_INDEX === undefined) return null;
  return { index: Number(env.WORKER_INDEX), count: Number(env.WORKERS ?? '1') };
}
