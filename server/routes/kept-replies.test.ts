/*
 * Checks that a reply kept in memory gives way as soon as its data changes, and that it reaches
 * nobody but the account it belongs to. One test server runs for the whole file, with a second
 * database connection beside it. A typical case reads over HTTP, writes through an endpoint, a
 * repository, plain SQL or that second connection, then reads again without waiting. The account
 * cases also read with no cookie or with another account's. Nothing written is put back, so cases
 * look for random names instead of fixed contents.
 */
import { request } from 'node:http';
import { connect, type Database } from '../db/connection';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRepositories } from '../repositories';
import { PAYMENT_PATH } from '../views/offer-payment';
import { call, idOf, query, registerCustomer, signInDemo, type SignedIn } from '../test/client';
import { payAtTestBank, txidOf, waitForCharge } from '../test/pix';
import { startTestServer, type TestServer } from '../test/server';

// Banners, tips, the shop directory, message, order and quote lists and sessions are kept in memory between writes. Each case asks once so
// that the reply is kept, writes in one of the ways the service's data changes, and asks again at once.

let server: TestServer;
/**
 * Writes made here pass through none of the service's own code, so the service can learn of them
 * only from the database.
 */
let elsewhere: Database;
/**
 * The demo sessions must last for the whole file. Cases that end a session or need an empty list
 * register a customer of their own.
 */
let customer: SignedIn;
let shop: SignedIn;

const BOX = '/json/box.php?Id=1';
/**
 * The empty filters are spelled out because a later case swaps the text "estado=&" for a value;
 * their order and emptiness matter to it.
 */
const DIRECTORY = `/json/lojistas.php?${query({ estado: '', cidade: '', bairro: '', id_categoria: '', ajax: 'true' })}`;
const TIPS = '/json/dicas.php?ajax=true';
/**
 * The role decides which id is filled and the other goes out empty: a customer with id 7 sends
 * id_cadastro=7 and an empty id_lojista.
 */
const listOf = (endpoint: 'orcamentos.php' | 'pedidos.php', who: SignedIn, role: 'cliente' | 'loja', id = who.id) =>
  `/json/${endpoint}?${query({ id_cadastro: role === 'cliente' ? id : '', id_lojista: role === 'loja' ? id : '', ajax: 'true' })}`;
/**
 * An empty enviado is left out of the address altogether, so a list can be asked for with and
 * without the parameter.
 */
const messagesOf = (who: SignedIn, role: 'cliente' | 'loja', enviado = '') => `/json/mensagens.php?${query({
  ...(enviado ? { enviado } : {}),
  id_cadastro: role === 'cliente' ? who.id : '', id_lojista: role === 'loja' ? who.id : '', ajax: 'true',
})}`;
const text = async (path: string, cookie?: string | null) => (await call(server, path, { cookie })).text;
// fetch will not send a Host header of its own; the site address a reply names comes from it.
const atHost = (path: string, host: string) => new Promise<string>((done, fail) => {
  // The connection still goes to the test server; only the Host header differs.
  request(server.url + path, { headers: { host } }, (res) => {
    // Joined as bytes before decoding, so that an accented letter split between two chunks
    // survives.
    const chunks: Buffer[] = [];
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    res.on('end', () => done(Buffer.concat(chunks).toString()));
  }).on('error', fail).end();
});
/**
 * A function, because server is set only in beforeAll; reading server.db while the module loads
 * would throw.
 */
const appDb = () => server.db;
// The console writes through its own repository functions, on the service's connection.
const consoleRepo = () => createRepositories(server.db).console;
const serviceRepos = () => createRepositories(server.db);
type Row = Record<string, string | number>;
const rowsOf = async (path: string, cookie?: string | null) => JSON.parse(await text(path, cookie)) as Row[];

async function newCustomer(nome: string): Promise<SignedIn & { email: string }> {
  // Built from the first name, the time and a random part, so "Rita Alves" gives
  // rita.<time>.<random>. The address is returned as well, because saving a profile has to send it
  // again.
  const email = `${nome.split(' ')[0].toLowerCase()}.${Date.now()}.${Math.random()}@exemplo.com.br`;
  const answer = await registerCustomer(server, nome, email, 'senha-boa');
  return { id: idOf(answer), cookie: answer.session!, email };
}

beforeAll(async () => {
  server = await startTestServer();
  // Another connection to the same database, as another process of the service would have.
  elsewhere = await connect({ ...server.config, databasePoolSize: 2 });
  customer = await signInDemo(server, 'cliente');
  shop = await signInDemo(server, 'loja');
});

afterAll(async () => {
  await elsewhere.close();
  await server.close();
});

describe('public replies see every write at once', () => {
  // Each row pairs a name for the test's title with the way the write is made; the steps around
  // the write are the same for all three.
  it.each([
    ['the console', async (title: string) => {
      const [banner] = await consoleRepo().listBanners();
      // Saved as active whatever it was before, since the new title has to turn up in the public
      // reply.
      expect(await consoleRepo().saveBanner({ id: banner.id, titulo: title, link: banner.link, ordem: banner.ordem, ativo: 1 })).toBe(true);
    }],
    ['SQL on the service\'s connection', async (title: string) => {
      (await appDb().prepare('UPDATE banners SET titulo = ? WHERE id = (SELECT MIN(id) FROM banners WHERE ativo = 1)').run(title));
    }],
    ['another connection', async (title: string) => {
      await elsewhere.prepare('UPDATE banners SET titulo = ? WHERE id = (SELECT MIN(id) FROM banners WHERE ativo = 1)').run(title);
    }],
  ])('box.php after a banner change by %s', async (_by, write) => {
    const title = `Destaque ${Math.random()}`;
    expect(await text(BOX)).not.toContain(title);
    // Asked a second time so that a reply already kept has been served before the write makes it
    // stale.
    expect(await text(BOX)).not.toContain(title);
    await write(title);
    expect(await text(BOX)).toContain(title);
  });

  it.each([
    ['the shop\'s own profile save', async (name: string) => {
      const { shopEmail, shopPassword } = server.config.demo;
      // The save sends the whole profile, so the present values are read first and nearly all of
      // them go back unchanged beside the new name.
      const [profile] = JSON.parse(await text(`/json/dados2.php?id_lojista=${shop.id}&ajax=true`, shop.cookie)) as Record<string, string>[];
      // The two endpoints name the state differently: it is read as estado and sent as uf. Sending
      // the same address as email and email2 leaves the sign-in as it was.
      const form = {
        id_lojista: shop.id, nome: profile.nome, endereco: profile.endereco, numero: profile.numero, complemento: '', cidade: profile.cidade,
        bairro: profile.bairro, cep: profile.cep, uf: profile.estado, telefone: profile.telefone, celular: profile.celular, email: shopEmail,
        senha: shopPassword, estabelecimento: name, descricao: profile.descricao, cnpj: profile.cnpj, email2: shopEmail, MM_insert: 'editar',
      };
      expect((await call(server, '/json/editar2.php', { cookie: shop.cookie, form })).text).toBe('true');
    }],
    ['the console releasing a waiting shop', async (name: string) => {
      // Needs a waiting shop in the starting data, and uses it up, since the case ends with that
      // shop released.
      const id = Number((await appDb().prepare("SELECT id FROM shops WHERE status = 'aguardando' LIMIT 1").pluck().get()));
      // Renamed while still waiting, so that the random name can appear in the directory only
      // through the release.
      (await appDb().prepare('UPDATE shops SET estabelecimento = ? WHERE id = ?').run(name, id));
      // The rename above made the kept directory stale already; ask once more so that only the release is left.
      expect(await text(DIRECTORY)).not.toContain(name);
      expect(await consoleRepo().setShopStatus(id, 'liberado')).toBe(true);
    }],
    ['another connection', async (name: string) => {
      await elsewhere.prepare('UPDATE shops SET estabelecimento = ? WHERE id = ?').run(name, Number(shop.id));
    }],
  ])('lojistas.php after a shop change by %s', async (_by, write) => {
    const name = `Loja ${Math.random()}`;
    expect(await text(DIRECTORY)).not.toContain(name);
    await write(name);
    expect(await text(DIRECTORY)).toContain(name);
  });

  it.each([
    ['the console', async (title: string) => {
      const [tip] = await consoleRepo().listTips();
      expect(await consoleRepo().saveTip({ id: tip.id, titulo: title, resumo: tip.resumo, texto: tip.texto, cor: tip.cor })).toBe(true);
    }],
    ['SQL on the service\'s connection', async (title: string) => {
      (await appDb().prepare('UPDATE tips SET titulo = ? WHERE id = (SELECT MAX(id) FROM tips)').run(title));
    }],
    ['another connection adding one', async (title: string) => {
      // Adds a row instead of changing one: the new tip copies an existing tip's columns apart
      // from its title and time, so at least one tip must exist.
      await elsewhere.prepare(`INSERT INTO tips (titulo, resumo, imagem, texto, cor, created_at)
        SELECT ?, resumo, imagem, texto, cor, ? FROM tips LIMIT 1`).run(title, new Date().toISOString());
    }],
  ])('dicas.php after a tip change by %s', async (_by, write) => {
    const title = `Dica ${Math.random()}`;
    expect(await text(TIPS)).not.toContain(title);
    expect(await text(TIPS)).not.toContain(title);
    await write(title);
    expect(await text(TIPS)).toContain(title);
  });

  it('keeps each site address and each filter apart', async () => {
    const here = await text(BOX);
    const there = await atHost(BOX, 'beleza.example.com.br');
    expect(here).toContain(`src="${server.url}/`);
    expect(there).toContain('src="http://beleza.example.com.br/');
    // Asked again after the other host, to show that the second reply did not take the place of
    // the first.
    expect(await text(BOX)).toBe(here);
    const tipsHere = await text(TIPS);
    expect(tipsHere).toContain(`"imagem":"${server.url}/`);
    expect(await atHost(TIPS, 'beleza.example.com.br')).toContain('"imagem":"http://beleza.example.com.br/');
    expect(await text(TIPS)).toBe(tipsHere);
    const everywhere = JSON.parse(await text(DIRECTORY)) as { estado: string }[];
    // Only the first "estado=&" is replaced, which gives estado=SP with the other filters still
    // empty.
    const inSp = JSON.parse(await text(DIRECTORY.replace('estado=&', 'estado=SP&'))) as { estado: string }[];
    // An empty answer fails here too, as its set of states would be empty and not hold SP.
    expect(new Set(inSp.map((row) => row.estado))).toEqual(new Set(['SP']));
    // Holds only while the directory also lists a shop outside SP.
    expect(everywhere.length).toBeGreaterThan(inSp.length);
    // A value with a line break or a comma is a value of its own, never another combination of filters.
    expect(JSON.parse(await text(DIRECTORY.replace('estado=&cidade=&', `estado=${encodeURIComponent('SP\n')}&cidade=&`)))).toEqual([{ msg: 0 }]);
  });
});

describe('message lists are each account\'s own', () => {
  it('another account never gets a kept list, and a sent message shows on both sides at once', async () => {
    const stranger = await newCustomer('Rita Alves');
    const demoList = await text(messagesOf(customer, 'cliente'), customer.cookie);
    // Rows with "msg":1 show that the list has contents; with an empty one the comparisons below
    // would prove little.
    expect(demoList).toContain('"msg":1');
    expect(await text(messagesOf(customer, 'cliente'), customer.cookie)).toBe(demoList);
    // Nobody signed in, then another account naming the demo customer's id: neither gets the kept list.
    expect(await text(messagesOf(customer, 'cliente'), null)).toBe('[]');
    expect(await text(messagesOf(customer, 'cliente'), stranger.cookie)).toBe('[]');
    // The two empty answers differ: [] is for a caller who may not see the list, [{"msg":0}] for
    // an account whose own list has nothing in it.
    expect(await text(messagesOf(stranger, 'cliente'), stranger.cookie)).toBe('[{"msg":0}]');
    // Read before the message is sent, so that the shop's list is already kept when it has to
    // change.
    const shopBefore = await text(messagesOf(shop, 'loja'), shop.cookie);

    const texto = `Olá ${Math.random()}`;
    const form = { funcao: 'inserir', id_lojista: shop.id, id_cadastro: stranger.id, enviado: 'cadastros', mensagem: texto };
    expect((await call(server, '/json/enviar_mensagem.php', { cookie: stranger.cookie, form })).text).toBe('true');
    expect(await text(messagesOf(stranger, 'cliente'), stranger.cookie)).toContain(texto);
    // The list asked for with enviado=2 is a different request from the one without it, and must
    // show the message as well.
    expect(await text(messagesOf(stranger, 'cliente', '2'), stranger.cookie)).toContain(texto);
    expect(await text(messagesOf(shop, 'loja'), shop.cookie)).toContain(texto);
    expect(shopBefore).not.toContain(texto);
    // A message between two other accounts leaves the demo customer's list exactly as it was.
    expect(await text(messagesOf(customer, 'cliente'), customer.cookie)).toBe(demoList);
  });

  it.each([
    ['the customer\'s profile save', async (who: SignedIn & { email: string }, nome: string) => {
      // The address and password are those the account was registered with, so the save changes
      // its name and phone but not how it signs in.
      const form = { id_cadastro: who.id, nome, celular: '(11) 90000-0001', email: who.email, email2: who.email, senha: 'senha-boa', MM_insert: 'editar' };
      expect((await call(server, '/json/editar.php', { cookie: who.cookie, form })).text).toBe('true');
    }],
    ['another connection', async (who: SignedIn, nome: string) => {
      await elsewhere.prepare('UPDATE customers SET nome = ? WHERE id = ?').run(nome, Number(who.id));
    }],
  ])('a shop\'s list shows a customer\'s new name after %s', async (_by, rename) => {
    const writer = await newCustomer('Clara Nunes');
    const form = { funcao: 'inserir', id_lojista: shop.id, id_cadastro: writer.id, enviado: 'cadastros', mensagem: 'Tem em estoque?' };
    expect((await call(server, '/json/enviar_mensagem.php', { cookie: writer.cookie, form })).text).toBe('true');
    expect(await text(messagesOf(shop, 'loja'), shop.cookie)).toContain('Clara Nunes');
    const nome = `Clara ${Math.random()}`;
    // The rename touches no message row, yet the shop's list shows the name, so a kept list has to
    // follow the customers table too.
    await rename(writer, nome);
    expect(await text(messagesOf(shop, 'loja'), shop.cookie)).toContain(nome);
  });

  it('a message another connection stores is listed at once', async () => {
    const texto = `De fora ${Math.random()}`;
    expect(await text(messagesOf(customer, 'cliente'), customer.cookie)).not.toContain(texto);
    // Written as the demo shop to the demo customer, the direction the other message cases do not
    // cover.
    await elsewhere.prepare(`INSERT INTO messages (from_role, from_id, to_role, to_id, texto, created_at)
      VALUES ('lojista', ?, 'cadastro', ?, ?, ?)`).run(Number(shop.id), Number(customer.id), texto, new Date().toISOString());
    expect(await text(messagesOf(customer, 'cliente'), customer.cookie)).toContain(texto);
  });
});

describe('kept sessions', () => {
  // The customer's own data comes back as [] once the cookie no longer opens a session, so any
  // other answer counts as signed in.
  const signedIn = async (who: SignedIn) => (await text(`/json/dados.php?id_cadastro=${who.id}&ajax=true`, who.cookie)) !== '[]';

  it.each([
    ['sair.php', async (who: SignedIn) => {
      expect((await call(server, '/json/sair.php', { cookie: who.cookie, form: {} })).status).toBe(200);
    }],
    ['another connection deleting it', async (who: SignedIn) => {
      // The role is part of the condition because customers and shops are numbered in separate
      // tables and may share an id. The count shows that a row was really deleted, without which
      // the case would test nothing.
      expect((await elsewhere.prepare('DELETE FROM sessions WHERE account_id = ? AND role = ?').run(Number(who.id), 'cadastro')).changes).toBeGreaterThan(0);
    }],
    ['the service\'s connection deleting it', async (who: SignedIn) => {
      (await appDb().prepare('DELETE FROM sessions WHERE account_id = ? AND role = ?').run(Number(who.id), 'cadastro'));
    }],
  ])('a session ended by %s opens nothing from the next request on', async (_by, end) => {
    const who = await newCustomer('Lia Costa');
    expect(await signedIn(who)).toBe(true);
    // The second request is the one a kept session can answer; the session then has to end in
    // spite of that.
    expect(await signedIn(who)).toBe(true);
    await end(who);
    expect(await signedIn(who)).toBe(false);
    expect(await text(messagesOf(who, 'cliente'), who.cookie)).toBe('[]');
  });
});

describe('order and quote lists are each account\'s own', () => {
  it.each([
    ['pedidos.php', 'cliente'],
    ['pedidos.php', 'loja'],
    ['orcamentos.php', 'cliente'],
    ['orcamentos.php', 'loja'],
  ] as const)('%s of the demo %s goes to its session alone', async (endpoint, role) => {
    const owner = role === 'cliente' ? customer : shop;
    // The demo account of the other role, which has a valid session but no claim to this list.
    const otherRole = role === 'cliente' ? shop : customer;
    const stranger = await newCustomer('Vera Lima');
    const path = listOf(endpoint, owner, role);
    const kept = await text(path, owner.cookie);
    expect(kept).toContain('"msg":1');
    expect(await text(path, owner.cookie)).toBe(kept);
    // Nobody signed in, another customer and the other demo account, each naming the owner's id: none gets the list.
    expect(await text(path, null)).toBe('[]');
    expect(await text(path, stranger.cookie)).toBe('[]');
    expect(await text(path, otherRole.cookie)).toBe('[]');
    expect(await text(listOf(endpoint, stranger, 'cliente'), stranger.cookie)).toBe('[{"msg":0}]');
    // The refused requests in between must neither replace the owner's list nor empty it.
    expect(await text(path, owner.cookie)).toBe(kept);
  });

  it('an order placed through the app shows in both lists at once, and so does each change of its status', async () => {
    const buyer = await newCustomer('Nina Rocha');
    const shopList = listOf('pedidos.php', shop, 'loja');
    const buyerList = listOf('pedidos.php', buyer, 'cliente');
    // The shop already has orders, so the new one is checked as one row more than this count.
    const before = await rowsOf(shopList, shop.cookie);
    expect(await text(buyerList, buyer.cookie)).toBe('[{"msg":0}]');
    const product = Number((await appDb().prepare('SELECT id FROM products WHERE shop_id = ? AND ativo = 1 ORDER BY id LIMIT 1').pluck().get(Number(shop.id))));
    await call(server, `/json/php_inserir.php?${query({ id_cadastro: buyer.id, id_produto: String(product), qtd: '1', acao: 'adicionar' })}`, { cookie: buyer.cookie });
    const delivery = (await call(server, `/json/php_carrinho_passo2.php?${query({ id_cadastro: buyer.id, id_lojista: shop.id })}`, { cookie: buyer.cookie })).text;
    // The delivery page carries a rand value that closing the order sends back, so this page has
    // to be fetched before pagamento.php.
    const rand = /id="rand" value="([^"]*)"/.exec(delivery)![1];
    await call(server, `/json/pagamento.php?${query({
      id_cadastro: buyer.id, id_lojista: shop.id, acao: 'fechamento', cep: '05407-002', endereco: 'Rua Cardeal Arcoverde', numero: '1250',
      bairro: 'Pinheiros', cidade: 'São Paulo', estado: 'SP', celular: '(11) 99876-5432', forma_pagamento: 'pix', troco: '',
      complemento: '', total: '0.00', rand, tipo_frete: 'pac',
    })}`, { cookie: buyer.cookie });
    // The buyer was registered for this case, so the one order found under that id is the one just
    // placed.
    const orderId = Number((await appDb().prepare('SELECT id FROM orders WHERE customer_id = ?').pluck().get(Number(buyer.id))));
    // Had no order been stored, Number(undefined) would be NaN, which is not greater than 0, so
    // the case stops here with a clear failure.
    expect(orderId).toBeGreaterThan(0);
    const statusIn = async (path: string, cookie: string) => (await rowsOf(path, cookie)).find((row) => row.id === orderId)?.status;
    expect(await statusIn(buyerList, buyer.cookie)).toBe('Aguardando pagamento');
    expect(await statusIn(shopList, shop.cookie)).toBe('Aguardando pagamento');
    expect((await rowsOf(shopList, shop.cookie)).length).toBe(before.length + 1);

    // The console's change, on the service's connection, then another program's.
    expect(await serviceRepos().orders.setStatus(orderId, 'Enviado', { author: 'operador' })).toBe('changed');
    expect(await statusIn(buyerList, buyer.cookie)).toBe('Enviado');
    expect(await statusIn(shopList, shop.cookie)).toBe('Enviado');
    // A different status from the one before, so that the lists cannot pass by still showing
    // "Enviado".
    await elsewhere.prepare("UPDATE orders SET status = 'Entregue' WHERE id = ?").run(orderId);
    expect(await statusIn(buyerList, buyer.cookie)).toBe('Entregue');
    expect(await statusIn(shopList, shop.cookie)).toBe('Entregue');
    // A shop's new name, written on the service's connection, shows in the customer's list.
    const name = `Loja ${Math.random()}`;
    (await appDb().prepare('UPDATE shops SET estabelecimento = ? WHERE id = ?').run(name, Number(shop.id)));
    // The buyer has a single order, so the first row is the one to look at. The shop's name is not
    // part of the order's status, yet a kept list must follow it.
    expect((await rowsOf(buyerList, buyer.cookie))[0].lojista).toBe(name);
  });

  it('a request, its offer and the offer\'s payment each show in both lists at once', async () => {
    const asker = await newCustomer('Olga Pires');
    const shopList = listOf('orcamentos.php', shop, 'loja');
    const askerList = listOf('orcamentos.php', asker, 'cliente');
    const nome = `Batom ${Math.random()}`;
    expect(await text(shopList, shop.cookie)).not.toContain(nome);
    expect(await text(askerList, asker.cookie)).toBe('[{"msg":0}]');
    expect((await call(server, `/json/inserir_orcamento.php?${query({
      MM_insert: 'true', id_cadastro: asker.id, nome, marca: '', modelo: '', obs: '', id_categoria: '',
    })}`, { cookie: asker.cookie })).text).toBe('true');
    // Found by its random name, because the two sides show different lists and the shop's holds
    // other quotes as well.
    const row = async (path: string, cookie: string) => (await rowsOf(path, cookie)).find((quote) => quote.nome === nome);
    const reached = await row(shopList, shop.cookie);
    expect(reached?.status).toBe('Aguardando oferta');
    // A customer's list holds only quotes with an offer.
    expect(await text(askerList, asker.cookie)).toBe('[{"msg":0}]');

    // The offer goes to the id in the shop's row. That row's codigo is another number, the id of
    // the quote itself, which the rename at the end uses.
    expect((await call(server, `/json/enviar_orcamento.php?${query({
      MM_insert: 'true', titulo: 'Batom vermelho', valor: '19,90', peso: '0.020', texto: '', id: String(reached!.id),
    })}`, { cookie: shop.cookie })).text).toBe('true');
    expect((await row(askerList, asker.cookie))?.status).toBe('Oferta recebida');
    expect((await row(shopList, shop.cookie))?.status).toBe('Oferta enviada');

    // Paid at the test bank: the PSP's confirmation changes both lists.
    const page = (await call(server, `${PAYMENT_PATH}/${reached!.id}`, { cookie: asker.cookie })).text;
    await payAtTestBank(page);
    // The confirmation arrives apart from the payment call, so the lists are read only once the
    // charge is reported as concluded.
    expect(await waitForCharge(server.url, txidOf(page))).toBe('CONCLUIDA');
    expect((await row(askerList, asker.cookie))?.status).toBe('Aprovado');
    expect((await row(shopList, shop.cookie))?.status).toBe('Aprovado');

    const renamed = `Batom ${Math.random()}`;
    // Renamed in the quotes table, which both lists draw the name from, so one write has to renew
    // two kept lists.
    await elsewhere.prepare('UPDATE quotes SET nome = ? WHERE id = ?').run(renamed, Number(reached!.codigo));
    expect((await rowsOf(askerList, asker.cookie)).map((quote) => quote.nome)).toContain(renamed);
    expect((await rowsOf(shopList, shop.cookie)).map((quote) => quote.nome)).toContain(renamed);
  });
});
