/**
 * The service's one door to its database, the same for both engines: statements with `?` or `@name` parameters
 * (SQLite's spelling; the PostgreSQL engine translates them), run asynchronously, and transactions that get a handle
 * of their own. Repositories prepare their statements once and run them through this; nothing else of an engine
 * leaks out of server/db.
 */

/** What a write reports: how many rows it touched. */
export interface RunResult {
  changes: number;
}

export type Engine = 'sqlite' | 'postgres';

export interface DatabaseSettings {
  /** postgres://… selects PostgreSQL; null keeps the embedded SQLite file. */
  databaseUrl: string | null;
  databasePath: string;
  databasePoolSize: number;
  /** SQLite: run PRAGMA quick_check on an existing file at open. */
  databaseQuickCheck?: boolean;
}

/** True for an address PostgreSQL's driver takes. */
export function isPostgresUrl(url: string | null | undefined): url is string {
  return typeof url === 'string' && /^postgres(?:ql)?:\/\//i.test(url);
}


/** Parameters as better-sqlite3 takes them: one object of named values, one array, or the values one by one. */
export type Params = unknown[];

/** Runs statements: the database itself, or one open transaction. */
export interface Queryable {
  readonly engine: Engine;
  /** A statement that runs here (on the transaction, for a transaction's handle). */
  prepare(sql: string): Statement;
  get<T = unknown>(statement: Statement | string, ...params: Params): Promise<T | undefined>;
  all<T = unknown>(statement: Statement | string, ...params: Params): Promise<T[]>;
  run(statement: Statement | string, ...params: Params): Promise<RunResult>;
  /** Runs an INSERT of one row and gives its id (0 when a conflict clause left the row out). */
  insert(statement: Statement | string, ...params: Params): Promise<number>;
  /** Runs one or more statements without parameters (a migration, a test's set-up). */
  exec(sql: string): Promise<void>;
}

export interface TransactionOptions {
  /** Only reads, all from one state of the data (SQLite: a deferred transaction; PostgreSQL: REPEATABLE READ READ ONLY). */
  readOnly?: boolean;
  /**
   * The transaction reads and then writes what it read must still hold for (PostgreSQL: SERIALIZABLE, run again
   * when it met another's writes; SQLite's write transactions are one at a time anyway).
   */
  serializable?: boolean;
}

/**
 * Write counts of tables, for readers that keep what they read: when the count of the tables a kept value came from
 * has moved, the value is read again.
 */
export interface TableWatch {
  /**
   * A number that changes whenever a row of one of the tables was inserted, updated or deleted since the last call,
   * by this process or (as far as it can tell) any other; null while nothing read may be kept. `reading` names one
   * unit of work (a request), so that the stamps it takes can share one look at other connections' commits.
   */
  stamp(tables: readonly string[], reading?: object): number | null;
}

export interface Database extends Queryable {
  /** Runs fn in one transaction: everything it wrote is kept when it resolves, nothing when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** The write counts of the tables named (and of any other asked for later). */
  watch(tables: readonly string[]): TableWatch;
  /** Holds a reading (a request) back until the readings that came with it can share one look at others' commits. */
  joinLook(reading: object, done: () => void): void;
  /** A number of open connections and of callers waiting for one, for the metrics. */
  poolUse(): { total: number; idle: number; waiting: number };
  close(): Promise<void>;
}

/** A statement prepared once; runs on the database it came from, or on a transaction's handle: `tx.get(stmt, …)`. */
export class Statement {
  /** Engine-specific prepared forms, made on first use. */
  readonly cache: Record<string, unknown> = {};

  constructor(
    readonly db: Queryable,
    readonly sql: string,
    /** Gives the first column of each row instead of the row. */
    readonly plucked = false,
  ) {}

  pluck(): Statement {
    return new Statement(this.db, this.sql, true);
  }

  get<T = unknown>(...params: Params): Promise<T | undefined> {
    return this.db.get<T>(this, ...params);
  }

  all<T = unknown>(...params: Params): Promise<T[]> {
    return this.db.all<T>(this, ...params);
  }

  run(...params: Params): Promise<RunResult> {
    return this.db.run(this, ...params);
  }

  insert(...params: Params): Promise<number> {
    return this.db.insert(this, ...params);
  }
}

/** One object of named values, or the positional values as one list. */
export function namedOrPositional(params: Params): { named: Record<string, unknown> } | { positional: unknown[] } {
  if (params.length === 1) {
    const only = params[0];
    if (Array.isArray(only)) return { positional: only };
    if (only !== null && typeof only === 'object' && !Buffer.isBuffer(only) && !(only instanceof Date)) {
      return { named: only as Record<string, unknown> };
    }
  }
  return { positional: params };
}
