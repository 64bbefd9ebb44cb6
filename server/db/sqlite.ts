import type { Database as NativeDatabase, Statement as NativeStatement } from 'better-sqlite3';
import { Statement, type Database, type Params, type Queryable, type RunResult, type TransactionOptions } from './database';
import { sharedLook, tableWatch } from './dialect';

/**
 * The embedded engine: one better-sqlite3 connection, whose calls are synchronous. A transaction spans awaits, so
 * while one is open every other caller waits for it to end before its statement runs on the shared connection:
 * nobody reads what may still be rolled back, and nobody's statement lands inside another's transaction. Writes go
 * through `writeBatches`, which gives the writes of one turn one commit.
 */
export function sqliteDatabase(native: NativeDatabase): Database & { native: NativeDatabase } {
  // The open transaction's end; every caller checks it again after each wait and runs in the same step.
  let open: Promise<void> | null = null;
  const hold = (): (() => void) => {
    let end!: () => void;
    open = new Promise<void>((resolve) => {
      end = resolve;
    });
    return () => {
      open = null;
      end();
    };
  };
  // The connection to oneself, once every open transaction before has ended.
  const acquire = async (): Promise<() => void> => {
    while (open) await open;
    return hold();
  };
  const control = prepareControl(native);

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
  const batch = writeBatches(native, control, inside, acquire);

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
    // A write on its own goes with the turn's other writes, under their one commit.
    run(statement, ...params) {
      return batch.add(async () => ops.run(statement, params));
    },
    insert(statement, ...params) {
      return batch.add(async () => ops.insert(statement, params));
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
      if (!options.readOnly) return batch.add(fn);
      const end = await acquire();
      try {
        control.begin.run();
        try {
          const result = await fn(inside);
          control.commit.run();
          return result;
        } catch (error) {
          if (native.inTransaction) control.rollback.run();
          throw error;
        }
      } finally {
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
      return { total: 1, idle: open ? 0 : 1, waiting: batch.waiting() };
    },
    async close() {
      await batch.drained();
      while (open) await open;
      native.close();
    },
  };
  return db;
}

// Transaction control, prepared once. IMMEDIATE takes the write lock at once, so two processes never deadlock
// upgrading their reads.
function prepareControl(native: NativeDatabase) {
  return {
    begin: native.prepare('BEGIN'),
    beginWrite: native.prepare('BEGIN IMMEDIATE'),
    commit: native.prepare('COMMIT'),
    rollback: native.prepare('ROLLBACK'),
    mark: native.prepare('SAVEPOINT one_write'),
    keep: native.prepare('RELEASE one_write'),
    undo: native.prepare('ROLLBACK TO one_write'),
  };
}

type Control = ReturnType<typeof prepareControl>;

interface Pending {
  fn: (tx: Queryable) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Most write transactions one commit takes, and the time after which it takes no more: the first one's answer, and
 * every read, waits for the others.
 */
const BATCH_LIMIT = 128;
const BATCH_MS = 10;

/**
 * Write transactions asked for in one turn of the event loop run one after the other inside one SQLite transaction,
 * with one commit for all: one write of the log and one flush to disk, where each would have had its own. Each after
 * the first runs under a savepoint, so that one that throws leaves nothing behind and the others' writes are kept, as
 * if each had been alone; none is answered before the commit that keeps it. Should a fault end the whole transaction
 * (the engine rolls back by itself on a full disk or an I/O error), every write of it is refused, none half kept.
 */
function writeBatches(native: NativeDatabase, control: Control, inside: Queryable, take: () => Promise<() => void>) {
  const queue: Pending[] = [];
  let running: Promise<void> | null = null;

  async function run(): Promise<void> {
    const release = await take();
    let kept: [Pending, unknown][] = [];
    let current: Pending | null = null;
    const refuseKept = (error: unknown) => {
      for (const [one] of kept) one.reject(error);
      kept = [];
    };
    try {
      let begun = false;
      const until = performance.now() + BATCH_MS;
      for (let taken = 0; queue.length > 0 && taken < BATCH_LIMIT && (taken === 0 || performance.now() < until); taken += 1) {
        current = queue.shift()!;
        const one = current;
        if (!begun) {
          control.beginWrite.run();
          begun = true;
        }
        const alone = kept.length === 0;
        if (!alone) control.mark.run();
        try {
          const result = await one.fn(inside);
          if (!alone) control.keep.run();
          kept.push([one, result]);
        } catch (error) {
          one.reject(error);
          if (!native.inTransaction) {
            refuseKept(error);
            begun = false;
          } else if (alone) {
            control.rollback.run();
            begun = false;
          } else {
            control.undo.run();
            control.keep.run();
          }
        }
        current = null;
      }
      if (begun) control.commit.run();
      for (const [one, result] of kept) one.resolve(result);
      kept = [];
    } catch (error) {
      // A fault of the engine itself (beginning, committing): nothing of this turn was kept.
      if (native.inTransaction) control.rollback.run();
      current?.reject(error);
      refuseKept(error);
    } finally {
      release();
    }
  }

  const start = () => {
    running ??= new Promise<void>((next) => setImmediate(next)).then(run).finally(() => {
      running = null;
      if (queue.length > 0) start();
    });
  };

  return {
    add<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ fn, resolve: resolve as (value: unknown) => void, reject });
        start();
      });
    },
    waiting: () => queue.length,
    async drained(): Promise<void> {
      while (running) await running;
    },
  };
}

/** The better-sqlite3 connection under a SQLite database, for what only it can do (a backup, a query plan). */
export function sqliteNative(db: Database): NativeDatabase {
  const native = (db as Partial<{ native: NativeDatabase }>).native;
  if (db.engine !== 'sqlite' || !native) throw new Error('not a SQLite database');
  return native;
}
