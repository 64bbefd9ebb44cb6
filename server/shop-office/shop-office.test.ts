/*
 * Drives the shop back office over HTTP against one real test server, together with the app's own
 * endpoints that shops and customers use. Each test registers its own shop and customers through
 * the app, acts through the back office forms, then checks three places: the reply, the database
 * and what the app shows. The server and its database are shared by the tests, so accounts get
 * unique e-mails and queries are narrowed to the shop at hand. Redirects are not followed by the
 * form helpers, because the status and target are part of what is checked.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solidPng } from '../test/pictures';
import { call as callService, query, registerCustomer, signIn, idOf, type CallOptions, type SignedIn } from '../test/client';
import { startTestServer, type TestServer } from '../test/server';
import { payAtTestBank, txidOf, waitForCharge } from '../test/pix';

/**
 * Set in beforeAll. The helpers below read it when called, not when defined, so they may be
 * declared before the server exists.
 */
let server: TestServer;

const call = (path: string, init: CallOptions = {}) => callService(server, path, init);
const rows = async <T>(sql: string, ...params: unknown[]) => (await server.db.prepare(sql).all(...params)) as T[];
/**
 * The cast hides that a query without a match gives no row, so use it where a row is expected or
 * where the whole result is compared.
 */
const one = async <T>(sql: string, ...params: unknown[]) => (await server.db.prepare(sql).get(...params)) as T;
/**
 * A function because the address is known only once the server runs.
 */
const sameSite = () => ({ origin: server.url, 'sec-fetch-site': 'same-origin' });

/**
 * The cookie field is the bare name=value pair to send back, while setCookie is the whole header,
 * kept so its attributes can be checked. Both are null when the reply set no back office cookie.
 */
interface Posted { status: number; location: string | null; cookie: string | null; setCookie: string | null; text: string }

/** A back office form post as its own pages send it (unless headers say otherwise); redirects are not followed. */
async function post(path: string, cookie: string | null, form: Record<string, string | string[]> = {}, headers: Record<string, string> = sameSite()): Promise<Posted> {
  const body = new URLSearchParams();
  // An array repeats its name, as ticked checkboxes do: categoria with ["1","2"] is sent as
  // categoria=1&categoria=2.
  for (const [name, value] of Object.entries(form)) for (const item of [value].flat()) body.append(name, item);
  // Given headers replace the same-site ones as a whole. A test that passes only an Origin
  // therefore sends no Sec-Fetch-Site of its own, and each signal is tried alone.
  const res = await fetch(server.url + path, { method: 'POST', redirect: 'manual', body, headers: { ...headers, ...(cookie ? { cookie } : {}) } });
  const set = res.headers.getSetCookie().find((item) => item.startsWith('loja=')) ?? null;
  return { status: res.status, location: res.headers.get('location'), cookie: set ? set.split(';')[0] : null, setCookie: set, text: await res.text() };
}

/** A multipart form: the text fields first, then the photo, as the back office's own forms send them. */
async function postPhoto(path: string, cookie: string, fields: Record<string, string>, photo: Buffer, type = 'image/png'): Promise<Posted> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('foto', new Blob([new Uint8Array(photo)], { type }), 'foto.png');
  // No content type is set by hand: fetch adds it with the boundary that separates the parts, and
  // a fixed one would make the body unreadable.
  const res = await fetch(server.url + path, { method: 'POST', redirect: 'manual', body: form, headers: { ...sameSite(), cookie } });
  return { status: res.status, location: res.headers.get('location'), cookie: null, setCookie: null, text: await res.text() };
}

const page = async (path: string, cookie: string) => (await call(path, { cookie })).text;
const officeSignIn = (email: string, senha: string) => post('/loja/entrar', null, { email, senha });

/**
 * The id is a string because it mostly goes into addresses. The office field holds the cookie of a
 * back office session that is already open.
 */
interface NewShop { id: string; name: string; email: string; password: string; office: string }

/**
 * Counts up with each shop and makes both the e-mail and the shop name differ. A later test also
 * uses it to rebuild the name of the latest shop.
 */
let shopCount = 0;
/** A shop registered through the app; released (and selling through the app) unless told otherwise, and signed in at /loja/. */
async function newShop(release = true): Promise<NewShop> {
  shopCount += 1;
  const email = `loja.escritorio.${shopCount}.${Date.now()}@exemplo.com.br`;
  const password = 'escritorio-2026';
  const name = `Empório Escritório ${shopCount}`;
  const answer = await call(`/json/inserir_cadastro2.php?${query({
    nome: 'Renata Alves', cnpj: '12.345.678/0001-90', estabelecimento: name, celular: '(11) 98765-4321', email, senha: password, MM_insert: 'true',
  })}`);
  expect(answer.text).toBe('true');
  const id = String((await one<{ id: number }>('SELECT id FROM shops WHERE email = ?', email)).id);
  // A new shop waits for release, and this writes the release directly into the database. It also
  // turns on selling through the app, which the cart and order tests need.
  if (release) await server.db.prepare("UPDATE shops SET status = 'liberado', sells_online = 1, cep = '01310-100' WHERE id = ?").run(id);
  // Signs in after the release, though sign-in itself does not need it: a waiting shop gets the
  // same redirect.
  const signedIn = await officeSignIn(email, password);
  expect([signedIn.status, signedIn.location]).toEqual([303, '/loja/']);
  return { id, name, email, password, office: signedIn.cookie! };
}

/**
 * The values are typed as a shop owner would: "1.234,56" is stored as 123456 cents, "0,250" as 250
 * grams and the empty stock as null, which means it is not counted.
 */
const PRODUCT = { nome: 'Sérum Vitamina C', descricao: 'Frasco de 30 ml.', preco: '1.234,56', peso: '0,250', estoque: '', ativo: '1' };

/** Adds a product through the back office; gives its id. */
async function addProduct(shop: NewShop, fields: Partial<typeof PRODUCT> = {}): Promise<number> {
  const answer = await postPhoto('/loja/produtos', shop.office, { ...PRODUCT, ...fields }, solidPng(40, 30));
  expect([answer.status, answer.location]).toEqual([303, '/loja/produtos?feito=produto-novo']);
  // The newest id of this shop is the product just added, as long as a test does not add products
  // to one shop at the same time.
  return (await one<{ id: number }>('SELECT MAX(id) AS id FROM products WHERE shop_id = ?', shop.id)).id;
}

const shopPageProducts = async (shopId: string) => {
  const fragment = (await call(`/json/php_produtos.php?${query({ id_cadastro: 'null', id_lojista: shopId })}`)).text;
  // Takes the names in the order they stand in the app's page, so a comparison checks both which
  // products are shown and how they are sorted.
  return [...fragment.matchAll(/<p class="product-name">([^<]*)<\/p>/g)].map((match) => match[1]);
};

let buyerCount = 0;
async function newCustomer(): Promise<SignedIn> {
  buyerCount += 1;
  const answer = await registerCustomer(server, 'Beatriz Lima', `beatriz.${buyerCount}.${Date.now()}@exemplo.com.br`, 'beatriz-2026');
  return { id: idOf(answer), cookie: answer.session! };
}

/**
 * Adds one unit and gives back the message the app would show, which is how the tests see whether
 * the product was accepted.
 */
const addToCart = async (buyer: SignedIn, productId: number) =>
  (await call(`/json/php_inserir.php?${query({ id_cadastro: buyer.id, id_produto: String(productId), qtd: '1', acao: 'adicionar' })}`, { cookie: buyer.cookie })).text;

/** Finishes the customer's cart at the shop as an order paid by Pix; gives the order's id. */
async function placeOrder(buyer: SignedIn, shopId: string): Promise<number | string> {
  const delivery = (await call(`/json/php_carrinho_passo2.php?${query({ id_cadastro: buyer.id, id_lojista: shopId })}`, { cookie: buyer.cookie })).text;
  // The delivery page carries a rand value that the closing request sends along, so that page has
  // to be loaded first.
  const rand = /id="rand" value="([^"]*)"/.exec(delivery)![1];
  const answer = await call(`/json/pagamento.php?${query({
    id_cadastro: buyer.id, id_lojista: shopId, acao: 'fechamento', cep: '05407-002', endereco: 'Rua Cardeal Arcoverde', numero: '1250',
    bairro: 'Pinheiros', cidade: 'São Paulo', estado: 'SP', celular: '(11) 99876-5432', forma_pagamento: 'pix', troco: '',
    complemento: '', total: '0.00', rand, tipo_frete: 'pac',
  })}`, { cookie: buyer.cookie });
  const placed = /Pedido #(\d+)/.exec(answer.text);
  // A number means the order was placed. Otherwise the app's own text comes back, so a test can
  // check why the order was refused.
  return placed ? Number(placed[1]) : answer.text;
}

// The limits per address are set very high because the whole suite comes from one address. Only
// the limit per account can be reached, and only by the test that means to. Photos may have up to
// 64 × 1024 = 65536 bytes.
beforeAll(async () => {
  // Five failed sign-ins of one account in the window, as the app's sign-in counts them.
  server = await startTestServer({
    throttle: { windowSeconds: 600, perAddress: 100_000, perAccount: 5, concurrentPerAddress: 10_000 },
    uploadMaxBytes: 64 * 1024,
  });
});

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await server?.close();
});

describe('back office access', () => {
  it('signs a shop in with its app password and an HttpOnly cookie of its own for /loja/ only', async () => {
    const shop = await newShop();
    // Signs in once more because newShop keeps only the name=value pair, and this test needs the
    // attributes.
    const again = await officeSignIn(shop.email, shop.password);
    // Max-Age is in seconds, so 43200 is 12 hours. The path keeps browsers from sending the cookie
    // outside /loja/.
    expect(again.setCookie).toMatch(/^loja=[A-Za-z0-9_-]{43}; Max-Age=43200; Path=\/loja\/; HttpOnly; SameSite=Strict$/);
    expect(await page('/loja/', shop.office)).toContain('<h1>Painel</h1>');
    // The app knows nothing of it: the cookie opens no app endpoint.
    const data = await call(`/json/dados2.php?${query({ id_lojista: shop.id })}`, { cookie: shop.office });
    expect(data.text).toBe('[]');
  });

  it('shows a shop that waits for release that it waits, and refuses what only a released shop does', async () => {
    // Registered but not released, and still able to sign in.
    const shop = await newShop(false);
    const panel = await page('/loja/', shop.office);
    expect(panel).toContain('Sua loja aguarda a liberação da equipe Lumora.');
    // Posts the form directly as well as opening it further down, so the refusal does not depend
    // on the page hiding the form.
    const refused = await postPhoto('/loja/produtos', shop.office, PRODUCT, solidPng(20, 20));
    expect(refused.status).toBe(403);
    expect(refused.text).toContain('não pode cadastrar produtos');
    expect((await call('/loja/produtos/novo', { cookie: shop.office })).status).toBe(403);
    expect(await rows('SELECT id FROM products WHERE shop_id = ?', shop.id)).toEqual([]);
  });

  it('refuses a withdrawn shop\'s new product, while it still reads its pages', async () => {
    const shop = await newShop();
    await addProduct(shop);
    // The status changes while the session is open and the same cookie is used afterwards, so this
    // fails if the status were remembered from sign-in.
    await server.db.prepare("UPDATE shops SET status = 'aguardando' WHERE id = ?").run(shop.id);
    expect((await postPhoto('/loja/produtos', shop.office, { ...PRODUCT, nome: 'Outro' }, solidPng(20, 20))).status).toBe(403);
    // The product added before the change is still there and "Outro" is not.
    expect(await rows<{ nome: string }>('SELECT nome FROM products WHERE shop_id = ?', shop.id)).toEqual([{ nome: PRODUCT.nome }]);
    for (const path of ['/loja/', '/loja/produtos', '/loja/pedidos', '/loja/categorias', '/loja/dados']) {
      // The path is passed as the message, so a failure names the page.
      expect((await call(path, { cookie: shop.office })).status, path).toBe(200);
    }
  });

  // Each case gives a function and not a cookie, because the table is built before the server runs
  // and before the test's shop exists. In the third case the token is a valid one of the app under
  // the name the back office reads, which shows that the name alone does not open it.
  it.each([
    ['no cookie', async () => null],
    ['the app session of the same shop', async (shop: NewShop) => (await signIn(server, 'loja', shop.email, shop.password)).session],
    ['an app session token under the back office cookie name', async (shop: NewShop) =>
      (await signIn(server, 'loja', shop.email, shop.password)).session!.replace(/^sessao=/, 'loja=')],
    ['a console session', async () => (await fetch(`${server.url}/console/entrar`, {
      method: 'POST', redirect: 'manual', headers: sameSite(),
      body: new URLSearchParams({ email: server.config.operator.email, senha: server.config.operator.password }),
    })).headers.getSetCookie()[0].split(';')[0]],
  ])('with %s: pages send to the sign-in and forms are refused', async (_name, cookieOf) => {
    const shop = await newShop();
    const cookie = await cookieOf(shop);
    const res = await fetch(`${server.url}/loja/produtos`, { redirect: 'manual', headers: cookie ? { cookie } : {} });
    // A page request is sent to the sign-in, while a form post with the same cookie gets 403.
    expect([res.status, res.headers.get('location')]).toEqual([303, '/loja/entrar']);
    expect((await post('/loja/categorias', cookie, { categoria: '1' })).status).toBe(403);
    // Read from the database, since a 403 alone would not prove that the category was left
    // unsaved.
    expect(await rows('SELECT category_id FROM shop_categories WHERE shop_id = ?', shop.id)).toEqual([]);
  });

  // The text "null" is what browsers send as Origin when they withhold the real one, so it must
  // count as another site.
  it.each([
    ['Sec-Fetch-Site cross-site', { 'sec-fetch-site': 'cross-site' }],
    ['an Origin of another site', { origin: 'https://golpe.exemplo.com' }],
    ['an opaque Origin', { origin: 'null' }],
  ])('refuses a signed-in form post with %s, sign-in included', async (_name, headers: Record<string, string>) => {
    const shop = await newShop();
    expect((await post('/loja/categorias', shop.office, { categoria: '1' }, headers)).status).toBe(403);
    expect(await rows('SELECT category_id FROM shop_categories WHERE shop_id = ?', shop.id)).toEqual([]);
    // The password is right, so only the origin of the form can be the cause of the 403, and no
    // cookie may be handed out.
    const signInFromElsewhere = await post('/loja/entrar', null, { email: shop.email, senha: shop.password }, headers);
    expect([signInFromElsewhere.status, signInFromElsewhere.cookie]).toEqual([403, null]);
  });

  it('counts failed sign-ins with the app\'s, per account, and ends its session on sign-out', async () => {
    const shop = await newShop();
    // The first failure, made through the back office.
    const wrong = await officeSignIn(shop.email, 'senha-errada');
    expect([wrong.status, wrong.cookie]).toEqual([401, null]);
    expect(wrong.text).toContain('E-mail ou senha incorretos.');
    // Four more through the app's sign-in make five, the limit set for an account. This adds up
    // only if both sign-ins share one count.
    for (let attempt = 0; attempt < 4; attempt += 1) await signIn(server, 'loja', shop.email, 'outra-errada');
    // The right password is now refused too.
    const blocked = await officeSignIn(shop.email, shop.password);
    expect([blocked.status, blocked.cookie]).toEqual([429, null]);
    // The block concerns new sign-ins; a session opened before it goes on working.
    expect((await call('/loja/', { cookie: shop.office })).status).toBe(200);
    const out = await post('/loja/sair', shop.office);
    expect([out.status, out.location]).toEqual([303, '/loja/entrar']);
    // The cookie is sent by hand after sign-out, so a redirect here means the session was ended on
    // the server and not merely removed from the browser.
    expect((await fetch(`${server.url}/loja/`, { redirect: 'manual', headers: { cookie: shop.office } })).status).toBe(303);
  });

  it('ends the back office sessions when the shop sets a new password in the app', async () => {
    const shop = await newShop();
    const app = await signIn(server, 'loja', shop.email, shop.password);
    // The profile is read and sent back whole, so the password is the only thing that changes. Two
    // fields have other names on the way in: estado goes back as uf and complmento as complemento.
    const profile = JSON.parse((await call(`/json/dados2.php?${query({ id_lojista: shop.id })}`, { cookie: app.session })).text)[0];
    const saved = await call('/json/editar2.php', {
      cookie: app.session,
      form: { ...profile, id_lojista: shop.id, uf: profile.estado, complemento: profile.complmento, senha: 'nova-senha-2026', MM_insert: 'true' },
    });
    expect(saved.text).toBe('true');
    // The cookie from before the password change no longer opens the panel.
    expect((await fetch(`${server.url}/loja/`, { redirect: 'manual', headers: { cookie: shop.office } })).status).toBe(303);
  });
});

describe('products', () => {
  it('stores a product with its price in cents and its photo re-checked, and the app\'s shop page lists it', async () => {
    const shop = await newShop();
    const id = await addProduct(shop);
    const stored = await one<Record<string, unknown>>('SELECT nome, preco, peso, estoque, ativo, imagem FROM products WHERE id = ?', id);
    // The typed "1.234,56" is stored as 123456 and "0,250" as 250, both as whole numbers. The
    // empty stock is null and not 0.
    expect(stored).toMatchObject({ nome: 'Sérum Vitamina C', preco: 123456, peso: 250, estoque: null, ativo: 1 });
    expect(existsSync(join(server.config.uploadDir, String(stored.imagem)))).toBe(true);
    // The picture record must name this product as its owner.
    expect(await one('SELECT owner_role, owner_id FROM pictures WHERE stored_name = ?', stored.imagem)).toEqual({ owner_role: 'produto', owner_id: id });
    const fragment = (await call(`/json/php_produtos.php?${query({ id_cadastro: 'null', id_lojista: shop.id })}`)).text;
    // The way back: 123456 cents are shown as R$ 1.234,56 in the app.
    expect(fragment).toContain('R$ 1.234,56');
    expect(fragment).toContain(`CODIGO="${id}"`);
  });

  // Each case spoils one field of an otherwise good product, so the message can only come from
  // that field. "0,00" is well formed and still refused as a price.
  it.each([
    ['a price in words', { preco: 'doze reais' }, 'Confira o preço'],
    ['no price at all', { preco: '0,00' }, 'Confira o preço'],
    ['a weight that is not one', { peso: 'leve' }, 'Confira o peso'],
    ['a stock below zero', { estoque: '-1' }, 'O estoque deve ser um número inteiro'],
    ['a blank name', { nome: '   ' }, 'Preencha o nome do produto'],
  ])('refuses %s and keeps what was typed', async (_name, fields, message) => {
    const shop = await newShop();
    const answer = await postPhoto('/loja/produtos', shop.office, { ...PRODUCT, ...fields }, solidPng(20, 20));
    expect(answer.status).toBe(400);
    expect(answer.text).toContain(message);
    // The description was not at fault, so finding it in the form shows that the typed text
    // survives the refusal.
    expect(answer.text).toContain(`>${PRODUCT.descricao}</textarea>`);
    expect(await rows('SELECT id FROM products WHERE shop_id = ?', shop.id)).toEqual([]);
  });

  it('adds one product for a form posted twice (a double tap, a reload), by the key its page carries', async () => {
    const shop = await newShop();
    const key = /name="chave" value="([^"]+)"/.exec(await page('/loja/produtos/novo', shop.office))?.[1];
    expect(key).toMatch(/^[0-9a-f-]{36}$/);
    // Two posts at the same moment, then a third once both are done. The first pair tries the
    // race, the third a later reload.
    const posts = await Promise.all([1, 2].map(() => postPhoto('/loja/produtos', shop.office, { ...PRODUCT, chave: key! }, solidPng(20, 20))));
    const again = await postPhoto('/loja/produtos', shop.office, { ...PRODUCT, chave: key! }, solidPng(20, 20));
    // A repeat is answered exactly like the first post, so the shop owner sees success either way.
    for (const answer of [...posts, again]) expect([answer.status, answer.location]).toEqual([303, '/loja/produtos?feito=produto-novo']);
    const added = await rows<{ imagem: string }>('SELECT imagem FROM products WHERE shop_id = ?', shop.id);
    expect(added).toHaveLength(1);
    // The repeated posts keep no photo of their own.
    expect(await rows('SELECT stored_name FROM pictures WHERE owner_role = ? AND owner_id IN (SELECT id FROM products WHERE shop_id = ?)', 'produto', shop.id))
      .toEqual([{ stored_name: added[0].imagem }]);
    // Another form (a fresh page) adds another product; the key of one shop is no other shop's.
    const other = await newShop();
    // The same key at another shop must add a product there, because keys count per shop.
    await postPhoto('/loja/produtos', other.office, { ...PRODUCT, chave: key! }, solidPng(20, 20));
    await postPhoto('/loja/produtos', shop.office, { ...PRODUCT, chave: /name="chave" value="([^"]+)"/.exec(await page('/loja/produtos/novo', shop.office))![1] }, solidPng(20, 20));
    // Three in all: one from the repeated form, one at the other shop and one from the fresh form.
    expect(await rows('SELECT id FROM products WHERE shop_id IN (?, ?)', shop.id, other.id)).toHaveLength(3);
  });

  it('keeps the form\'s key on a refused post, so the corrected post is still the same addition', async () => {
    const shop = await newShop();
    // The price is wrong but the key is well formed, so the key has to come back unchanged in the
    // refused page.
    const answer = await postPhoto('/loja/produtos', shop.office, { ...PRODUCT, preco: 'doze', chave: '0b7c8a3e-1d2f-4a5b-9c6d-7e8f9a0b1c2d' }, solidPng(20, 20));
    expect(answer.status).toBe(400);
    expect(answer.text).toContain('name="chave" value="0b7c8a3e-1d2f-4a5b-9c6d-7e8f9a0b1c2d"');
  });

  it('refuses a file that is not a photo and stores nothing', async () => {
    const shop = await newShop();
    // The part is still labelled image/png and named foto.png, so the refusal has to rest on the
    // content.
    const answer = await postPhoto('/loja/produtos', shop.office, PRODUCT, Buffer.from('não é uma foto'));
    expect(answer.status).toBe(400);
    expect(answer.text).toContain('O arquivo deve ser uma foto JPEG, PNG ou WebP.');
    expect(await rows('SELECT id FROM products WHERE shop_id = ?', shop.id)).toEqual([]);
  });

  it('shows exactly the active products in the shop\'s order, as the shop hides and moves them', async () => {
    const shop = await newShop();
    const first = await addProduct(shop, { nome: 'Xampu Sólido' });
    const second = await addProduct(shop, { nome: 'Argila Verde' });
    const third = await addProduct(shop, { nome: 'Máscara Capilar' });
    // New products go to the end, so the list starts in the order of adding.
    expect(await shopPageProducts(shop.id)).toEqual(['Xampu Sólido', 'Argila Verde', 'Máscara Capilar']);
    // Moving the third product up gives Xampu, Máscara, Argila. Hiding Xampu then leaves Máscara,
    // Argila.
    expect((await post(`/loja/produtos/${third}/mover`, shop.office, { direcao: 'subir' })).status).toBe(303);
    expect((await post(`/loja/produtos/${first}/exibir`, shop.office, { ativo: '0' })).status).toBe(303);
    expect(await shopPageProducts(shop.id)).toEqual(['Máscara Capilar', 'Argila Verde']);
    expect(await page('/loja/produtos', shop.office)).toContain('Oculto: não aparece na loja do app');
    // A hidden product is not for sale either.
    expect(await addToCart(await newCustomer(), first)).toBe('Este produto não está disponível para compra pelo app.');
    // Shown again, Xampu returns to its old first place, and one step down puts it between the
    // other two. Hiding a product therefore does not lose its position.
    await post(`/loja/produtos/${first}/exibir`, shop.office, { ativo: '1' });
    await post(`/loja/produtos/${first}/mover`, shop.office, { direcao: 'descer' });
    expect(await shopPageProducts(shop.id)).toEqual(['Máscara Capilar', 'Xampu Sólido', 'Argila Verde']);
    expect(second).toBeGreaterThan(first);
  });

  it('edits a product, and another shop can neither read nor change it', async () => {
    const shop = await newShop();
    const other = await newShop();
    const id = await addProduct(shop);
    const edited = { ...PRODUCT, nome: 'Sérum Vitamina C 60 ml', preco: '89,90', estoque: '3' };
    // The other shop tries to edit, read and remove before the owner saves. The owner's edit then
    // succeeds, which shows that the product was still there.
    expect((await post(`/loja/produtos/${id}`, other.office, edited)).status).toBe(404);
    expect((await call(`/loja/produtos/${id}`, { cookie: other.office })).status).toBe(404);
    expect((await post(`/loja/produtos/${id}/remover`, other.office)).status).toBe(404);
    const saved = await post(`/loja/produtos/${id}`, shop.office, edited);
    expect([saved.status, saved.location]).toEqual([303, `/loja/produtos/${id}?feito=produto`]);
    expect(await one('SELECT nome, preco, estoque FROM products WHERE id = ?', id)).toEqual({ nome: 'Sérum Vitamina C 60 ml', preco: 8990, estoque: 3 });
  });

  it('takes up to three photos, removes the extra ones and, with the product, every file', async () => {
    const shop = await newShop();
    const id = await addProduct(shop);
    for (const slot of ['imagem2', 'imagem3']) {
      // The photo form has no text fields, so an empty object is sent with the file.
      expect((await postPhoto(`/loja/produtos/${id}/fotos/${slot}`, shop.office, {}, solidPng(30, 30))).status).toBe(303);
    }
    const photos = () => one<Record<string, string | null>>('SELECT imagem, imagem2, imagem3 FROM products WHERE id = ?', id);
    // The names are kept from before the changes, because the product no longer holds them when
    // the files are checked.
    const before = await photos();
    expect(Object.values(before).every(Boolean)).toBe(true);
    // Replacing the first photo deletes the file it replaced.
    await postPhoto(`/loja/produtos/${id}/fotos/imagem`, shop.office, {}, solidPng(31, 31));
    expect(existsSync(join(server.config.uploadDir, before.imagem!))).toBe(false);
    expect((await post(`/loja/produtos/${id}/fotos/imagem2/remover`, shop.office)).status).toBe(303);
    expect((await photos()).imagem2).toBeNull();
    expect(existsSync(join(server.config.uploadDir, before.imagem2!))).toBe(false);
    // The first photo stays: a product keeps one.
    expect((await post(`/loja/produtos/${id}/fotos/imagem/remover`, shop.office)).status).toBe(400);
    // The second photo was removed above, so two names are left, the first and the third. This is
    // why two false values are expected once the product is gone.
    const left = Object.values(await photos()).filter((name): name is string => name !== null);
    expect((await post(`/loja/produtos/${id}/remover`, shop.office)).status).toBe(303);
    expect(await rows('SELECT id FROM products WHERE id = ?', id)).toEqual([]);
    expect(left.map((name) => existsSync(join(server.config.uploadDir, name)))).toEqual([false, false]);
    expect(await rows("SELECT stored_name FROM pictures WHERE owner_role = 'produto' AND owner_id = ?", id)).toEqual([]);
  });

  it('keeps a product out of carts once its counted stock is taken, and a cancelled order gives it back', async () => {
    const shop = await newShop();
    const id = await addProduct(shop, { estoque: '1' });
    const buyer = await newCustomer();
    expect(await addToCart(buyer, id)).toBe(`Produto adicionado ao carrinho: ${PRODUCT.nome}`);
    // With a stock of 1 and one unit already in this cart, a second is refused. The cart's own
    // content counts against the stock.
    expect(await addToCart(buyer, id)).toContain('tem só 1 unidade deste produto em estoque');
    // Another customer takes the last unit first: the first one's order is refused, not oversold.
    const rival = await newCustomer();
    // A cart does not reserve anything: the rival can still take the unit that lies in the first
    // buyer's cart.
    await addToCart(rival, id);
    const rivalOrder = await placeOrder(rival, shop.id);
    expect(typeof rivalOrder).toBe('number');
    // The stock goes down when the order is placed, before any payment.
    expect(await one('SELECT estoque FROM products WHERE id = ?', id)).toEqual({ estoque: 0 });
    expect(await placeOrder(buyer, shop.id)).toContain(`O produto ${PRODUCT.nome} esgotou.`);
    expect(await addToCart(await newCustomer(), id)).toBe('Este produto não está disponível para compra pelo app.');
    expect((await call(`/json/php_produtos.php?${query({ id_cadastro: 'null', id_lojista: shop.id })}`)).text).toContain('ESGOTADO');

    // The order is still unpaid, which leaves cancelling open to the shop. A reason is needed, and
    // the unit returns, taking the stock from 0 back to 1.
    const cancelled = await post(`/loja/pedidos/${rivalOrder}/situacao`, shop.office, { situacao: 'Cancelado', de: 'Aguardando pagamento', nota: 'Produto avariado' });
    expect(cancelled.status).toBe(303);
    expect(await one('SELECT estoque FROM products WHERE id = ?', id)).toEqual({ estoque: 1 });
  });

  it('sells the last units once when many customers add and finish at the same moment', async () => {
    const shop = await newShop();
    const scarce = await addProduct(shop, { estoque: '3' });
    const plenty = await addProduct(shop, { estoque: '50' });
    // Taps at once on a product with 3 units: the cart holds 3, never more.
    const tapper = await newCustomer();
    // Eight taps at once compete for a product with 3 units. If each request checked the stock
    // before the others had written, the cart could pass 3.
    await Promise.all(Array.from({ length: 8 }, () => addToCart(tapper, scarce)));
    expect(await one('SELECT i.quantidade FROM cart_items i JOIN carts c ON c.id = i.cart_id WHERE c.customer_id = ? AND i.product_id = ?',
      Number(tapper.id), scarce)).toEqual({ quantidade: 3 });

    // The tapper's three units stay in a cart that is not finished, and they must not take stock
    // from these ten buyers.
    const buyers = await Promise.all(Array.from({ length: 10 }, () => newCustomer()));
    // The carts are filled and each rand value is fetched beforehand, so the closing requests
    // below can start together.
    const finishes = await Promise.all(buyers.map(async (buyer) => {
      await addToCart(buyer, plenty);
      await addToCart(buyer, scarce);
      const delivery = (await call(`/json/php_carrinho_passo2.php?${query({ id_cadastro: buyer.id, id_lojista: shop.id })}`, { cookie: buyer.cookie })).text;
      return { buyer, rand: /id="rand" value="([^"]*)"/.exec(delivery)![1] };
    }));
    const answers = await Promise.all(finishes.map(({ buyer, rand }) => call(`/json/pagamento.php?${query({
      id_cadastro: buyer.id, id_lojista: shop.id, acao: 'fechamento', cep: '05407-002', endereco: 'Rua Cardeal Arcoverde', numero: '1250',
      bairro: 'Pinheiros', cidade: 'São Paulo', estado: 'SP', celular: '(11) 99876-5432', forma_pagamento: 'pix', troco: '',
      complemento: '', total: '0.00', rand, tipo_frete: 'pac',
    })}`, { cookie: buyer.cookie })));
    // A refused order also answers 200, so only the text tells who got a unit.
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
    const placed = answers.filter((answer) => /Pedido #\d+/.test(answer.text));
    // Either wording may come, so both count as a refusal.
    const refused = answers.filter((answer) => answer.text.includes(`O produto ${PRODUCT.nome} esgotou.`) || answer.text.includes('tem só'));
    // Ten buyers and three units give three orders and seven refusals.
    expect([placed.length, refused.length]).toEqual([3, 7]);
    // The refused orders took nothing, not even the units of the other product.
    expect(await rows('SELECT id, estoque FROM products WHERE id IN (?, ?) ORDER BY id', scarce, plenty)).toEqual([
      { id: scarce, estoque: 0 }, { id: plenty, estoque: 47 },
    ]);
    // Counted in the database as well, in case a refused reply had still left an order behind.
    expect(await one('SELECT COUNT(*) AS n FROM orders WHERE shop_id = ?', Number(shop.id))).toEqual({ n: 3 });
  });
});

describe('categories', () => {
  it('makes the next quote requests of the chosen categories reach the shop, and only those', async () => {
    const shop = await newShop();
    const categories = await rows<{ id: number }>('SELECT id FROM categories ORDER BY id LIMIT 2');
    const [chosen, other] = categories.map((row) => String(row.id));
    const customer = await newCustomer();
    // Sends a quote request and gives 1 if it reached this shop, otherwise 0. It looks at the
    // newest quote, which is right only while requests are made one after another.
    const ask = async (category: string) => {
      const asked = await call(`/json/inserir_orcamento.php?${query({
        MM_insert: 'true', id_cadastro: customer.id, nome: 'Pincel de blush', marca: '', modelo: '', obs: '', id_categoria: category,
      })}`, { cookie: customer.cookie });
      expect(asked.text).toBe('true');
      return (await rows('SELECT qs.id FROM quote_shops qs WHERE qs.shop_id = ? AND qs.quote_id = (SELECT MAX(id) FROM quotes)', shop.id)).length;
    };
    // The directory's kept reply for the category is dropped by the same write.
    const listed = async () => (await call(`/json/lojistas.php?${query({ estado: '', cidade: '', bairro: '', id_categoria: chosen, ajax: 'true' })}`)).text
      .includes(`"${shop.name}"`);
    // Asked before the choice on purpose: a reply kept from this call would still lack the shop
    // when the list is read again below.
    expect(await listed()).toBe(false);
    expect(await ask(chosen)).toBe(0);
    // One real category and one id that does not exist. The save succeeds and only the real one is
    // stored.
    expect((await post('/loja/categorias', shop.office, { categoria: [chosen, '999999'] })).location).toBe('/loja/categorias?feito=categorias');
    expect(await rows('SELECT category_id FROM shop_categories WHERE shop_id = ?', shop.id)).toEqual([{ category_id: Number(chosen) }]);
    expect(await page('/loja/categorias', shop.office)).toMatch(new RegExp(`value="${chosen}" checked`));
    expect(await ask(chosen)).toBe(1);
    expect(await listed()).toBe(true);
    // The second category was not chosen, so its requests still pass the shop by.
    expect(await ask(other)).toBe(0);
    // A request without a category reaches the shop as well.
    expect(await ask('')).toBe(1);
    // Choosing none leaves the shop with requests without a category only.
    await post('/loja/categorias', shop.office, {});
    // The empty form cleared the choice, so the category that reached the shop before no longer
    // does.
    expect(await ask(chosen)).toBe(0);
  });
});

describe('orders', () => {
  it('moves an order along, records each change, tells the customer and the app shows it at once', async () => {
    const shop = await newShop();
    const id = await addProduct(shop);
    const buyer = await newCustomer();
    await server.db.prepare("INSERT INTO push_devices (push_id, role, account_id) VALUES ('aparelho-da-beatriz', 'cadastro', ?)").run(buyer.id);
    await addToCart(buyer, id);
    const orderId = await placeOrder(buyer, shop.id);
    // Reads the status from the app's order list as the customer would see it. The buyer has one
    // order, so the first entry is the one in question.
    const appList = async () => JSON.parse((await call(`/json/pedidos.php?${query({ id_cadastro: buyer.id, ajax: 'true' })}`, { cookie: buyer.cookie })).text)[0].status;
    expect(await appList()).toBe('Aguardando pagamento');

    const list = await page('/loja/pedidos', shop.office);
    expect(list).toContain(`nº ${orderId}`);
    // Both the target and the status the page is meant to have shown are given by hand, so a stale
    // page can be imitated.
    const move = (situacao: string, de: string, nota = '') => post(`/loja/pedidos/${orderId}/situacao`, shop.office, { situacao, de, nota });
    // A Pix order waits for the bank: the shop cannot confirm its payment by hand.
    expect((await move('Pagamento confirmado', 'Aguardando pagamento')).status).toBe(400);
    const fragment = (await call(`/json/pagamento.php?${query({ id_cadastro: buyer.id, id_pedido: String(orderId) })}`, { cookie: buyer.cookie })).text;
    await payAtTestBank(fragment);
    // The bank's confirmation arrives on its own time, so the test waits for the charge to be
    // complete before it reads the status.
    expect(await waitForCharge(server.url, txidOf(fragment))).toBe('CONCLUIDA');
    expect(await appList()).toBe('Pagamento confirmado');
    // The payment came from the bank, and from here on the shop moves the order itself.
    expect((await move('Em separação', 'Pagamento confirmado')).status).toBe(303);
    expect((await move('Enviado', 'Em separação', 'BR123456789BR')).status).toBe(303);
    expect(await appList()).toBe('Enviado');
    const detail = await call(`/json/pagamento.php?${query({ id_cadastro: buyer.id, id_pedido: String(orderId) })}`, { cookie: buyer.cookie });
    expect(detail.text).toContain('Código de rastreio: <strong>BR123456789BR</strong>');

    // A double tap, a step back and a change from a stale page change nothing.
    expect((await move('Enviado', 'Em separação', 'BR123456789BR')).location).toBe(`/loja/pedidos/${orderId}?feito=mesma-situacao`);
    // Going back from Enviado to Em separação is not an allowed move.
    expect((await move('Em separação', 'Enviado')).status).toBe(400);
    // Enviado to Entregue is allowed, but the page claimed to have seen Em separação, so this is a
    // conflict (409) and not a forbidden move (400).
    expect((await move('Entregue', 'Em separação')).status).toBe(409);
    // An order that has been sent can no longer be cancelled by the shop.
    expect((await move('Cancelado', 'Enviado')).status).toBe(400);

    // Only three entries: the refused moves and the double tap left no trace. The first is signed
    // by the bank and the other two by the shop.
    expect(await rows('SELECT status, author, note FROM order_status_history WHERE order_id = ? ORDER BY id', orderId)).toEqual([
      { status: 'Pagamento confirmado', author: 'banco', note: '' },
      { status: 'Em separação', author: 'loja', note: '' },
      { status: 'Enviado', author: 'loja', note: 'BR123456789BR' },
    ]);
    // One notification for each real change. The shop name is rebuilt from shopCount, which works
    // because no other shop was created since this test began.
    expect((await rows("SELECT body FROM notifications WHERE role = 'cadastro' AND account_id = ? ORDER BY id", buyer.id)).map((row) => (row as { body: string }).body))
      .toEqual([
        `Pedido nº ${orderId}: Pix recebido.`,
        `Pedido nº ${orderId} de Empório Escritório ${shopCount}: Em separação.`,
        `Pedido nº ${orderId} de Empório Escritório ${shopCount}: Enviado. Código de rastreio: BR123456789BR.`,
      ]);
    const shown = await page(`/loja/pedidos/${orderId}`, shop.office);
    expect(shown).toContain('Enviado, pela loja (código de rastreio: BR123456789BR)');
    // After Enviado the page offers the next step.
    expect(shown).toContain('Marcar como Entregue');
  });

  it('shows a shop only its own orders, newest first, a status at a time', async () => {
    const shop = await newShop();
    const other = await newShop();
    const id = await addProduct(shop);
    const placed: (number | string)[] = [];
    for (let count = 0; count < 2; count += 1) {
      const buyer = await newCustomer();
      await addToCart(buyer, id);
      // The orders are placed one after the other, so the second is certainly the newer one.
      placed.push(await placeOrder(buyer, shop.id));
    }
    // Cancelling the older order gives the two orders different statuses for the filter below.
    await post(`/loja/pedidos/${placed[0]}/situacao`, shop.office, { situacao: 'Cancelado', de: 'Aguardando pagamento', nota: 'Cliente desistiu' });
    const numbers = (text: string) => [...text.matchAll(/href="\/loja\/pedidos\/(\d+)"/g)].map((match) => Number(match[1]));
    // Reads the order numbers from the links in page order, and the expected list is reversed
    // because the newest comes first.
    expect(numbers(await page('/loja/pedidos', shop.office))).toEqual([placed[1], placed[0]]);
    expect(numbers(await page(`/loja/pedidos?${query({ situacao: 'Cancelado' })}`, shop.office))).toEqual([placed[0]]);
    expect(numbers(await page('/loja/pedidos', other.office))).toEqual([]);
    // The number of a real order, asked for by another shop, is answered as not found.
    expect((await call(`/loja/pedidos/${placed[1]}`, { cookie: other.office })).status).toBe(404);
    expect((await post(`/loja/pedidos/${placed[1]}/situacao`, other.office, { situacao: 'Cancelado', de: 'Aguardando pagamento', nota: 'x' })).status).toBe(404);
    // One space is trimmed to nothing, so it does not count as a reason.
    expect((await post(`/loja/pedidos/${placed[1]}/situacao`, shop.office, { situacao: 'Cancelado', de: 'Aguardando pagamento', nota: ' ' })).status).toBe(400);
  });
});

describe('shop data and panel', () => {
  it('saves the shop\'s data through the app\'s profile, with its Pix key and selling through the app', async () => {
    const shop = await newShop();
    // The state is in lower case and the Pix key has spaces around it, so the values checked below
    // also show that both are tidied before saving.
    const form = {
      estabelecimento: 'Empório Novo Nome', cnpj: '12.345.678/0001-90', nome: 'Renata Alves', celular: '(11) 98765-4321', telefone: '',
      cep: '01310-100', endereco: 'Avenida Paulista', numero: '1000', complemento: '', bairro: 'Bela Vista', cidade: 'São Paulo', estado: 'sp',
      descricao: 'Cosméticos naturais.', pix: ' pix@emporio.com.br ', vender: '1',
    };
    // The field is present, so it passes the schema, and only the check after trimming can refuse
    // it.
    expect((await post('/loja/dados', shop.office, { ...form, estabelecimento: ' ' })).status).toBe(400);
    // A line feed inside the key is refused. Spaces around a key are simply trimmed, as the save
    // below shows.
    expect((await post('/loja/dados', shop.office, { ...form, pix: 'chave\nquebrada' })).status).toBe(400);
    const saved = await post('/loja/dados', shop.office, form);
    expect([saved.status, saved.location]).toEqual([303, '/loja/dados?feito=dados']);
    const app = await signIn(server, 'loja', shop.email, shop.password);
    const profile = JSON.parse((await call(`/json/dados2.php?${query({ id_lojista: shop.id })}`, { cookie: app.session })).text)[0];
    // Read through the app's own sign-in and profile, with "sp" now "SP" and the e-mail untouched
    // although the form did not send one.
    expect(profile).toMatchObject({ estabelecimento: 'Empório Novo Nome', endereco: 'Avenida Paulista', estado: 'SP', email: shop.email });
    expect(await one('SELECT pix_key, sells_online FROM shops WHERE id = ?', shop.id)).toEqual({ pix_key: 'pix@emporio.com.br', sells_online: 1 });
    // The password is still the one it had.
    expect((await officeSignIn(shop.email, shop.password)).status).toBe(303);
  });

  it('counts the requests received, offers sent, orders and revenue of the shop alone', async () => {
    const shop = await newShop();
    const id = await addProduct(shop, { preco: '10,00' });
    const buyer = await newCustomer();
    // Without a category the request reaches the new shop, which has chosen none.
    const asked = await call(`/json/inserir_orcamento.php?${query({
      MM_insert: 'true', id_cadastro: buyer.id, nome: 'Paleta de sombras', marca: '', modelo: '', obs: '', id_categoria: '',
    })}`, { cookie: buyer.cookie });
    expect(asked.text).toBe('true');
    await addToCart(buyer, id);
    await placeOrder(buyer, shop.id);
    const panel = await page('/loja/', shop.office);
    // The row reads: 1 request received, 0 offers sent, a rate of 0% and 1 order.
    expect(panel).toMatch(/Últimos 7 dias<\/th><td>1<\/td><td>0<\/td><td>0%<\/td><td>1<\/td>/);
    // The count of 1 is fixed, while the amount is left open after "R$ ".
    expect(panel).toContain('Aguardando pagamento</a></td><td>1</td><td class="valor">R$ ');
    expect(panel).toContain('<svg role="img"');
    expect(panel).toContain('Saldo e extrato');
  });
});
