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

/**
 * Write counts of tables, for readers that keep what they read: when the count of the tables a kept value came from
 * has moved, the value is read again.
 */
export interface TableWatch {
  /**
   * A number that changes whenever a row of one of the tables was inserted, updated or deleted since the last call,
   * through this connection or (as far as this connection can tell) any other; null inside a transaction, where
   * nothing read may be kept: it may still be rolled back. `reading` names one unit of work (a request): within it
   * the database is asked about other connections' commits once, at its first stamp.
   */
  stamp(tables: readonly string[], reading?: object): number | null;
}

interface WatchEntry {
  watch: TableWatch;
  counts: Map<string, number>;
  /** Asks about other connections' commits once for all the readings given; their stamps then ask nothing more. */
  lookFor(readings: readonly object[]): void;
}

const watches = new WeakMap<Database, WatchEntry>();
const TABLE_NAME = /^[a-z_][a-z0-9_]*$/;

/**
 * The watch of one connection. Writes through it are counted by temporary triggers, which live only on this
 * connection and call back into this process; a commit by any other connection shows in `PRAGMA data_version`,
 * which moves every stamp at once.
 */
export function tableWatch(db: Database, tables: readonly string[]): TableWatch {
  let entry = watches.get(db);
  if (!entry) {
    const counts = new Map<string, number>();
    db.function('app_rows_written', { deterministic: false, directOnly: true }, (table: unknown) => {
      counts.set(String(table), (counts.get(String(table)) ?? 0) + 1);
      return null;
    });
    const dataVersion = db.prepare('PRAGMA data_version').pluck();
    let seenVersion = dataVersion.get();
    let elsewhere = 0;
    // Asking costs a read transaction of its own, the dearest part of a kept reply.
    const looked = new WeakSet<object>();
    const look = () => {
      const version = dataVersion.get();
      if (version !== seenVersion) {
        seenVersion = version;
        elsewhere += 1;
      }
    };
    const watch: TableWatch = {
      stamp(names, reading) {
        if (db.inTransaction) return null;
        if (reading === undefined || !looked.has(reading)) {
          if (reading !== undefined) looked.add(reading);
          look();
        }
        // Every count only grows, so the sum moves whenever one of them does.
        let sum = elsewhere;
        for (const name of names) sum += counts.get(name) ?? 0;
        return sum;
      },
    };
    const lookFor = (readings: readonly object[]) => {
      // Inside a transaction every stamp is null anyway; the readings then look for themselves.
      if (db.inTransaction) return;
      look();
      for (const reading of readings) looked.add(reading);
    };
    entry = { watch, counts, lookFor };
    watches.set(db, entry);
  }
  for (const table of tables) {
    if (entry.counts.has(table)) continue;
    if (!TABLE_NAME.test(table)) throw new Error(`not a table name: ${table}`);
    for (const event of ['insert', 'update', 'delete']) {
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${table}_${event}_counted AFTER ${event.toUpperCase()} ON main.${table}
        BEGIN SELECT app_rows_written('${table}'); END`);
    }
    entry.counts.set(table, 0);
  }
  return entry.watch;
}

/**
 * Lets the readings (requests) that start in one turn of the event loop share one look at other connections'
 * commits. `join` holds a reading back until the turn's end; then the look is taken once, after the last of them
 * joined, so that it sees every commit made before any of them arrived, and each goes on. A busy service thus asks
 * once for all the requests that came in together, instead of once each.
 */
export function sharedLook(db: Database): { join(reading: object, done: () => void): void } {
  tableWatch(db, []);
  const { lookFor } = watches.get(db)!;
  let waiting: { reading: object; done: () => void }[] = [];
  const release = () => {
    const now = waiting;
    waiting = [];
    try {
      lookFor(now.map((entry) => entry.reading));
    } catch {
      // Each reading then looks for itself, and meets the fault within its own request.
    }
    for (const entry of now) entry.done();
  };
  return {
    join(reading, done) {
      if (waiting.length === 0) setImmediate(release);
      waiting.push({ reading, done });
    },
  };
}
