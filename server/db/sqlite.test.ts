/*
 * Issues many writes together on a database file and checks how they share a commit: how far the
 * log grows, when each promise settles, and which rows remain after one throws. A real file is
 * needed because the log's size and a second connection's view are part of the checks.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './connection';
import type { Database } from './database';
import { sqliteDatabase } from './sqlite';

let dir: string;
let path: string;
let db: Database;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sqlite-writes-'));
  path = join(dir, 'test.sqlite');
  db = sqliteDatabase(openDatabase(path));
  await db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, texto TEXT NOT NULL)');
});
afterEach(async () => {
  // Closing waits for queued writes, so it comes before the directory is removed.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const ids = async () => (await db.all<number>(db.prepare('SELECT id FROM notes ORDER BY id').pluck()));
const pause = () => new Promise((done) => setImmediate(done));

describe('writes of one turn', () => {
  it('share one commit, and each is answered only once another connection can read it', async () => {
    // The log has a 32-byte header, then 24 bytes and one page per frame: with 4096-byte pages, a
    // size of 12392 gives (12392 - 32) / 4120 = 3 frames.
    const walFrames = () => (statSync(`${path}-wal`).size - 32) / (4096 + 24);
    const before = walFrames();
    const other = new BetterSqlite3(path, { readonly: true });
    const seenByOther = other.prepare('SELECT count(*) FROM notes WHERE id = ?').pluck();
    const insert = db.prepare('INSERT INTO notes (id, texto) VALUES (?, ?)');
    // Each then queries the second connection as soon as its own write is answered; an answer
    // given before the commit would find no row and yield false.
    const answered: boolean[] = await Promise.all([
      ...Array.from({ length: 20 }, (_, i) => db.transaction(async (tx) => {
        await tx.run(insert, i + 1, 'na transação');
        await pause();
      }).then(() => seenByOther.get(i + 1) === 1)),
      ...Array.from({ length: 20 }, (_, i) => insert.insert(i + 21, 'sozinha').then(() => seenByOther.get(i + 21) === 1)),
    ]);
    other.close();
    expect(answered.every(Boolean)).toBe(true);
    expect(await ids()).toHaveLength(40);
    // Forty commits of their own would have written at least forty pages to the log.
    expect(walFrames() - before).toBeLessThan(10);
  });

  it('keep the others when one throws, first or later, and answer the one that threw with its fault', async () => {
    const insert = db.prepare('INSERT INTO notes (id, texto) VALUES (?, ?)');
    const write = (id: number, fails: boolean) => db.transaction(async (tx) => {
      await tx.run(insert, id, 'x');
      await pause();
      if (fails) throw new Error(`falhou ${id}`);
      return id;
    });
    // Write 1 fails with nothing kept before it, so the whole transaction is rolled back and the
    // next write begins another. Write 3 fails after write 2, so only its savepoint is undone. The
    // last write reuses id 3, which would break the primary key if anything of write 3 had stayed.
    const results = await Promise.allSettled([write(1, true), write(2, false), write(3, true), write(4, false), insert.run(3, 'y')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect((results[2] as PromiseRejectedResult).reason).toEqual(new Error('falhou 3'));
    expect(await ids()).toEqual([2, 3, 4]);
    expect(await db.get(db.prepare('SELECT texto FROM notes WHERE id = 3').pluck())).toBe('y');
  });

  it('are all refused when a fault ends the transaction they share, and the next ones are kept', async () => {
    const insert = db.prepare('INSERT INTO notes (id, texto) VALUES (?, ?)');
    const results = await Promise.allSettled([
      db.transaction(async (tx) => tx.run(insert, 1, 'x')),
      db.transaction(async (tx) => {
        await tx.run(insert, 2, 'x');
        // What the engine does by itself on a full disk or an I/O error.
        await tx.exec('ROLLBACK');
        throw new Error('disco cheio');
      }),
      insert.run(3, 'x'),
    ]);
    // The first write had run without error, but its row went with the shared transaction, so it
    // is refused with the second one's error.
    expect(results.slice(0, 2).map((r) => (r as PromiseRejectedResult).reason)).toEqual([new Error('disco cheio'), new Error('disco cheio')]);
    expect(results[2].status).toBe('fulfilled');
    expect(await ids()).toEqual([3]);
  });
});
