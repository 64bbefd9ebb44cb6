/*
 * Exercises the database layer on one database opened for the whole run: isolation and rollback of
 * transactions, the rewriting of SQLite-style SQL for PostgreSQL, and the stamps that tell a
 * reader whether a kept value is stale. The transaction tests share a single counters row, so what
 * one commits is where the next one starts. The spelling cases only compare strings, and the stamp
 * tests run on PostgreSQL alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres, openTestDatabase } from '../test/server';
import type { Database } from './database';
import { toPostgres } from './dialect';
import { LISTENER_NAME } from './postgres';

let db: Database;
let close: () => Promise<void>;
beforeAll(async () => {
  ({ db, close } = await openTestDatabase());
  await db.exec('CREATE TABLE counters (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)');
  await db.prepare('INSERT INTO counters (id, n) VALUES (1, 0)').run();
});
afterAll(() => close());

/**
 * Gives the event loop a turn, so other transactions and reads can run while one is still open.
 */
const pause = () => new Promise((done) => setImmediate(done));

describe('transactions', () => {
  it('that wait in between never meet each other, and nobody outside reads what they have not committed', async () => {
    const read = db.prepare('SELECT n FROM counters WHERE id = 1').pluck();
    const set = db.prepare('UPDATE counters SET n = ? WHERE id = 1');
    const seen: number[] = [];
    await Promise.all([
      ...Array.from({ length: 20 }, () => db.transaction(async (tx) => {
        // Changes no value, but makes PostgreSQL lock the row before it is read. Without it two
        // transactions could both read 5 and both write 6, losing an increment.
        await tx.run('UPDATE counters SET n = n WHERE id = 1');
        const before = (await tx.get<number>(read))!;
        // A marker that must not be visible outside: a negative number in seen means an
        // uncommitted write was read.
        await tx.run(set, -1);
        await pause();
        await tx.run(set, before + 1);
      })),
      ...Array.from({ length: 40 }, async () => {
        await pause();
        seen.push((await read.get<number>())!);
      }),
    ]);
    // Relies on the row still holding 0 when this test starts; 20 transactions then add 1 each.
    expect(await read.get()).toBe(20);
    expect(seen.filter((n) => n < 0)).toEqual([]);
  });

  it('that throw leave nothing behind, and the next ones run', async () => {
    const read = db.prepare('SELECT n FROM counters WHERE id = 1').pluck();
    const before = await read.get<number>();
    await expect(db.transaction(async (tx) => {
      await tx.run('UPDATE counters SET n = 999 WHERE id = 1');
      await pause();
      throw new Error('desfeito');
    })).rejects.toThrow('desfeito');
    expect(await read.get()).toBe(before);
    expect(await db.transaction(async (tx) => tx.get(read))).toBe(before);
  });
});

describe("PostgreSQL's spelling of a statement", () => {
  it.each([
    ['positional values', 'SELECT a FROM t WHERE b = ? AND c = ?', 'SELECT a FROM t WHERE b = $1 AND c = $2', null],
    ['a name used twice', 'DELETE FROM t WHERE a = @x AND (CAST(@y AS TEXT) IS NULL OR b <> @y) AND c = @x',
      'DELETE FROM t WHERE a = $1 AND (CAST($2 AS TEXT) IS NULL OR b <> $2) AND c = $1', ['x', 'y']],
    ['camelCase aliases', 'SELECT o.id AS orderId, s.nome AS shopName FROM o ORDER BY orderId',
      'SELECT o.id AS "orderId", s.nome AS "shopName" FROM o ORDER BY "orderId"', null],
    ['quotes and comments left alone', "SELECT 'a?b @c', \"x?\" -- d?\nFROM t WHERE e = ?",
      "SELECT 'a?b @c', \"x?\" -- d?\nFROM t WHERE e = $1", null],
    ['instr', 'SELECT instr(lower(a), lower(@t)) FROM t', 'SELECT strpos(lower(a), lower($1)) FROM t', ['t']],
  ])('%s', (_case, sql, text, names) => {
    expect(toPostgres(sql)).toEqual({ text, names });
  });
});

describe('the write notices of PostgreSQL', () => {
  it.skipIf(!onPostgres)('let a reading keep what it reads only once its look at other processes\' commits answered', async () => {
    const watch = db.watch(['counters']);
    const reading = {};
    expect(watch.stamp(['counters'], reading)).toBeNull();
    await new Promise<void>((done) => db.joinLook(reading, done));
    expect(watch.stamp(['counters'], reading)).not.toBeNull();
  });

  it.skipIf(!onPostgres)('keep nothing while the listening connection is lost, and all is stale once it is back', async () => {
    const watch = db.watch(['counters']);
    const before = watch.stamp(['counters']);
    expect(before).not.toBeNull();
    await db.get('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = ?', LISTENER_NAME);
    const until = async (test: () => boolean) => {
      // Tries up to 300 times, 10 ms apart, so about 3 seconds before the last answer counts.
      for (let i = 0; i < 300 && !test(); i += 1) await new Promise((done) => setTimeout(done, 10));
      return test();
    };
    expect(await until(() => watch.stamp(['counters']) === null)).toBe(true);
    expect(await until(() => watch.stamp(['counters']) !== null)).toBe(true);
    // The stamp has to move although no row was written: notices sent during the outage may have
    // been missed, so values kept before it must be read again.
    expect(watch.stamp(['counters'])).not.toBe(before);
  });
});
