import type { Database, Statement } from 'better-sqlite3';

// Everything below is specific to SQLite; a second backend replaces this file, not the repositories.

/** The timestamp form every table stores: ISO 8601 in UTC with milliseconds, as Date#toISOString gives. */
export function now(): string {
  return new Date().toISOString();
}

/** Runs an INSERT and gives the id of the new row. */
export function insertReturningId(statement: Statement, params: unknown): number {
  const result = params === undefined ? statement.run() : statement.run(params);
  return Number(result.lastInsertRowid);
}

/** Number of rows an UPDATE or DELETE touched. */
export function changedRows(statement: Statement, params: unknown): number {
  return (params === undefined ? statement.run() : statement.run(params)).changes;
}

/** Runs fn inside one transaction (the driver's synchronous kind): all of it is written or none. */
export function inTransaction<T>(db: Database, fn: () => T): T {
  return db.transaction(fn)();
}

/** The driver's error code for a UNIQUE or PRIMARY KEY clash, so callers can answer "already exists". */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
