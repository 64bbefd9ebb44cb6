/*
 * Starts overlapping calls on one in-memory database without awaiting each in turn, then checks
 * which rows are left. tick lets the event loop go round while a transaction is open, which is
 * when another caller could slip in. Every test has a new database with an empty table.
 */
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from './database';
import { sqliteDatabase } from './sqlite';

// Several requests meet on the one connection: each transaction, and each statement outside one, takes its turn.
describe('the SQLite connection shared by concurrent callers', () => {
  let db: Database;
  const tick = () => new Promise((done) => setImmediate(done));

  beforeEach(async () => {
    db = sqliteDatabase(new BetterSqlite3(':memory:'));
    await db.exec('CREATE TABLE t (n INTEGER NOT NULL)');
  });

  afterEach(async () => {
    await db.close();
  });

  it('runs transactions that wait for the same one one after the other', async () => {
    const holding = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (n) VALUES (0)');
      await tick();
    });
    // Callers 0, 2 and 4 are readOnly and take the connection one by one; 1 and 3 join the write
    // queue. readOnly picks the path and does not forbid the insert, so all six rows are expected.
    const waiting = Array.from({ length: 5 }, (_, i) => db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (n) VALUES (?)', i + 1);
      await tick();
    }, { readOnly: i % 2 === 0 }));
    await Promise.all([holding, ...waiting]);
    expect(await db.get('SELECT COUNT(*) AS n FROM t')).toEqual({ n: 6 });
  });

  it('never lets a statement of another caller into a transaction, nor show it what is rolled back', async () => {
    const first = db.transaction(async () => { await tick(); });
    const failing = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (n) VALUES (1)');
      await tick();
      throw new Error('rolled back');
    });
    const seen = db.all('SELECT n FROM t');
    // This write queues behind both transactions. The failing one is undone before it runs, so 2
    // is the only row at the end.
    const written = db.run('INSERT INTO t (n) VALUES (2)');
    await first;
    await expect(failing).rejects.toThrow('rolled back');
    expect(await seen).toEqual([]);
    await written;
    expect(await db.all('SELECT n FROM t')).toEqual([{ n: 2 }]);
  });
});
