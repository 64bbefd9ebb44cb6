import type pg from 'pg';
import { namedOrPositional, Statement, type Database, type Params, type Queryable, type RunResult, type TableWatch, type TransactionOptions } from './database';
import { postgresValues, toPostgres, type PostgresStatement } from './dialect';

/** The channel every table's write trigger notifies, with the table's name; see installWriteNotices. */
export const WRITES_CHANNEL = 'app_rows_written';
/** The listening connection's name, as pg_stat_activity shows it. */
export const LISTENER_NAME = 'beleza-avisos';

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
const WRITTEN_TABLE = /^\s*(?:INSERT\s+INTO|UPDATE|DELETE\s+FROM)\s+"?([a-z_][a-z0-9_]*)"?/i;

/** The table a write statement names, or null (anything else: every table may have changed). */
function writtenTable(sql: string): string | null {
  return WRITTEN_TABLE.exec(sql)?.[1].toLowerCase() ?? null;
}
const RETRIES = 10;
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

  // This process's own writes move the stamps of the tables they name at once, before their notices come back (and
  // every stamp, for a write that names none); what a write changes beyond its table (a cascade) arrives with the
  // notices, which every look waits for.
  let localWrites = 0;
  const localCounts = new Map<string, number>();
  const wroteLocally = (table: string | null) => {
    if (table === null) localWrites += 1;
    else localCounts.set(table, (localCounts.get(table) ?? 0) + 1);
  };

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

  function executor(client: () => pg.Pool | pg.PoolClient, wrote: (table: string | null) => void): Omit<Queryable, 'engine' | 'prepare'> {
    const after = <T>(statement: Statement | string, value: T): T => {
      const sql = typeof statement === 'string' ? statement : statement.sql;
      if (WRITE.test(sql)) wrote(writtenTable(sql));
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
        wrote(writtenTable(typeof statement === 'string' ? statement : statement.sql));
        return result.rows.length === 0 ? 0 : Number((result.rows[0] as { id: unknown }).id);
      },
      async exec(sql) {
        await client().query(sql);
        wrote(null);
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

  function again(): void {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = null;
      listen().catch(() => again());
    }, 500);
    retry.unref();
  }

  async function listen(): Promise<void> {
    const client = new driver.Client({ connectionString: url, application_name: LISTENER_NAME });
    client.on('notification', (message) => {
      const table = message.payload ?? '';
      counts.set(table, (counts.get(table) ?? 0) + 1);
    });
    let gone = false;
    const lost = () => {
      if (gone) return;
      gone = true;
      // Notices may have been missed meanwhile: nothing is kept until listening again, and then all is stale.
      if (listener === client || listener === null) {
        listening = false;
        listener = null;
      }
      void client.end().catch(() => {});
      again();
    };
    client.on('error', lost);
    client.on('end', lost);
    await client.connect();
    await client.query(`LISTEN ${WRITES_CHANNEL}`);
    listener = client;
    elsewhere += 1;
    listening = true;
  }

  // The readings (requests) whose look has answered: only their stamps may keep what they read, as a stamp cannot
  // ask the database itself. A reading that took no look (a request that keeps no reply) reads afresh.
  const looked = new WeakSet<object>();

  const watch: TableWatch = {
    stamp(names, reading) {
      if (!listening || (reading !== undefined && !looked.has(reading))) return null;
      let sum = elsewhere + localWrites;
      for (const name of names) sum += (counts.get(name) ?? 0) + (localCounts.get(name) ?? 0);
      return sum;
    },
  };

  // A notice of a commit can still be on its way when the next request comes. A query on the listening connection
  // answers only after every notice of the commits made before it began, so the requests that arrive together wait
  // for one such query before they take their stamps: a reply never predates a write that ended before it was asked.
  // One look at a time on the connection: the readings that come while one is out wait for the next.
  let waiting: { reading: object; done: () => void }[] = [];
  let looking = false;
  function look(): void {
    if (looking) return;
    const now = waiting;
    waiting = [];
    const release = (seen: boolean) => {
      looking = false;
      for (const { reading, done } of now) {
        if (seen) looked.add(reading);
        done();
      }
      if (waiting.length > 0) look();
    };
    if (!listener || now.length === 0) {
      release(false);
      return;
    }
    looking = true;
    listener.query('SELECT 1').then(() => release(true), () => release(false));
  }

  const outside = executor(() => pool, wroteLocally);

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
        const wrote = new Set<string | null>();
        const tx: Queryable = {
          engine: 'postgres',
          ...executor(() => client, (table) => {
            wrote.add(table);
          }),
          prepare: (sql) => new Statement(tx, sql),
        };
        let broken: Error | undefined;
        try {
          await client.query(begin);
          const result = await fn(tx);
          await client.query('COMMIT');
          for (const table of wrote) wroteLocally(table);
          return result;
        } catch (error) {
          await client.query('ROLLBACK').catch((rollbackError: Error) => {
            broken = rollbackError;
          });
          // A serializable transaction that met another's writes is run again from the start.
          const code = (error as { code?: string }).code;
          if ((code === '40001' || code === '40P01') && attempt < RETRIES) {
            await new Promise((done) => setTimeout(done, Math.random() * 5 * attempt));
            continue;
          }
          throw error;
        } finally {
          client.release(broken);
        }
      }
    },
    watch() {
      return watch;
    },
    joinLook(reading, done) {
      if (waiting.length === 0) setImmediate(look);
      waiting.push({ reading, done });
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
