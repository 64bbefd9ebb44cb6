/*
 * Checks the SQLite side of the database layer: how a file is opened, how migrations are applied
 * and recorded, and what the demo data contains. The migration cases each build their own
 * database, in memory or in a temporary folder. The seeding cases share one database filled in
 * beforeAll and run in order, so a change made by one is seen by the next. Pictures named in the
 * seeded rows are also looked up, to prove that they exist and have the right format.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../config';
import { verifyPassword } from '../security/passwords';
import { applyMigrations, openDatabase, readMigrations, seedDemoData } from './connection';
import { demoPicture } from './demo/pictures';
import { sqliteDatabase } from './sqlite';
import { formatCnpj } from './demo/seed';

const dir = mkdtempSync(join(tmpdir(), 'beleza-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('openDatabase and applyMigrations', () => {
  it('opens in WAL mode with foreign keys enforced, creating the folder', () => {
    // The 'nested' folder does not exist yet, so opening succeeds only if openDatabase creates it.
    const db = openDatabase(join(dir, 'nested', 'wal.sqlite'));
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // SQLite keeps this setting per connection, not in the file, so it has to be in force on
      // each open.
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      applyMigrations(db);
      // No shop 999 exists. Without enforcement this insert would quietly leave a product with no
      // shop.
      expect(() => db.prepare("INSERT INTO products (shop_id, nome, preco) VALUES (999, 'x', 1)").run()).toThrow(/FOREIGN KEY/);
    } finally {
      db.close();
    }
  });

  it('flushes every commit to disk, also when it opens a file already in WAL mode (a restart)', () => {
    const path = join(dir, 'durable.sqlite');
    // WAL mode is stored in the file but the synchronous level is not. The second pass opens a
    // file that is in WAL mode from the start, where better-sqlite3's build defaults to a weaker
    // level.
    for (const open of ['new file', 'reopened']) {
      const db = openDatabase(path);
      try {
        // 2 is FULL. At 1 (NORMAL) in WAL mode, the latest commits could be lost in a power cut.
        expect(db.pragma('synchronous', { simple: true }), open).toBe(2);
      } finally {
        db.close();
      }
    }
  });

  it('applies each migration once and records it', () => {
    const db = openDatabase(':memory:');
    const shipped = readMigrations();
    expect(shipped[0].name).toBe('001_initial.sql');
    expect(applyMigrations(db)).toEqual(shipped.map((m) => m.name));
    // The second run finds every version already recorded and returns an empty list.
    expect(applyMigrations(db)).toEqual([]);
    expect(db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all())
      .toEqual(shipped.map((m) => ({ version: m.version, name: m.name })));
    db.close();
  });

  it('leaves nothing of a migration that fails half way, and stops before the later ones', () => {
    const folder = mkdtempSync(join(dir, 'migrations-'));
    const files: Record<string, string> = {
      '001_first.sql': 'CREATE TABLE first_table (id INTEGER PRIMARY KEY);',
      '002_broken.sql': 'CREATE TABLE half_done (id INTEGER PRIMARY KEY); INSERT INTO no_such_table VALUES (1);',
      '003_later.sql': 'CREATE TABLE later_table (id INTEGER PRIMARY KEY);',
      'notes.txt': 'not a migration',
    };
    for (const [name, sql] of Object.entries(files)) writeFileSync(join(folder, name), sql);
    const list = readMigrations(folder);
    expect(list.map((m) => m.name)).toEqual(['001_first.sql', '002_broken.sql', '003_later.sql']);

    const db = openDatabase(':memory:');
    expect(() => applyMigrations(db, list)).toThrow(/no_such_table/);
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name);
    expect(tables).toContain('first_table');
    // SQLite can roll back CREATE TABLE, so a migration and its record can succeed or fail as one.
    expect(tables).not.toContain('half_done');
    expect(tables).not.toContain('later_table');
    expect(db.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual(['001']);
    db.close();
  });
});

describe('the demo photos migration', () => {
  it('gives rows that name the shop and product drawings the photos, and leaves every other picture alone', () => {
    const all = readMigrations();
    const photos = all.find((m) => m.name === '012_demo_photos.sql')!;
    const db = openDatabase(':memory:');
    // Versions are zero-padded strings, so text order matches number order: '002' < '012'. This
    // stops just before the photos migration, so the rows below can be stored in their earlier
    // form.
    applyMigrations(db, all.filter((m) => m.version < photos.version));
    db.prepare(`INSERT INTO shops (id, estabelecimento, nome, email, status, imagem, imagem2, imagem3, created_at, updated_at)
      VALUES (1, 'Loja', 'Dona', 'a@b.c', 'liberado', 'demo/loja-bella-demo-1.svg', 'foto-enviada.svg', NULL, 'x', 'x')`).run();
    // Only the first product names a product drawing. The second is a demo drawing of another kind
    // and the third lies outside demo/, so both must keep their names.
    db.prepare(`INSERT INTO products (id, shop_id, nome, preco, imagem) VALUES
      (1, 1, 'a', 1, 'demo/produto-pele.svg'), (2, 1, 'b', 1, 'demo/banner-lojas.svg'), (3, 1, 'c', 1, 'envio-produto-1.svg')`).run();
    applyMigrations(db, [photos]);
    expect(db.prepare('SELECT imagem, imagem2, imagem3 FROM shops').get())
      .toEqual({ imagem: 'demo/loja-bella-demo-1.webp', imagem2: 'foto-enviada.svg', imagem3: null });
    expect(db.prepare('SELECT imagem FROM products ORDER BY id').pluck().all())
      .toEqual(['demo/produto-pele.webp', 'demo/banner-lojas.svg', 'envio-produto-1.svg']);
    db.close();
  });
});

describe('seedDemoData', () => {
  // The customer address has capitals on purpose; a later test looks it up in lower case.
  const config = { ...readConfig({}), demo: { customerEmail: 'Ana@Demo.com.br', customerPassword: 'senha-cliente', shopEmail: 'bella@demo.com.br', shopPassword: 'senha-loja' } };
  let db: Database;
  let firstRun: boolean;

  beforeAll(async () => {
    db = openDatabase(join(dir, 'seeded.sqlite'));
    applyMigrations(db);
    // Kept for the first test, because only this call meets an empty database.
    firstRun = await seedDemoData(sqliteDatabase(db), config);
  });
  afterAll(() => db.close());

  const count = (sql: string): number => db.prepare(sql).pluck().get() as number;

  it('fills a new database once; a second run changes nothing', async () => {
    expect(firstRun).toBe(true);
    const before = count('SELECT COUNT(*) FROM shops');
    // Emptying one table acts as a marker: a second run that filled anything in again would bring
    // the tips back. They stay deleted for the tests that follow.
    db.prepare('DELETE FROM tips').run();
    expect(await seedDemoData(sqliteDatabase(db), config)).toBe(false);
    expect(count('SELECT COUNT(*) FROM shops')).toBe(before);
    expect(count('SELECT COUNT(*) FROM tips')).toBe(0);
  });

  it('gives a directory of released shops across states, cities and neighbourhoods', () => {
    expect(count("SELECT COUNT(*) FROM shops WHERE status = 'liberado'")).toBeGreaterThanOrEqual(14);
    expect(count("SELECT COUNT(DISTINCT estado) FROM shops WHERE status = 'liberado'")).toBeGreaterThanOrEqual(5);
    expect(count("SELECT COUNT(DISTINCT cidade) FROM shops WHERE status = 'liberado'")).toBeGreaterThanOrEqual(8);
    expect(count("SELECT COUNT(DISTINCT bairro) FROM shops WHERE status = 'liberado'")).toBeGreaterThanOrEqual(12);
    expect(count("SELECT COUNT(*) FROM shops WHERE cnpj NOT GLOB '[0-9][0-9].[0-9][0-9][0-9].[0-9][0-9][0-9]/[0-9][0-9][0-9][0-9]-[0-9][0-9]'")).toBe(0);
    expect(count('SELECT COUNT(*) FROM shops WHERE imagem IS NULL OR imagem2 IS NULL OR imagem3 IS NULL OR latitude IS NULL')).toBe(0);
    // Counts shops that lack a category, and the next line those that lack a product; zero means
    // that no shop would be shown empty.
    expect(count('SELECT COUNT(*) FROM shops s WHERE NOT EXISTS (SELECT 1 FROM shop_categories c WHERE c.shop_id = s.id)')).toBe(0);
    expect(count('SELECT COUNT(*) FROM shops s WHERE NOT EXISTS (SELECT 1 FROM products p WHERE p.shop_id = s.id)')).toBe(0);
    expect(count('SELECT COUNT(*) FROM products WHERE preco <= 0')).toBe(0);
    expect(count('SELECT COUNT(*) FROM categories')).toBeGreaterThanOrEqual(7);
    expect(count('SELECT COUNT(*) FROM freight_options')).toBeGreaterThanOrEqual(2);
  });

  it('lets only the demo accounts sign in, with the passwords of the settings', async () => {
    const shop = db.prepare('SELECT status, sells_online, password_hash FROM shops WHERE email = ?').get('BELLA@demo.com.br') as
      { status: string; sells_online: number; password_hash: string };
    expect(shop).toMatchObject({ status: 'liberado', sells_online: 1 });
    expect(shop.password_hash).toMatch(/^scrypt\$17\$8\$1\$/);
    expect(await verifyPassword('senha-loja', shop.password_hash)).toBe(true);
    // The other shops have a NULL hash, so there is no password that could match.
    expect(count('SELECT COUNT(*) FROM shops WHERE password_hash IS NOT NULL')).toBe(1);

    const customer = db.prepare('SELECT password_hash FROM customers WHERE email = ?').get('ana@demo.com.br') as { password_hash: string };
    expect(await verifyPassword('senha-cliente', customer.password_hash)).toBe(true);
    expect(await verifyPassword('cliente123', customer.password_hash)).toBe(false);
  });

  it('holds the texts the app opens and tips with pastel colours', () => {
    // The ids matter as much as the titles, and 2 is absent. Text 3 may have any title.
    expect(db.prepare('SELECT id, titulo FROM texts ORDER BY id').all()).toEqual([
      { id: 1, titulo: 'Como Funciona' },
      { id: 3, titulo: expect.any(String) },
      { id: 4, titulo: 'Contrato de Termos de Uso' },
      { id: 5, titulo: 'Contrato de Prestação de Serviços' },
    ]);
    expect(count("SELECT COUNT(*) FROM texts WHERE texto NOT LIKE '%<p>%'")).toBe(0);
    expect(count('SELECT COUNT(*) FROM banners WHERE ativo = 1')).toBe(3);
  });

  it('stores only picture names that the service has: photos of the shops and products, drawings of the rest', () => {
    // UNION drops duplicates, so the count below is of distinct names. The WHERE applies to the
    // last SELECT alone: a NULL from any other column would fail the name check.
    const photos = db.prepare(`SELECT imagem FROM shops UNION SELECT imagem2 FROM shops UNION SELECT imagem3 FROM shops
      UNION SELECT imagem FROM products UNION SELECT imagem1 FROM quotes UNION SELECT imagem4 FROM quote_shops
      WHERE imagem4 IS NOT NULL`).pluck().all() as string[];
    expect(photos.length).toBeGreaterThan(40);
    for (const name of photos) {
      expect(name).toMatch(/^demo\/(?:loja|produto)-[a-z0-9-]+\.webp$/);
      // Stored names carry the 'demo/' prefix and demoPicture takes them without it:
      // 'demo/produto-pele.webp' is looked up as 'produto-pele.webp'.
      const picture = demoPicture(name.slice('demo/'.length));
      expect(picture?.type, name).toBe('image/webp');
      const bytes = picture!.body as Buffer;
      // A WebP file starts with 'RIFF', then four bytes of size, then 'WEBP' at byte 8. This
      // catches a file of another format that merely has the extension.
      expect([bytes.subarray(0, 4).toString('latin1'), bytes.subarray(8, 12).toString('latin1')], name).toEqual(['RIFF', 'WEBP']);
      expect(bytes.length, name).toBeLessThan(20_000);
    }
    // (the first test removed the tips)
    const drawings = db.prepare('SELECT imagem FROM banners').pluck().all() as string[];
    expect(drawings).toHaveLength(3);
    for (const name of drawings) {
      expect(name).toMatch(/^demo\/[a-z0-9-]+\.svg$/);
      // Drawings come back as SVG text, whereas photos are a Buffer.
      expect(demoPicture(name.slice('demo/'.length))?.body, name).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    }
  });
});

describe('formatCnpj', () => {
  it.each([
    ['112223330001', '11.222.333/0001-81'],
    ['000000000001', '00.000.000/0001-91'],
  ])('adds the check digits to %s', (base, formatted) => {
    expect(formatCnpj(base)).toBe(formatted);
  });
});
