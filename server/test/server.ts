import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database';
import { connect, migrate } from '../db/connection';
import { newDatabase } from './databases';
import { buildApp } from '../app';
import { readConfig, type Config } from '../config';

// Test files write far more than a person; the flood budget tests set their own.
const relaxed = <K extends string>(budgets: Record<K, number>) =>
  Object.fromEntries(Object.keys(budgets).map((kind) => [kind, 1_000_000])) as Record<K, number>;

export interface TestServer {
  /** "http://127.0.0.1:PORT" (no trailing slash). */
  url: string;
  config: Config;
  app: FastifyInstance;
  db: Database;
  /** Every line the service logged, in order (unless overrides.log replaced the sink). */
  logs: string[];
  close(): Promise<void>;
}

/**
 * The engine the tests run on: TEST_DATABASE_URL=postgres://… (a server where the tests may create databases) runs
 * them on PostgreSQL, each test server or test database on a database of its own; without it they run on SQLite.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || null;
export const onPostgres = TEST_DATABASE_URL !== null;

let databases = 0;

/** Where a test's database lives: a new, empty one, and how to remove it. */
export async function freshDatabase(dir: string): Promise<{ databaseUrl: string | null; databasePath: string; drop(): Promise<void> }> {
  const databasePath = join(dir, 'marketplace.sqlite');
  if (!TEST_DATABASE_URL) return { databaseUrl: null, databasePath, drop: async () => {} };
  databases += 1;
  const made = await newDatabase(TEST_DATABASE_URL, `teste_${process.pid}_${databases}_${Date.now().toString(36)}`);
  return { databaseUrl: made.url, databasePath, drop: made.drop };
}

/** An empty, migrated database of the test engine (unseeded), with a clean-up that closes and removes it. */
export async function openTestDatabase(): Promise<{ db: Database; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'beleza-db-'));
  const place = await freshDatabase(dir);
  const db = await connect({ ...place, databasePoolSize: 4 });
  await migrate(db);
  return {
    db,
    async close() {
      await db.close();
      await place.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The real service on a free port of 127.0.0.1, with a fresh database and upload folder in a temporary directory,
 * seeded with the default demo data. Seeding hashes two passwords (slow by design): start one per test file.
 */
export async function startTestServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'beleza-service-'));
  const logs: string[] = [];
  const base = readConfig({});
  const place = await freshDatabase(dir);
  const config: Config = {
    ...base,
    host: '127.0.0.1',
    port: 0,
    databasePath: place.databasePath,
    databaseUrl: place.databaseUrl,
    databasePoolSize: 4,
    backupDir: join(dir, 'copias'),
    uploadDir: join(dir, 'uploads'),
    clientDir: resolve(import.meta.dirname, '../../dist/client'),
    log: (line) => logs.push(line),
    // The tests read the short text lines; the JSON lines have tests of their own.
    logFormat: 'pretty',
    // Test files sign in and register far more often than a person; the throttling tests set their own limits.
    throttle: { windowSeconds: 600, perAddress: 100_000, perAccount: 100_000, concurrentPerAddress: 10_000 },
    hashQueueMax: 10_000,
    writeBudgets: { ...base.writeBudgets, perAccount: relaxed(base.writeBudgets.perAccount), perAddress: relaxed(base.writeBudgets.perAddress), uploadsPerDay: 1_000_000 },
    ...overrides,
  };
  let app: FastifyInstance | null = null;
  try {
    app = await buildApp(config);
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app?.close();
    await place.drop();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const started = app;
  const { port } = started.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    config,
    app: started,
    db: started.db,
    logs,
    async close() {
      await started.close();
      await place.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
