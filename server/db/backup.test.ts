/*
 * Runs backup, restore and migration backups against real databases of whichever engine the test
 * run uses, SQLite or PostgreSQL. The first case loads a running server with messages, copies its
 * database meanwhile and looks for the acknowledged messages in a second, restored database. The
 * others check that a failed restore changes nothing and that pending migrations trigger a copy
 * first. All cases share one temporary folder and a list of cleanup functions, which run once at
 * the end.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { call, signInDemo } from '../test/client';
import { freshDatabase, onPostgres, startTestServer } from '../test/server';
import { backupDatabase, restoreDatabase } from './backup';
import { backupBeforeMigrations, connect, migrate, readMigrations, type DatabaseSettings } from './connection';

const dir = mkdtempSync(join(tmpdir(), 'beleza-backup-'));
/**
 * Filled by emptyPlace as databases are created, so they are dropped even when the test that made
 * them fails.
 */
const dropped: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const drop of dropped) await drop();
  rmSync(dir, { recursive: true, force: true });
});

/** An empty database of the test engine, to restore into. */
async function emptyPlace(name: string): Promise<DatabaseSettings> {
  const place = await freshDatabase(join(dir, name));
  dropped.push(place.drop);
  // Both settings are given because backup.ts picks the engine by databaseUrl: a PostgreSQL URL
  // wins, otherwise databasePath is used.
  return { databaseUrl: place.databaseUrl, databasePath: join(dir, `${name}.sqlite`), databasePoolSize: 2 };
}

describe('a backup taken while the service writes', () => {
  it('holds every write acknowledged before it began, and restores into a working database', async () => {
    const server = await startTestServer({ logRequests: false });
    try {
      const customer = await signInDemo(server, 'cliente');
      const shop = await signInDemo(server, 'loja');
      const acknowledged: string[] = [];
      let writing = true;
      const writer = async (lane: number) => {
        // The flag is read only between requests, so a request in flight still finishes after it
        // turns false.
        for (let i = 0; writing; i += 1) {
          const mensagem = `carga ${lane}-${i}`;
          const answer = await call(server, '/json/enviar_mensagem.php', {
            cookie: customer.cookie,
            form: { funcao: 'inserir', id_lojista: shop.id, id_cadastro: customer.id, enviado: 'cadastros', mensagem },
          });
          // A message counts only once the server has answered 'true'; from then on a later backup
          // must contain it.
          if (answer.text === 'true') acknowledged.push(mensagem);
        }
      };
      const lanes = Array.from({ length: 6 }, (_, lane) => writer(lane));
      // Polls every 10 ms. If the server stops accepting messages this never resolves, and the
      // test's 120-second limit ends it.
      const until = async (count: number) => {
        while (acknowledged.length < count) await new Promise((done) => setTimeout(done, 10));
      };
      await until(30);
      // Copied before the backup starts, since the lanes keep pushing to acknowledged. Messages
      // sent later may or may not be in the copy.
      const before = [...acknowledged];
      const file = await backupDatabase(server.config, join(dir, onPostgres ? 'carga.dump' : 'carga.sqlite'));
      // The writes go on for a while after the copy, and none of them may break it.
      await until(acknowledged.length + 30);
      writing = false;
      await Promise.all(lanes);
      expect(acknowledged.length).toBeGreaterThan(before.length);

      const place = await emptyPlace('restaurado');
      await restoreDatabase(place, file);
      const restored = await connect(place);
      try {
        const texts = new Set(await restored.prepare("SELECT texto FROM messages WHERE texto LIKE 'carga %'").pluck().all<string>());
        // Checked one way only: every earlier message must be there, and extra ones written during
        // the copy are fine.
        expect(before.filter((text) => !texts.has(text))).toEqual([]);
        // The restored database takes new rows after the restored ones.
        const id = await restored.prepare(`INSERT INTO messages (from_role, from_id, to_role, to_id, texto, created_at)
          VALUES ('cadastro', 1, 'lojista', 1, 'depois', '2030-01-01T00:00:00.000Z')`).insert();
        // The restored messages already used at least texts.size ids, so an id counter that
        // restarted at 1 would fail here or collide.
        expect(id).toBeGreaterThan(texts.size);
      } finally {
        await restored.close();
      }
    } finally {
      await server.close();
    }
  }, 120_000);

  it('refuses to restore a file that is not a backup, leaving the database as it was', async () => {
    const place = await emptyPlace('intacto');
    const db = await connect(place);
    await migrate(db);
    // Closed before the restore, which on SQLite removes the WAL files and renames a new file over
    // this one.
    await db.close();
    const junk = join(dir, onPostgres ? 'lixo.dump' : 'lixo.sqlite');
    writeFileSync(junk, 'isto não é uma cópia');
    await expect(restoreDatabase(place, junk)).rejects.toThrow();
    const again = await connect(place);
    try {
      expect(await again.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get()).toBe(readMigrations().length);
    } finally {
      await again.close();
    }
  });
});

describe('migrations', () => {
  it('write a backup of a database that has data before they change it, and none for a new one', async () => {
    const place = await emptyPlace('migrado');
    const backupDir = join(dir, 'antes');
    const all = readMigrations();
    const db = await connect(place);
    try {
      await migrate(db, all.slice(0, -1), backupBeforeMigrations({ ...place, backupDir }));
      // The database was new, so not even the backup folder exists and reading it throws.
      expect(() => readdirSync(backupDir)).toThrow();
      await migrate(db, all, backupBeforeMigrations({ ...place, backupDir }));
      const copies = readdirSync(backupDir);
      expect(copies).toHaveLength(1);
      expect(copies[0]).toMatch(/^marketplace-antes-da-migracao-.*\.(sqlite|dump)$/);

      const back = await emptyPlace('antes-restaurado');
      await restoreDatabase(back, join(backupDir, copies[0]));
      const restored = await connect(back);
      try {
        // One migration fewer than the full list shows that the copy was taken before the last one
        // was applied.
        expect(await restored.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get()).toBe(all.length - 1);
      } finally {
        await restored.close();
      }
    } finally {
      await db.close();
    }
  });
});
