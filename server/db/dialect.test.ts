/*
 * Checks that a table's stamp moves when its data may have changed and otherwise stays. Each test
 * gets a new database file with two connections: `db` carries the watch, and `other` plays a
 * foreign writer whose commits no trigger of `db` can count. Stamps are compared only for being
 * equal or different, since their size means nothing. The later tests pass reading objects, whose
 * identity decides whether a new look is taken.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './connection';
import { sharedLook, tableWatch, type TableWatch } from './dialect';

const dir = mkdtempSync(join(tmpdir(), 'beleza-watch-'));
let round = 0;
let db: Database;
let other: Database;
let watch: TableWatch;

beforeEach(() => {
  round += 1;
  // A file rather than a database in memory, because both connections have to open the same one.
  const path = join(dir, `watch-${round}.sqlite`);
  db = openDatabase(path);
  db.exec(`CREATE TABLE parents (id INTEGER PRIMARY KEY, name TEXT UNIQUE);
    CREATE TABLE children (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parents (id) ON DELETE CASCADE);
    CREATE TABLE unrelated (id INTEGER PRIMARY KEY);
    INSERT INTO parents (id, name) VALUES (1, 'a'); INSERT INTO children (parent_id) VALUES (1);`);
  other = openDatabase(path);
  // Comes after the tables exist, since the triggers are created on them; `unrelated` is left out
  // on purpose.
  watch = tableWatch(db, ['parents', 'children']);
  // Vitest runs a function returned from beforeEach as the cleanup after each test.
  return () => {
    other.close();
    db.close();
  };
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('tableWatch', () => {
  // Two cases depend on SQLite itself: a trigger turns off its shortcut for emptying a whole
  // table, and cascaded deletes fire the child's triggers.
  it.each([
    ['an insert', 'parents', "INSERT INTO parents (name) VALUES ('b')"],
    ['an update', 'parents', "UPDATE parents SET name = 'z' WHERE id = 1"],
    ['an upsert', 'parents', "INSERT INTO parents (id, name) VALUES (1, 'a') ON CONFLICT (name) DO UPDATE SET name = 'y'"],
    ['a delete of every row', 'children', 'DELETE FROM children'],
    ['a cascade from the parent', 'children', 'DELETE FROM parents WHERE id = 1'],
  ])('moves the stamp of a table after %s through the connection', (_case, table, sql) => {
    const before = watch.stamp([table]);
    const unrelated = watch.stamp(['unrelated']);
    db.exec(sql);
    expect(watch.stamp([table])).not.toBe(before);
    expect(watch.stamp(['unrelated'])).toBe(unrelated);
  });

  it('leaves a stamp alone while nothing is written, and for writes to other tables', () => {
    // Adds the table to the same connection's existing watch, so `watch` now counts it too and
    // must still keep it out of the stamp of `parents`.
    tableWatch(db, ['unrelated']);
    const before = watch.stamp(['parents']);
    db.prepare('SELECT * FROM parents').all();
    db.exec('INSERT INTO unrelated DEFAULT VALUES');
    expect(watch.stamp(['parents'])).toBe(before);
  });

  it('moves every stamp after another connection commits, and gives none inside a transaction', () => {
    const before = watch.stamp(['parents']);
    // Written to another table on purpose: the data version does not tell which table a commit
    // touched, so every stamp has to move.
    other.exec("INSERT INTO unrelated DEFAULT VALUES");
    expect(watch.stamp(['parents'])).not.toBe(before);
    db.transaction(() => {
      expect(watch.stamp(['parents'])).toBeNull();
    })();
  });

  it('asks about other connections once per reading', () => {
    const request = {};
    const first = watch.stamp(['parents'], request);
    other.exec("INSERT INTO parents (name) VALUES ('c')");
    // Within one request, the data it sees is that of its first look.
    expect(watch.stamp(['parents'], request)).toBe(first);
    expect(watch.stamp(['parents'], {})).not.toBe(first);
  });

  it('lets the readings that join in one turn share one look, taken after the last of them joined', async () => {
    const look = sharedLook(db);
    const [first, second, later] = [{}, {}, {}];
    const joined = (reading: object) => new Promise<void>((done) => look.join(reading, done));
    const before = watch.stamp(['parents']);
    // Joining only schedules the look for the end of the turn, so the synchronous insert below
    // still comes before it.
    const both = Promise.all([joined(first), joined(second)]);
    // A commit made while they wait is one made before the look: both see it.
    other.exec("INSERT INTO parents (name) VALUES ('d')");
    await both;
    const seen = watch.stamp(['parents'], first);
    expect(seen).not.toBe(before);
    // After the look, each keeps the data of it, asking nothing more; a reading that joins later looks again.
    other.exec("INSERT INTO parents (name) VALUES ('e')");
    expect(watch.stamp(['parents'], second)).toBe(seen);
    expect(watch.stamp(['parents'], first)).toBe(seen);
    await joined(later);
    expect(watch.stamp(['parents'], later)).not.toBe(seen);
    // Their own connection's writes still move their stamps at once.
    db.exec("INSERT INTO parents (name) VALUES ('f')");
    // Local counts are added at every stamp, even when the reading has already had its look.
    expect(watch.stamp(['parents'], first)).not.toBe(seen);
  });

  it('lets the readings go on when the look fails, each to meet the fault in its own request', async () => {
    const look = sharedLook(db);
    const reading = {};
    // Makes the shared look throw; the readings are released but not marked as looked, so the
    // stamp below asks again and throws itself.
    db.close();
    await new Promise<void>((done) => look.join(reading, done));
    expect(() => watch.stamp(['parents'], reading)).toThrow();
  });

  it('takes plain table names only', () => {
    // The name is written straight into the trigger's SQL, so it is checked before anything runs.
    expect(() => tableWatch(db, ['parents; DROP TABLE parents'])).toThrow(/not a table name/);
  });
});
