/*
 * Starts the whole app with buildApp on databases prepared in a temporary directory and checks
 * what a start refuses, creates or leaves alone. Bytes that are not a usable database must survive
 * a refused start, a database still waiting for its seed gets it once, and one holding real rows
 * gets none. The later groups check the demo switch and the schema's own sort column, the latter
 * from outside the app. Where a test starts twice, it closes the first app and hands the same
 * database to the second, so the second finds what the first left.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, openSync, closeSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { readConfig, type Config } from '../config';
import { freshDatabase } from '../test/server';
import { applyMigrations, connect, migrate, openDatabase } from './connection';

/**
 * Shared by all the tests here and removed only after the last one, so each test needs a file or
 * directory name of its own.
 */
const dir = mkdtempSync(join(tmpdir(), 'beleza-safe-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let serial = 0;
/**
 * The counter moves before it is used, so each call names a new upload directory, beginning with
 * uploads-1. extra is spread last and therefore wins over the defaults and over the values set
 * here.
 */
function configFor(databasePath: string, extra: Partial<Config> = {}): Config {
  serial += 1;
  return { ...readConfig({}), databasePath, uploadDir: join(dir, `uploads-${serial}`), log: () => undefined, ...extra };
}

const SHELL = '/usr/bin/sqlite3';

describe('a database file that exists is never replaced', () => {
  // The second case is 31 bytes of UTF-8 repeated 200 times, 6200 in all: longer than SQLite's
  // 100-byte header, so it must be refused for its content and not for being short.
  it.each([
    ['an empty file', Buffer.alloc(0), /está vazio/],
    ['a file that is not SQLite', Buffer.from('isto não é um banco de dados\n'.repeat(200)), /não é um banco de dados SQLite legível/],
  ])('refuses to start on %s and leaves it as it was', async (_case, bytes, message) => {
    // serial is read before configFor raises it, so in a full run the two cases use file-0 and
    // file-1 and never meet.
    const path = join(dir, `file-${serial}.sqlite`);
    writeFileSync(path, bytes);
    await expect(buildApp(configFor(path))).rejects.toThrow(message);
    expect(readFileSync(path)).toEqual(bytes);
    // A log beside the file would show that the start had gone on to use it as a database.
    expect(existsSync(`${path}-wal`)).toBe(false);
  });

  it('refuses a database with a damaged table page at start (quick_check), unless the check is turned off', async () => {
    const path = join(dir, 'damaged.sqlite');
    const db = new BetterSqlite3(path);
    db.exec('CREATE TABLE notas (id INTEGER PRIMARY KEY, texto TEXT); CREATE INDEX notas_texto ON notas (texto);');
    const insert = db.prepare('INSERT INTO notas (texto) VALUES (?)');
    db.transaction(() => {
      for (let i = 0; i < 2000; i += 1) insert.run(`nota ${i} ${'x'.repeat(50)}`);
    })();
    // The page size has to be asked for while the connection is open; the size of the file is read
    // after closing, when all the rows are in it.
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    db.close();
    // Scribble over the middle of a page well inside the table, as a failing disk would.
    const pages = statSync(path).size / pageSize;
    // Opening with r+ changes bytes in place, where w would empty the file first and leave nothing
    // to damage.
    const fd = openSync(path, 'r+');
    // With 4096-byte pages and a file of 80 pages, this writes 2048 bytes from offset 40 × 4096 +
    // 100 = 163940. The first page, with the file's header, stays whole, so the file still opens
    // as SQLite and only a check of its pages finds the damage.
    writeSync(fd, Buffer.alloc(pageSize / 2, 0xa5), 0, pageSize / 2, Math.floor(pages / 2) * pageSize + 100);
    closeSync(fd);

    await expect(buildApp(configFor(path))).rejects.toThrow(/está danificado/);
    // There is no expectation here: a throw while opening would fail the test by itself.
    const unchecked = openDatabase(path, { quickCheck: false });
    unchecked.close();
  });

  it('makes and seeds a database where no file exists, and starts again on it without seeding twice', async () => {
    const path = join(dir, 'new.sqlite');
    const first = await buildApp(configFor(path));
    const shops = ((await first.db.prepare('SELECT COUNT(*) FROM shops').pluck().get()) as number);
    // Without this, the comparison after the second start would also hold for two starts that
    // seeded nothing.
    expect(shops).toBeGreaterThan(0);
    await first.close();
    const again = await buildApp(configFor(path));
    expect((await again.db.prepare('SELECT COUNT(*) FROM shops').pluck().get())).toBe(shops);
    await again.close();
  });
});

describe('a new database whose first start stopped before its seed', () => {
  // The first start's migrations, then a stop: what the next start finds (either engine).
  async function migratedOnly(name: string, change?: (db: Awaited<ReturnType<typeof connect>>) => Promise<void>) {
    const place = await freshDatabase(join(dir, name));
    const db = await connect({ ...place, databasePoolSize: 2 });
    await migrate(db);
    // The change runs after the migrations, when the tables exist, and before the close, so the
    // next start finds it already stored.
    await change?.(db);
    await db.close();
    return place;
  }
  const count = async (app: Awaited<ReturnType<typeof buildApp>>, table: string) =>
    Number(await app.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get());

  it('is seeded, demo data and all, at the next start, and once only', async () => {
    mkdirSync(join(dir, 'stopped'));
    const place = await migratedOnly('stopped');
    try {
      const next = await buildApp(configFor(place.databasePath, { databaseUrl: place.databaseUrl }));
      const [shops, categories] = [await count(next, 'shops'), await count(next, 'categories')];
      expect(shops).toBeGreaterThan(0);
      expect(categories).toBeGreaterThan(0);
      await next.close();
      const again = await buildApp(configFor(place.databasePath, { databaseUrl: place.databaseUrl }));
      expect([await count(again, 'shops'), await count(again, 'categories')]).toEqual([shops, categories]);
      await again.close();
    } finally {
      // Dropped in finally, so a failed expectation does not leave the database behind.
      await place.drop();
    }
  });

  it('a migrated database this start did not make new (real data, no seed pending) is never seeded', async () => {
    mkdirSync(join(dir, 'real'));
    const place = await migratedOnly('real', async (db) => {
      // Two things set this apart from the test above: app_state is emptied, and a shop is already
      // there. The counts of 1, 0 and 0 then show that neither demo rows nor the basic categories
      // were added.
      await db.exec("DELETE FROM app_state");
      await db.exec(`INSERT INTO shops (estabelecimento, cnpj, nome, celular, email, status, created_at, updated_at)
        VALUES ('Loja de Verdade', '1', 'Ana', '1', 'real@exemplo.com.br', 'liberado', '', '')`);
    });
    try {
      const app = await buildApp(configFor(place.databasePath, { databaseUrl: place.databaseUrl }));
      expect([await count(app, 'shops'), await count(app, 'categories'), await count(app, 'customers')]).toEqual([1, 0, 0]);
      await app.close();
    } finally {
      await place.drop();
    }
  });
});

describe('DEMO_DATA', () => {
  it('off: a new database has the categories, freight and texts but no demo account, shop or order', async () => {
    const app = await buildApp(configFor(join(dir, 'no-demo.sqlite'), { demoData: false }));
    try {
      const count = async (table: string) => Number(await app.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get());
      const demo = await Promise.all(['shops', 'customers', 'orders', 'messages', 'quotes'].map(count));
      expect(demo).toEqual([0, 0, 0, 0, 0]);
      // These three counts show that the seed did run, so the zeros above come from the demo
      // switch and not from a seed that was skipped.
      expect(await count('categories')).toBeGreaterThan(0);
      expect(await count('freight_options')).toBeGreaterThan(0);
      expect(await count('texts')).toBeGreaterThan(0);
    } finally {
      await app.close();
    }
  });
});

describe('the schema in the stock sqlite3 shell', () => {
  let path: string;
  beforeAll(async () => {
    path = join(dir, 'shell.sqlite');
    const app = await buildApp(configFor(path));
    await app.close();
  });

  it.skipIf(!existsSync(SHELL))('opens a migrated database, passes its check and keeps the directory order', () => {
    // The shell writes to a copy, which leaves the original as the app closed it. Copying the main
    // file alone is enough because SQLite moves its log into that file when the last connection
    // closes.
    const copy = join(dir, 'shell-copy.sqlite');
    copyFileSync(path, copy);
    // Each call is a new process, so only what is in the file carries over to the next. Trimming
    // drops the final newline, which would otherwise spoil the comparison with ok and add an empty
    // entry to the split list.
    const run = (sql: string) => execFileSync(SHELL, [copy, sql], { encoding: 'utf8' }).trim();
    expect(run('PRAGMA quick_check;')).toBe('ok');
    expect(Number(run('SELECT COUNT(*) FROM shops;'))).toBeGreaterThan(0);
    // The shell knows nothing of functions an app registers on its own connection, so the insert
    // succeeds only if nome_ordem can be filled without them.
    run("INSERT INTO shops (estabelecimento, cnpj, nome, celular, email, status, created_at, updated_at) VALUES ('Água Ésmeralda', '1', 'x', '1', 'agua@x.br', 'liberado', '', '');");
    expect(run("SELECT nome_ordem FROM shops WHERE email = 'agua@x.br';")).toBe('agua esmeralda');
    const order = run("SELECT nome_ordem FROM shops WHERE status = 'liberado' ORDER BY nome_ordem, id;").split('\n');
    // The list is copied first because sort works in place and would otherwise compare the array
    // with itself.
    expect(order).toEqual([...order].sort());
    // The index must serve both the status filter and the name order; the pattern accepts it
    // whether or not SQLite also reads the id from it.
    expect(run("EXPLAIN QUERY PLAN SELECT id FROM shops WHERE status = 'liberado' ORDER BY nome_ordem, id LIMIT 5;"))
      .toMatch(/USING (COVERING )?INDEX shops_released_name/);
  });

  it('folds every accent and case the directory knows into the reading order', () => {
    const db = openDatabase(':memory:');
    // Migrating without seeding leaves shops empty, so the query below can only return the row
    // inserted here.
    applyMigrations(db);
    db.prepare(`INSERT INTO shops (estabelecimento, cnpj, nome, celular, email, status, created_at, updated_at)
      VALUES (?, '1', 'x', '1', 'a@x.br', 'liberado', '', '')`).run('ÁÀÂÃÄáàâãäÉÈÊËéèêëÍÌÎÏíìîïÓÒÔÕÖóòôõöÚÙÛÜúùûüÇçÑñ Z');
    // Ten forms of a, eight of e, eight of i, ten of o, eight of u and two each of c and n must
    // fold one for one, with the space kept and Z lowered.
    expect(db.prepare('SELECT nome_ordem FROM shops').pluck().get()).toBe('aaaaaaaaaaeeeeeeeeiiiiiiiioooooooooouuuuuuuuccnn z');
    db.close();
  });
});
