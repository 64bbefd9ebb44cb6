import type { Database as NativeDatabase, Statement as NativeStatement } from 'better-sqlite3';
import { Statement, type Database, type Params, type Queryable, type RunResult, type TransactionOptions } from './database';
import { sharedLook, tableWatch } from './dialect';

/**
 * The embedded engine: one better-sqlite3 connection, whose calls are synchronous. A transaction spans awaits, so
 * while one is open every other caller waits for it to end before its statement runs on the shared connection:
 * nobody reads what may still be rolled back, and nobody's statement lands inside another's transaction.
 */
export function sqliteDatabase(native: NativeDatabase): Database & { native: NativeDatabase } {
  // The open transaction's end; every caller checks it again after each wait and runs in the same step.
  let open: Promise<void> | null = null;

  const nativeOf = (statement: Statement | string): NativeStatement => {
    if (typeof statement === 'string') return native.prepare(statement);
    let prepared = statement.cache.sqlite as NativeStatement | undefined;
    if (!prepared) {
      prepared = native.prepare(statement.sql);
      if (statement.plucked) prepared.pluck();
      statement.cache.sqlite = prepared;
    }
    return prepared;
  };

  // better-sqlite3 refuses an empty list of values where the statement has none, so none are given then.
  const ops = {
    get: (statement: Statement | string, params: Params) => nativeOf(statement).get(...params),
    all: (statement: Statement | string, params: Params) => nativeOf(statement).all(...params),
    run: (statement: Statement | string, params: Params): RunResult => ({ changes: nativeOf(statement).run(...params).changes }),
    insert: (statement: Statement | string, params: Params): number => {
      const result = nativeOf(statement).run(...params);
      return result.changes === 0 ? 0 : Number(result.lastInsertRowid);
    },
  };

  const inside: Queryable = {
    engine: 'sqlite',
    prepare: (sql) => new Statement(inside, sql),
    get: async <T>(statement: Statement | string, ...params: Params) => ops.get(statement, params) as T | undefined,
    all: async <T>(statement: Statement | string, ...params: Params) => ops.all(statement, params) as T[],
    run: async (statement, ...params) => ops.run(statement, params),
    insert: async (statement, ...params) => ops.insert(statement, params),
    exec: async (sql) => {
      native.exec(sql);
    },
  };

  const look = sharedLook(native);

  const db: Database & { native: NativeDatabase } = {
    engine: 'sqlite',
    native,
    async get<T>(statement: Statement | string, ...params: Params) {
      // Checked again after each wait, and the statement run in the same step: nothing can begin in between.
      while (open) await open;
      return ops.get(statement, params) as T | undefined;
    },
    async all<T>(statement: Statement | string, ...params: Params) {
      while (open) await open;
      return ops.all(statement, params) as T[];
    },
    async run(statement, ...params) {
      while (open) await open;
      return ops.run(statement, params);
    },
    async insert(statement, ...params) {
      while (open) await open;
      return ops.insert(statement, params);
    },
    async exec(sql) {
      while (open) await open;
      native.exec(sql);
    },
    prepare(sql) {
      const statement = new Statement(db, sql);
      nativeOf(statement);
      return statement;
    },
    async transaction<T>(fn: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
      while (open) await open;
      let end!: () => void;
      open = new Promise<void>((resolve) => {
        end = resolve;
      });
      try {
        // IMMEDIATE takes the write lock at once, so two processes never deadlock upgrading their reads.
        native.exec(options.readOnly ? 'BEGIN' : 'BEGIN IMMEDIATE');
        try {
          const result = await fn(inside);
          native.exec('COMMIT');
          return result;
        } catch (error) {
          if (native.inTransaction) native.exec('ROLLBACK');
          throw error;
        }
      } finally {
        open = null;
        end();
      }
    },
    watch(tables) {
      return tableWatch(native, tables);
    },
    joinLook(reading, done) {
      look.join(reading, done);
    },
    poolUse() {
      return { total: 1, idle: open ? 0 : 1, waiting: 0 };
    },
    async close() {
      while (open) await open;
      native.close();
    },
  };
  return db;
}

/** The better-sqlite3 connection under a SQLite database, for what only it can do (a backup, a query plan). */
export function sqliteNative(db: Database): NativeDatabase {
  const native = (db as Partial<{ native: NativeDatabase }>).native;
  if (db.engine !== 'sqlite' || !native) throw new Error('not a SQLite database');
  return native;
}
