import { request } from 'node:http';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRepositories } from '../repositories';
import { call, idOf, query, registerCustomer, signInDemo, type SignedIn } from '../test/client';
import { startTestServer, type TestServer } from '../test/server';

// Banners, the shop directory, message lists and sessions are kept in memory between writes. Each case asks once so
// that the reply is kept, writes in one of the ways the service's data changes, and asks again at once.

let server: TestServer;
let elsewhere: Database;
let customer: SignedIn;
let shop: SignedIn;

const BOX = '/json/box.php?Id=1';
const DIRECTORY = `/json/lojistas.php?${query({ estado: '', cidade: '', bairro: '', id_categoria: '', ajax: 'true' })}`;
const messagesOf = (who: SignedIn, role: 'cliente' | 'loja', enviado = '') => `/json/mensagens.php?${query({
  ...(enviado ? { enviado } : {}),
  id_cadastro: role === 'cliente' ? who.id : '', id_lojista: role === 'loja' ? who.id : '', ajax: 'true',
})}`;
const text = async (path: string, cookie?: string | null) => (await call(server, path, { cookie })).text;
// fetch will not send a Host header of its own; the site address a reply names comes from it.
const atHost = (path: string, host: string) => new Promise<string>((done, fail) => {
  request(server.url + path, { headers: { host } }, (res) => {
    const chunks: Buffer[] = [];
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    res.on('end', () => done(Buffer.concat(chunks).toString()));
  }).on('error', fail).end();
});
const appDb = () => server.db;
// The console writes through its own repository functions, on the service's connection.
const consoleRepo = () => createRepositories(server.db).console;

async function newCustomer(nome: string): Promise<SignedIn & { email: string }> {
  const email = `${nome.split(' ')[0].toLowerCase()}.${Date.now()}.${Math.random()}@exemplo.com.br`;
  const answer = await registerCustomer(server, nome, email, 'senha-boa');
  return { id: idOf(answer), cookie: answer.session!, email };
}

beforeAll(async () => {
  server = await startTestServer();
  elsewhere = new BetterSqlite3(server.config.databasePath);
  elsewhere.pragma('busy_timeout = 5000');
  customer = await signInDemo(server, 'cliente');
  shop = await signInDemo(server, 'loja');
});

afterAll(async () => {
  elsewhere.close();
  await server.close();
});

describe('public replies see every write at once', () => {
  it.each([
    ['the console', async (title: string) => {
      const [banner] = await consoleRepo().listBanners();
      expect(await consoleRepo().saveBanner({ id: banner.id, titulo: title, link: banner.link, ordem: banner.ordem, ativo: 1 })).toBe(true);
    }],
    ['SQL on the service\'s connection', async (title: string) => {
      appDb().prepare('UPDATE banners SET titulo = ? WHERE id = (SELECT MIN(id) FROM banners WHERE ativo = 1)').run(title);
    }],
    ['another connection', async (title: string) => {
      elsewhere.prepare('UPDATE banners SET titulo = ? WHERE id = (SELECT MIN(id) FROM banners WHERE ativo = 1)').run(title);
    }],
  ])('box.php after a banner change by %s', async (_by, write) => {
    const title = `Destaque ${Math.random()}`;
    expect(await text(BOX)).not.toContain(title);
    expect(await text(BOX)).not.toContain(title);
    await write(title);
    expect(await text(BOX)).toContain(title);
  });

  it.each([
    ['the shop\'s own profile save', async (name: string) => {
      const { shopEmail, shopPassword } = server.config.demo;
      const [profile] = JSON.parse(await text(`/json/dados2.php?id_lojista=${shop.id}&ajax=true`, shop.cookie)) as Record<string, string>[];
      const form = {
        id_lojista: shop.id, nome: profile.nome, endereco: profile.endereco, numero: profile.numero, complemento: '', cidade: profile.cidade,
        bairro: profile.bairro, cep: profile.cep, uf: profile.estado, telefone: profile.telefone, celular: profile.celular, email: shopEmail,
        senha: shopPassword, estabelecimento: name, descricao: profile.descricao, cnpj: profile.cnpj, email2: shopEmail, MM_insert: 'editar',
      };
      expect((await call(server, '/json/editar2.php', { cookie: shop.cookie, form })).text).toBe('true');
    }],
    ['the console releasing a waiting shop', async (name: string) => {
      const id = Number(appDb().prepare("SELECT id FROM shops WHERE status = 'aguardando' LIMIT 1").pluck().get());
      appDb().prepare('UPDATE shops SET estabelecimento = ? WHERE id = ?').run(name, id);
      // The rename above made the kept directory stale already; ask once more so that only the release is left.
      expect(await text(DIRECTORY)).not.toContain(name);
      expect(await consoleRepo().setShopStatus(id, 'liberado')).toBe(true);
    }],
    ['another connection', async (name: string) => {
      elsewhere.prepare('UPDATE shops SET estabelecimento = ? WHERE id = ?').run(name, Number(shop.id));
    }],
  ])('lojistas.php after a shop change by %s', async (_by, write) => {
    const name = `Loja ${Math.random()}`;
    expect(await text(DIRECTORY)).not.toContain(name);
    await write(name);
    expect(await text(DIRECTORY)).toContain(name);
  });

  it('keeps each site address and each filter apart', async () => {
    const here = await text(BOX);
    const there = await atHost(BOX, 'beleza.example.com.br');
    expect(here).toContain(`src="${server.url}/`);
    expect(there).toContain('src="http://beleza.example.com.br/');
    expect(await text(BOX)).toBe(here);
    const everywhere = JSON.parse(await text(DIRECTORY)) as { estado: string }[];
    const inSp = JSON.parse(await text(DIRECTORY.replace('estado=&', 'estado=SP&'))) as { estado: string }[];
    expect(new Set(inSp.map((row) => row.estado))).toEqual(new Set(['SP']));
    expect(everywhere.length).toBeGreaterThan(inSp.length);
    // A value with a line break or a comma is a value of its own, never another combination of filters.
    expect(JSON.parse(await text(DIRECTORY.replace('estado=&cidade=&', `estado=${encodeURIComponent('SP\n')}&cidade=&`)))).toEqual([{ msg: 0 }]);
  });
});

describe('message lists are each account\'s own', () => {
  it('another account never gets a kept list, and a sent message shows on both sides at once', async () => {
    const stranger = await newCustomer('Rita Alves');
    const demoList = await text(messagesOf(customer, 'cliente'), customer.cookie);
    expect(demoList).toContain('"msg":1');
    expect(await text(messagesOf(customer, 'cliente'), customer.cookie)).toBe(demoList);
    // Nobody signed in, then another account naming the demo customer's id: neither gets the kept list.
    expect(await text(messagesOf(customer, 'cliente'), null)).toBe('[]');
    expect(await text(messagesOf(customer, 'cliente'), stranger.cookie)).toBe('[]');
    expect(await text(messagesOf(stranger, 'cliente'), stranger.cookie)).toBe('[{"msg":0}]');
    const shopBefore = await text(messagesOf(shop, 'loja'), shop.cookie);

    const texto = `Olá ${Math.random()}`;
    const form = { funcao: 'inserir', id_lojista: shop.id, id_cadastro: stranger.id, enviado: 'cadastros', mensagem: texto };
    expect((await call(server, '/json/enviar_mensagem.php', { cookie: stranger.cookie, form })).text).toBe('true');
    expect(await text(messagesOf(stranger, 'cliente'), stranger.cookie)).toContain(texto);
    expect(await text(messagesOf(stranger, 'cliente', '2'), stranger.cookie)).toContain(texto);
    expect(await text(messagesOf(shop, 'loja'), shop.cookie)).toContain(texto);
    expect(shopBefore).not.toContain(texto);
    expect(await text(messagesOf(customer, 'cliente'), customer.cookie)).toBe(demoList);
  });

  it.each([
    ['the customer\'s profile save', async (who: SignedIn & { email: string }, nome: string) => {
      const form = { id_cadastro: who.id, nome, celular: '(11) 90000-0001', email: who.email, email2: who.email, senha: 'senha-boa', MM_insert: 'editar' };
      expect((await call(server, '/json/editar.php', { cookie: who.cookie, form })).text).toBe('true');
    }],
    ['another connection', async (who: SignedIn, nome: string) => {
      elsewhere.prepare('UPDATE customers SET nome = ? WHERE id = ?').run(nome, Number(who.id));
    }],
  ])('a shop\'s list shows a customer\'s new name after %s', async (_by, rename) => {
    const writer = await newCustomer('Clara Nunes');
    const form = { funcao: 'inserir', id_lojista: shop.id, id_cadastro: writer.id, enviado: 'cadastros', mensagem: 'Tem em estoque?' };
    expect((await call(server, '/json/enviar_mensagem.php', { cookie: writer.cookie, form })).text).toBe('true');
    expect(await text(messagesOf(shop, 'loja'), shop.cookie)).toContain('Clara Nunes');
    const nome = `Clara ${Math.random()}`;
    await rename(writer, nome);
    expect(await text(messagesOf(shop, 'loja'), shop.cookie)).toContain(nome);
  });

  it('a message another connection stores is listed at once', async () => {
    const texto = `De fora ${Math.random()}`;
    expect(await text(messagesOf(customer, 'cliente'), customer.cookie)).not.toContain(texto);
    elsewhere.prepare(`INSERT INTO messages (from_role, from_id, to_role, to_id, texto, created_at)
      VALUES ('lojista', ?, 'cadastro', ?, ?, ?)`).run(Number(shop.id), Number(customer.id), texto, new Date().toISOString());
    expect(await text(messagesOf(customer, 'cliente'), customer.cookie)).toContain(texto);
  });
});

describe('kept sessions', () => {
  const signedIn = async (who: SignedIn) => (await text(`/json/dados.php?id_cadastro=${who.id}&ajax=true`, who.cookie)) !== '[]';

  it.each([
    ['sair.php', async (who: SignedIn) => {
      expect((await call(server, '/json/sair.php', { cookie: who.cookie, form: {} })).status).toBe(200);
    }],
    ['another connection deleting it', async (who: SignedIn) => {
      expect(elsewhere.prepare('DELETE FROM sessions WHERE account_id = ? AND role = ?').run(Number(who.id), 'cadastro').changes).toBeGreaterThan(0);
    }],
    ['the service\'s connection deleting it', async (who: SignedIn) => {
      appDb().prepare('DELETE FROM sessions WHERE account_id = ? AND role = ?').run(Number(who.id), 'cadastro');
    }],
  ])('a session ended by %s opens nothing from the next request on', async (_by, end) => {
    const who = await newCustomer('Lia Costa');
    expect(await signedIn(who)).toBe(true);
    expect(await signedIn(who)).toBe(true);
    await end(who);
    expect(await signedIn(who)).toBe(false);
    expect(await text(messagesOf(who, 'cliente'), who.cookie)).toBe('[]');
  });
});
