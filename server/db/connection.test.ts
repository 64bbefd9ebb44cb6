import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../config';
import { verifyPassword } from '../security/passwords';
import { applyMigrations, openDatabase, readMigrations, seedDemoData } from './connection';
import { demoPicture } from './demo/pictures';
import { formatCnpj } from './demo/seed';

const dir = mkdtempSync(join(tmpdir(), 'beleza-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('openDatabase and applyMigrations', () => {
  it('opens in WAL mode with foreign keys enforced, creating the folder', () => {
    const db = openDatabase(join(dir, 'nested', 'wal.sqlite'));
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      applyMigrations(db);
      expect(() => db.prepare("INSERT INTO products (shop_id, nome, preco) VALUES (999, 'x', 1)").run()).toThrow(/FOREIGN KEY/);
    } finally {
      db.close();
    }
  });

  it('applies each migration once and records it', () => {
    const db = openDatabase(':memory:');
    const shipped = readMigrations();
    expect(shipped[0].name).toBe('001_initial.sql');
    expect(applyMigrations(db)).toEqual(shipped.map((m) => m.name));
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
    expect(tables).not.toContain('half_done');
    expect(tables).not.toContain('later_table');
    expect(db.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual(['001']);
    db.close();
  });
});

describe('seedDemoData', () => {
  const config = { ...readConfig({}), demo: { customerEmail: 'Ana@Demo.com.br', customerPassword: 'senha-cliente', shopEmail: 'bella@demo.com.br', shopPassword: 'senha-loja' } };
  let db: Database;
  let firstRun: boolean;

  beforeAll(async () => {
    db = openDatabase(join(dir, 'seeded.sqlite'));
    applyMigrations(db);
    firstRun = await seedDemoData(db, config);
  });
  afterAll(() => db.close());

  const count = (sql: string): number => db.prepare(sql).pluck().get() as number;

  it('fills a new database once; a second run changes nothing', async () => {
    expect(firstRun).toBe(true);
    const before = count('SELECT COUNT(*) FROM shops');
    db.prepare('DELETE FROM tips').run();
    expect(await seedDemoData(db, config)).toBe(false);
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
    expect(count('SELECT COUNT(*) FROM shops WHERE password_hash IS NOT NULL')).toBe(1);

    const customer = db.prepare('SELECT password_hash FROM customers WHERE email = ?').get('ana@demo.com.br') as { password_hash: string };
    expect(await verifyPassword('senha-cliente', customer.password_hash)).toBe(true);
    expect(await verifyPassword('cliente123', customer.password_hash)).toBe(false);
  });

  it('holds the texts the app opens and tips with pastel colours', () => {
    expect(db.prepare('SELECT id, titulo FROM texts ORDER BY id').all()).toEqual([
      { id: 1, titulo: 'Como Funciona' },
      { id: 3, titulo: expect.any(String) },
      { id: 4, titulo: 'Contrato de Termos de Uso' },
      { id: 5, titulo: 'Contrato de Prestação de Serviços' },
    ]);
    expect(count("SELECT COUNT(*) FROM texts WHERE texto NOT LIKE '%<p>%'")).toBe(0);
    expect(count('SELECT COUNT(*) FROM banners WHERE ativo = 1')).toBe(3);
  });

  it('stores only picture names that the service can draw', () => {
    const names = db.prepare(`SELECT imagem FROM shops UNION SELECT imagem2 FROM shops UNION SELECT imagem3 FROM shops
      UNION SELECT imagem FROM products UNION SELECT imagem FROM banners`).pluck().all() as string[];
    expect(names.length).toBeGreaterThan(40);
    for (const name of names) {
      expect(name).toMatch(/^demo\/[a-z0-9-]+\.svg$/);
      expect(demoPicture(name.slice('demo/'.length)), name).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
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
