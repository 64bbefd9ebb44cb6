import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import BetterSqlite3, { type Database as NativeDatabase } from 'better-sqlite3';
import { backupDatabase, backupFile } from './backup';
import { isPostgresUrl, type Database, type DatabaseSettings } from './database';
import { MARK_SEED_PENDING } from './demo/seed';
import { migrationForPostgres, now } from './dialect';
import { postgresDatabase, SYNC_IDENTITIES_SQL, WRITE_NOTICES_SQL } from './postgres';
import { sqliteDatabase } from './sqlite';

export type { NativeDatabase };
export { isPostgresUrl, type Database, type DatabaseSettings, type Queryable, type Statement } from './database';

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
function quickCheck(db: NativeDatabase, path: string): void {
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
 * The embedded engine's connection, as better-sqlite3 gives it. The file (and its folder) is made only where none
 * exists: an existing file that is empty, not SQLite or (with quickCheck) damaged is refused, never replaced.
 */
export function openDatabase(path: string, options: OpenOptions = {}): NativeDatabase {
  const existing = path !== ':memory:' && existsSync(path);
  if (existing) checkExistingFile(path);
  else if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new BetterSqlite3(path);
  try {
    db.pragma('journal_mode = WAL');
    // Every commit is flushed to disk before it is answered. The engine as the library builds it would otherwise run a
    // file in WAL mode at NORMAL, whose commits reach the disk only at the next checkpoint: a power cut or a crash of
    // the machine could then lose orders and payments already confirmed. The writes of one turn share one commit, so
    // one flush serves them all.
    db.pragma('synchronous = FULL');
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


/** The database of the settings, open (not yet migrated). */
export async function connect(settings: DatabaseSettings): Promise<Database> {
  if (isPostgresUrl(settings.databaseUrl)) return postgresDatabase(settings.databaseUrl, { poolSize: settings.databasePoolSize });
  return sqliteDatabase(openDatabase(settings.databasePath, { quickCheck: settings.databaseQuickCheck }));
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

/** The migrations as PostgreSQL runs them: a file of the same name in migrations/postgres, or the shared one translated. */
export function postgresMigrations(migrations = readMigrations(), dir = join(MIGRATIONS_DIR, 'postgres')): Migration[] {
  return migrations.map((migration) => {
    const own = join(dir, migration.name);
    return { ...migration, sql: existsSync(own) ? readFileSync(own, 'utf8') : migrationForPostgres(migration.sql) };
  });
}

const SCHEMA_MIGRATIONS = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL
)`;

// The first migration makes the schema (and its app_state): applied now, the database is new and waits for its seed.
const INITIAL_MIGRATION = '001_initial.sql';

/** Applies, in order, every migration not yet recorded; each one is all-or-nothing. Gives the names applied. */
export function applyMigrations(db: NativeDatabase, migrations = readMigrations()): string[] {
  db.exec(SCHEMA_MIGRATIONS);
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: string }[]).map((row) => row.version),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const done: string[] = [];
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      if (migration.name === INITIAL_MIGRATION) db.prepare(MARK_SEED_PENDING).run(now());
      record.run(migration.version, migration.name, now());
    })();
    done.push(migration.name);
  }
  return done;
}

// Held by the transaction that applies a migration, so that processes starting together apply each one once.
const MIGRATION_LOCK = 16_050;

/** The migrations not yet applied to the database, by name. */
export async function pendingMigrations(db: Database, migrations = readMigrations()): Promise<string[]> {
  await db.exec(SCHEMA_MIGRATIONS);
  const applied = new Set(await db.prepare('SELECT version FROM schema_migrations').pluck().all<string>());
  return migrations.filter((migration) => !applied.has(migration.version)).map((migration) => migration.name);
}

export interface MigrateOptions {
  /** Writes a copy of the database; called before the first pending migration of a database that has data. */
  backup?: () => Promise<unknown>;
}

/** applyMigrations for either engine; a database that already holds migrations is backed up first. */
export async function migrate(db: Database, migrations = readMigrations(), options: MigrateOptions = {}): Promise<string[]> {
  if (options.backup) {
    const pending = await pendingMigrations(db, migrations);
    const applied = await db.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get<number>();
    if (pending.length > 0 && (applied ?? 0) > 0) await options.backup();
  }
  if (db.engine === 'sqlite') return applyMigrations((db as Database & { native: NativeDatabase }).native, migrations);
  await db.exec('CREATE EXTENSION IF NOT EXISTS citext');
  await db.exec(SCHEMA_MIGRATIONS);
  const done: string[] = [];
  for (const migration of postgresMigrations(migrations)) {
    const applied = await db.transaction(async (tx) => {
      await tx.get('SELECT pg_advisory_xact_lock(?)', MIGRATION_LOCK);
      if (await tx.get('SELECT 1 FROM schema_migrations WHERE version = ?', migration.version)) return false;
      await tx.exec(migration.sql);
      if (migration.name === INITIAL_MIGRATION) await tx.run(MARK_SEED_PENDING, now());
      await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', migration.version, migration.name, now());
      return true;
    });
    if (applied) done.push(migration.name);
  }
  await db.transaction(async (tx) => {
    await tx.get('SELECT pg_advisory_xact_lock(?)', MIGRATION_LOCK);
    await tx.exec(WRITE_NOTICES_SQL);
    await tx.exec(SYNC_IDENTITIES_SQL);
  });
  return done;
}


/** The copy taken before migrations change a database: in the backup folder, named for the occasion. */
export function backupBeforeMigrations(settings: DatabaseSettings & { backupDir: string }): MigrateOptions {
  return { backup: () => backupDatabase(settings, backupFile(settings, settings.backupDir, 'antes-da-migracao')) };
}

export { followWrittenIds } from './postgres';
export { isSeedPending, seedDemoData } from './demo/seed';
