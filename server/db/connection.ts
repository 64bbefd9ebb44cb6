import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { inTransaction, now } from './dialect';

export type { Database } from 'better-sqlite3';

const MIGRATIONS_DIR = resolve(import.meta.dirname, 'migrations');
const MIGRATION_FILE = /^(\d{3})_[a-z0-9_]+\.sql$/;

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** A database file the service will not open: empty, not SQLite, or failing its integrity check. */
export class UnusableDatabase extends Error {}

/** Refuses an existing file that is empty or does not start as an SQLite database, before SQLite sees it. */
function checkExistingFile(path: string): void {
  const size = statSync(path).size;
  if (size === 0) {
    throw new UnusableDatabase(`o banco de dados ${path} está vazio (0 bytes); restaure uma cópia ou apague o arquivo para criar um novo`);
  }
  const head = Buffer.alloc(SQLITE_HEADER.length);
  const fd = openSync(path, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  if (!head.equals(SQLITE_HEADER)) {
    throw new UnusableDatabase(`o arquivo ${path} não é um banco de dados SQLite legível; restaure uma cópia ou apague o arquivo para criar um novo`);
  }
}

/** Runs SQLite's quick integrity check; a damaged page anywhere stops the start instead of a later request. */
function quickCheck(db: Database, path: string): void {
  const rows = db.pragma('quick_check(5)', { simple: false }) as { quick_check: string }[];
  const problems = rows.map((row) => row.quick_check).filter((line) => line !== 'ok');
  if (problems.length > 0) {
    throw new UnusableDatabase(`o banco de dados ${path} está danificado (${problems.join('; ').slice(0, 300)}); restaure uma cópia`);
  }
}

export interface OpenOptions {
  /** Run PRAGMA quick_check on an existing file (seconds on a very large one). */
  quickCheck?: boolean;
}

/**
 * Opens the database, making the file (and its folder) only where none exists: an existing file that is empty,
 * not SQLite or (with quickCheck) damaged is refused, never replaced.
 */
export function openDatabase(path: string, options: OpenOptions = {}): Database {
  const existing = path !== ':memory:' && existsSync(path);
  if (existing) checkExistingFile(path);
  else if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new BetterSqlite3(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // Another process (a test, a console) may hold the write lock for a moment; wait instead of failing.
    db.pragma('busy_timeout = 5000');
    if (existing && options.quickCheck) quickCheck(db, path);
  } catch (error) {
    db.close();
    if (error instanceof UnusableDatabase) throw error;
    throw new UnusableDatabase(`o banco de dados ${path} não pôde ser aberto (${(error as Error).message}); restaure uma cópia`);
  }
  return db;
}

export interface Migration {
  version: string;
  name: string;
  sql: string;
}

export function readMigrations(dir = MIGRATIONS_DIR): Migration[] {
  return readdirSync(dir)
    .filter((file) => MIGRATION_FILE.test(file))
    .sort()
    .map((file) => ({
      version: MIGRATION_FILE.exec(file)![1],
      name: file,
      sql: readFileSync(join(dir, file), 'utf8'),
    }));
}

/** Applies, in order, every migration not yet recorded; each one is all-or-nothing. Gives the names applied. */
export function applyMigrations(db: Database, migrations = readMigrations()): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: string }[]).map((row) => row.version),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const done: string[] = [];
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue;
    inTransaction(db, () => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, now());
    });
    done.push(migration.name);
  }
  return done;
}

export { seedDemoData } from './demo/seed';
