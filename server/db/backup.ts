import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { isPostgresUrl, type DatabaseSettings } from './database';

/**
 * Consistent copies of the live database, and putting one back.
 * - SQLite: `VACUUM INTO` on a connection of its own: one read transaction, so the copy holds every write committed
 *   before it began, and the service keeps writing meanwhile (a copy of the file itself, with writes in the WAL, is
 *   not a database one can trust).
 * - PostgreSQL: `pg_dump` in its custom format (one snapshot), put back by `pg_restore`.
 */

/** A PostgreSQL program: on the PATH, else the newest of Debian's server packages. */
export function postgresProgram(name: 'pg_dump' | 'pg_restore'): string {
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir && existsSync(join(dir, name))) return join(dir, name);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    for (const version of versions) if (existsSync(join(debian, version, 'bin', name))) return join(debian, version, 'bin', name);
  }
  throw new Error(`${name} não encontrado: instale o cliente do PostgreSQL (postgresql-client)`);
}

function run(program: string, args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => { errors += chunk.toString(); });
    child.once('error', fail);
    child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`${program} terminou com ${code}: ${errors.trim().slice(0, 500)}`))));
  });
}

/** Where a backup goes when no file is named: the backup folder, by the time it was taken. */
export function backupFile(settings: DatabaseSettings, backupDir: string, label = 'copia'): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  return resolve(backupDir, `marketplace-${label}-${stamp}${isPostgresUrl(settings.databaseUrl) ? '.dump' : '.sqlite'}`);
}

/** Writes a consistent copy of the database to `file` (which must not exist yet) while the service runs. */
export async function backupDatabase(settings: DatabaseSettings, file: string): Promise<string> {
  const target = resolve(file);
  if (existsSync(target)) throw new Error(`${target} já existe`);
  mkdirSync(dirname(target), { recursive: true });
  if (isPostgresUrl(settings.databaseUrl)) {
    await run(postgresProgram('pg_dump'), ['--format=custom', '--no-owner', `--file=${target}`, `--dbname=${settings.databaseUrl}`]);
    return target;
  }
  const db = new BetterSqlite3(settings.databasePath, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('VACUUM INTO ?').run(target);
  } finally {
    db.close();
  }
  return target;
}

/** Puts a backup back in place of the database; the service must be stopped. */
export async function restoreDatabase(settings: DatabaseSettings, file: string): Promise<void> {
  const source = resolve(file);
  if (!existsSync(source)) throw new Error(`${source} não existe`);
  if (isPostgresUrl(settings.databaseUrl)) {
    // One transaction: a restore that fails half way leaves the database as it was.
    await run(postgresProgram('pg_restore'), ['--clean', '--if-exists', '--no-owner', '--single-transaction',
      `--dbname=${settings.databaseUrl}`, source]);
    return;
  }
  const check = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
  try {
    const verdict = check.pragma('quick_check', { simple: true });
    if (verdict !== 'ok') throw new Error(`${source} não é uma cópia íntegra (${String(verdict)})`);
  } finally {
    check.close();
  }
  // A copy beside the database, then one rename: the database file is either the old one or the restored one.
  const target = resolve(settings.databasePath);
  mkdirSync(dirname(target), { recursive: true });
  const staged = `${target}.restaurando`;
  rmSync(staged, { force: true });
  const copy = new BetterSqlite3(source, { readonly: true });
  try {
    copy.prepare('VACUUM INTO ?').run(staged);
  } finally {
    copy.close();
  }
  for (const suffix of ['-wal', '-shm']) rmSync(target + suffix, { force: true });
  renameSync(staged, target);
}
