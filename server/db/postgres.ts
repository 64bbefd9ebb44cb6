import type pg from 'pg';
import { namedOrPositional, Statement, type Database, type Params, type Queryable, type RunResult, type TableWatch, type TransactionOptions } from './database';
import { postgresValues, toPostgres, type PostgresStatement } from './dialect';

/** The channel every table's write trigger notifies, with the table's name; see installWriteNotices. */
export const WRITES_CHANNEL = 'app_rows_written';

// The driver is loaded with the first PostgreSQL database: a process on SQLite never holds it (about 15 MB).
let driver: typeof pg;

// Whole numbers are 64-bit (as SQLite's) and sums numeric; both come back as JavaScript numbers, as from SQLite.
const asNumber = (value: string) => Number(value);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === driver.types.builtins.INT8 || oid === driver.types.builtins.NUMERIC) return asNumber;
    return driver.types.getTypeParser(oid, format);
  }) as typeof pg.types.getTypeParser,
};

interface Prepared extends PostgresStatement {
  name?: string;
}

const WRITE = /^\s*(?:INSERT|UPDATE|DELETE|WITH|CREATE|ALTER|DROP|TRUNCATE)\b/i;
const RETRIES = 5;
let statementNames = 0;

export interface PostgresOptions {
  poolSize: number;
}

/**
 * PostgreSQL through a pool of `pg` connections. Kept replies learn of writes through LISTEN: a trigger on every
 * table notifies from the writing transaction, so the notice arrives only when (and if) it commits, in every process.
 * Writes made by this process also move every stamp at once when they end, so a process always reads its own writes.
 */
export async function postgresDatabase(url: string, options: PostgresOptions): Promise<Database> {
  driver ??= (await import('pg')).default;
  const pool = new driver.Pool({ connectionString: url, max: options.poolSize, types });
  // An idle connection that breaks (the server restarted) is dropped by the pool; the next query opens another.
  pool.on('error', () => {});

  const translated = new Map<string, Prepared>();
  function prepared(statement: Statement | string, insert: boolean): Prepared {
    const sql = typeof statement === 'string' ? statement : statement.sql;
    const key = insert ? 'postgresInsert' : 'postgres';
    if (typeof statement !== 'string') {
      let made = statement.cache[key] as Prepared | undefined;
      if (!made) {
        const base = toPostgres(sql);
        made = { ...base, text: insert ? `${base.text} RETURNING id` : base.text, name: `s${(statementNames += 1)}` };
        statement.cache[key] = made;
      }
      return made;
    }
    let made = translated.get(key + sql);
    if (!made) {
      const base = toPostgres(sql);
      made = { ...base, text: insert ? `${base.text} RETURNING id` : base.text };
      if (translated.size > 1000) translated.clear();
      translated.set(key + sql, made);
    }
    return made;
  }

  let localWrites = 0;

  async function query(
    client: pg.Pool | pg.PoolClient, statement: Statement | string, params: Params, insert = false,
  ): Promise<pg.QueryResult> {
    const made = prepared(statement, insert);
    const plucked = typeof statement !== 'string' && statement.plucked;
    const config: pg.QueryConfig = { text: made.text, values: postgresValues(made, namedOrPositional(params)) };
    if (made.name) config.name = made.name;
    return plucked ? client.query({ ...config, rowMode: 'array' }) : client.query(config);
  }

  const rowsOf = (statement: Statement | string, result: pg.QueryResult): unknown[] =>
    typeof statement !== 'string' && statement.plucked ? result.rows.map((row: unknown[]) => row[0]) : result.rows;

  function executor(client: () => pg.Pool | pg.PoolClient, wrote: () => void): Omit<Queryable, 'engine' | 'prepare'> {
    const after = <T>(statement: Statement | string, value: T): T => {
      if (WRITE.test(typeof statement === 'string' ? statement : statement.sql)) wrote();
      return value;
    };
    return {
      async get<T>(statement: Statement | string, ...params: Params) {
        const result = await query(client(), statement, params);
        return after(statement, rowsOf(statement, result)[0] as T | undefined);
      },
      async all<T>(statement: Statement | string, ...params: Params) {
        const result = await query(client(), statement, params);
        return after(statement, rowsOf(statement, result) as T[]);
      },
      async run(statement, ...params): Promise<RunResult> {
        const result = await query(client(), statement, params);
        return after(statement, { changes: result.rowCount ?? 0 });
      },
      async insert(statement, ...params) {
        const result = await query(client(), statement, params, true);
        wrote();
        return result.rows.length === 0 ? 0 : Number((result.rows[0] as { id: unknown }).id);
      },
      async exec(sql) {
        await client().query(sql);
        wrote();
      },
    };
  }

  // The write notices of every process, counted per table.
  const counts = new Map<string, number>();
  let elsewhere = 0;
  let listening = false;
  let listener: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;

  async function listen(): Promise<void> {
    const client = new driver.Client({ connectionString: url });
    client.on('notification', (message) => {
      const table = message.payload ?? '';
      counts.set(table, (counts.get(table) ?? 0) + 1);
    });
    client.on('error', () => {
      // Notices may have been missed meanwhile: nothing is kept until listening again, and then all is stale.
      listening = false;
      listener = null;
      void client.end().catch(() => {});
      if (!closed && !retry) {
        retry = setTimeout(() => {
          retry = null;
          listen().catch(() => client.emit('error', new Error('LISTEN failed')));
        }, 1000);
        retry.unref();
      }
    });
    await client.connect();
    await client.query(`LISTEN ${WRITES_CHANNEL}`);
    listener = client;
    elsewhere += 1;
    listening = true;
  }

  const watch: TableWatch = {
    stamp(names) {
      if (!listening) return null;
      let sum = elsewhere + localWrites;
      for (const name of names) sum += counts.get(name) ?? 0;
      return sum;
    },
  };

  // A notice of a commit can still be on its way when the next request comes. A query on the listening connection
  // answers only after every notice of the commits made before it began, so the requests that arrive together wait
  // for one such query before they take their stamps: a reply never predates a write that ended before it was asked.
  let waiting: (() => void)[] = [];
  function look(): void {
    const now = waiting;
    waiting = [];
    const release = () => {
      for (const done of now) done();
    };
    if (!listener) release();
    else listener.query('SELECT 1').then(release, release);
  }

  const outside = executor(() => pool, () => {
    localWrites += 1;
  });

  const db: Database = {
    engine: 'postgres',
    ...outside,
    prepare(sql: string) {
      return new Statement(db, sql);
    },
    async transaction<T>(fn: (tx: Queryable) => Promise<T>, txOptions: TransactionOptions = {}): Promise<T> {
      const begin = txOptions.readOnly
        ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY'
        : txOptions.serializable ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN';
      for (let attempt = 1; ; attempt += 1) {
        const client = await pool.connect();
        let wrote = false;
        const tx: Queryable = {
          engine: 'postgres',
          ...executor(() => client, () => {
            wrote = true;
          }),
          prepare: (sql) => new Statement(tx, sql),
        };
        let broken: Error | undefined;
        try {
          await client.query(begin);
          const result = await fn(tx);
          await client.query('COMMIT');
          if (wrote) localWrites += 1;
          return result;
        } catch (error) {
          await client.query('ROLLBACK').catch((rollbackError: Error) => {
            broken = rollbackError;
          });
          // A serializable transaction that met another's writes is run again from the start.
          const code = (error as { code?: string }).code;
          if ((code === '40001' || code === '40P01') && attempt < RETRIES) continue;
          throw error;
        } finally {
          client.release(broken);
        }
      }
    },
    watch() {
      return watch;
    },
    joinLook(_reading, done) {
      if (waiting.length === 0) setImmediate(look);
      waiting.push(done);
    },
    poolUse() {
      return { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      listening = false;
      await listener?.end().catch(() => {});
      await pool.end();
    },
  };

  try {
    await listen();
  } catch (error) {
    await pool.end();
    throw error;
  }
  return db;
}

/**
 * A statement-level trigger on every table of the schema (but the migrations' own) that notifies WRITES_CHANNEL with
 * the table's name. Notices are sent at commit, once per table and transaction.
 */
export const WRITE_NOTICES_SQL = `
CREATE OR REPLACE FUNCTION app_rows_written() RETURNS trigger LANGUAGE plpgsql AS $fn$
BEGIN
  PERFORM pg_notify('${WRITES_CHANNEL}', TG_TABLE_NAME);
  RETURN NULL;
END
$fn$;
DO $do$
DECLARE t record;
BEGIN
  FOR t IN SELECT tablename FROM pg_tables WHERE schemaname = current_schema() AND tablename <> 'schema_migrations' LOOP
    EXECUTE format('CREATE OR REPLACE TRIGGER app_rows_written AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON %I
      FOR EACH STATEMENT EXECUTE FUNCTION app_rows_written()', t.tablename);
  END LOOP;
END
$do$;`;

/** Moves every identity sequence past the largest id in its table, after rows were written with ids of their own. */
export const SYNC_IDENTITIES_SQL = `
DO $do$
DECLARE c record;
BEGIN
  FOR c IN SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND is_identity = 'YES' LOOP
    EXECUTE format('SELECT setval(pg_get_serial_sequence(%L, %L), GREATEST((SELECT MAX(%I) FROM %I), 0) + 1, false)',
      c.table_name, c.column_name, c.column_name, c.table_name);
  END LOOP;
END
$do$;`;

/** After rows were written with ids of their own (a seed, a restore): the next ids made follow them. */
export async function followWrittenIds(db: Queryable): Promise<void> {
  if (db.engine === 'postgres') await db.exec(SYNC_IDENTITIES_SQL);
}
