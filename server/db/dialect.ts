import type { Database } from 'better-sqlite3';
import type { TableWatch } from './database';

export type { TableWatch } from './database';

// What tells the two engines apart, besides the drivers themselves (server/db/sqlite.ts, server/db/postgres.ts).

/** The timestamp form every table stores: ISO 8601 in UTC with milliseconds, as Date#toISOString gives. */
export function now(): string {
  return new Date().toISOString();
}

/** The driver's error code for a UNIQUE or PRIMARY KEY clash, so callers can answer "already exists". */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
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

/** A statement in PostgreSQL's spelling, and the names of its parameters in $n order (null: positional ones). */
export interface PostgresStatement {
  text: string;
  names: string[] | null;
}

const WORD = /[A-Za-z_][A-Za-z0-9_]*/y;

/**
 * Turns a statement written for SQLite into PostgreSQL's form: `?` and `@name` become `$n` (one number per name),
 * aliases in camelCase are quoted (PostgreSQL folds bare names to lower case) and instr() becomes strpos(), its
 * equal. Text in quotes and comments is left as it is.
 */
export function toPostgres(sql: string): PostgresStatement {
  let text = '';
  let positional = 0;
  const names: string[] = [];
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      let j = i + 1;
      while (j < sql.length) {
        if (sql[j] === c) {
          if (sql[j + 1] === c) j += 2;
          else break;
        } else j += 1;
      }
      text += sql.slice(i, j + 1);
      i = j + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const j = sql.indexOf('\n', i);
      const stop = j < 0 ? sql.length : j;
      text += sql.slice(i, stop);
      i = stop;
    } else if (c === '?') {
      positional += 1;
      text += `$${positional}`;
      i += 1;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      WORD.lastIndex = i + 1;
      const name = WORD.exec(sql)![0];
      let index = names.indexOf(name);
      if (index < 0) index = names.push(name) - 1;
      text += `$${index + 1}`;
      i += 1 + name.length;
    } else if (/[A-Za-z_]/.test(c) && !/[A-Za-z0-9_$]/.test(sql[i - 1] ?? ' ')) {
      WORD.lastIndex = i;
      const word = WORD.exec(sql)![0];
      if (/^[a-z][a-z0-9_]*[A-Z]/.test(word)) text += `"${word}"`;
      else if (word.toLowerCase() === 'instr' && sql[i + word.length] === '(') text += 'strpos';
      else text += word;
      i += word.length;
    } else {
      text += c;
      i += 1;
    }
  }
  if (positional > 0 && names.length > 0) throw new Error('a statement takes either ? or @name parameters, not both');
  return { text, names: names.length > 0 ? names : null };
}

/** The values of a PostgreSQL statement in $n order. */
export function postgresValues(statement: PostgresStatement, params: { named: Record<string, unknown> } | { positional: unknown[] }): unknown[] {
  if (statement.names === null) return 'positional' in params ? params.positional : [];
  if (!('named' in params)) throw new TypeError('this statement takes named parameters');
  return statement.names.map((name) => {
    if (!(name in params.named)) throw new RangeError(`Missing named parameter "${name}"`);
    return params.named[name];
  });
}

/** The default the SQLite migrations give timestamps, and PostgreSQL's spelling of the same text. */
const SQLITE_NOW = /\(strftime\('%Y-%m-%dT%H:%M:%fZ', 'now'\)\)/g;
const POSTGRES_NOW = `(to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`;

/**
 * A migration written for SQLite in PostgreSQL's form, for the plain parts of SQL they differ in: row ids, whole
 * numbers (64-bit, as SQLite's), floating point, case-blind e-mail columns and the timestamp default. A migration
 * that needs more (triggers, computed columns) has its own PostgreSQL file of the same name in migrations/postgres.
 */
export function migrationForPostgres(sql: string): string {
  return sql
    .replace(SQLITE_NOW, POSTGRES_NOW)
    .replace(/\bINTEGER PRIMARY KEY\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bTEXT((?:\s+NOT NULL)?)\s+COLLATE NOCASE\b/g, 'CITEXT$1')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION');
}
