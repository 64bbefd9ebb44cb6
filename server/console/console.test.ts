/*
 * Drives the operator console over real HTTP against one running test server, then checks the
 * outcome in the answers, the database, the upload folder and the endpoints the app itself reads.
 * The helpers post forms and pictures, register shops and bring a cart up to the point of
 * ordering. Setup starts the server, signs the operator in and keeps that console cookie for
 * nearly all later tests. The tests share one database and run in order: the sign-out test
 * replaces the shared cookie, and the wrong-password test then uses up the account's sign-in
 * budget, so what follows lives on the session already open.
 */
import sharp from 'sharp';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../config';
import { solidPng } from '../test/pictures';
import { payAtTestBank, txidOf, waitForCharge } from '../test/pix';
import { call as callService, idOf, query, registerCustomer, signIn, signInDemo, type CallOptions, type SignedIn } from '../test/client';
import { startTestServer, type TestServer } from '../test/server';

let server: TestServer;
/**
 * Holds the whole `operador=...` pair, ready to be sent as a cookie header. After the
 * wrong-password test a fresh sign-in would be answered 429 for the rest of the 600-second window,
 * so later tests must reuse this value and leave its session open.
 */
let operator: string;
let demoCustomer: SignedIn;

/**
 * Reads `server` when called, not when defined, so it can be declared here although `beforeAll`
 * assigns the server later.
 */
const call = (path: string, init: CallOptions = {}) => callService(server, path, init);
/**
 * The type parameter is only a cast: nothing checks that the selected columns match `T`, so keep
 * the SQL and the type in step by hand.
 */
const rows = async <T>(sql: string, ...params: unknown[]) => (await server.db.prepare(sql).all(...params)) as T[];
const statusOf = async (shopId: string) => ((await server.db.prepare('SELECT status FROM shops WHERE id = ?').get(shopId)) as { status: string }).status;
/**
 * A function because the server's url is known only once it has started; a constant built here
 * would read `server` while it is still undefined.
 */
const sameSite = () => ({ origin: server.url, 'sec-fetch-site': 'same-origin' });

/**
 * `cookie` is the bare name and value of the console cookie, without attributes, or null when the
 * answer sets none. A refused sign-in is recognised by that null.
 */
interface Posted { status: number; location: string | null; cookie: string | null; text: string }

/** A console form post as its own pages send it (unless headers say otherwise); redirects are not followed. */
async function post(path: string, cookie: string | null, form: Record<string, string> = {}, headers: Record<string, string> = sameSite()): Promise<Posted> {
  // Redirects stay unfollowed so that the 303, its location and its Set-Cookie header can be read;
  // a followed redirect would show the target page instead. The URLSearchParams body makes fetch
  // set the form content type, and a null cookie leaves the header out altogether.
  const res = await fetch(server.url + path, {
    method: 'POST', redirect: 'manual', body: new URLSearchParams(form), headers: { ...headers, ...(cookie ? { cookie } : {}) },
  });
  // Each Set-Cookie header is a separate item here. Cutting at the first semicolon turns
  // `operador=abc; Path=/` into `operador=abc`, the form a browser would send back.
  const set = res.headers.getSetCookie().find((item) => item.startsWith('operador='));
  return { status: res.status, location: res.headers.get('location'), cookie: set ? set.split(';')[0] : null, text: await res.text() };
}

const operatorSignIn = (email: string, senha: string) => post('/console/entrar', null, { email, senha });

/**
 * Given to the server as its upload limit and used again to build the oversized picture, so the
 * two can't drift apart. It is 65,536 bytes, which the refusal message shows as 64 KB; a change
 * here must also change that expected text.
 */
const MAX_PICTURE_BYTES = 64 * 1024;

/**
 * `name` and `type` are only what the sender claims. They may disagree with `bytes`, which is how
 * the refusal cases pass plain text off as a PNG.
 */
interface PictureFile { bytes: Buffer; name: string; type: string }

/** A console multipart form: the text fields first, then the picture, as the console's own forms send them. */
async function postPicture(
  path: string, cookie: string | null, file: PictureFile, fields: Record<string, string> = {}, headers: Record<string, string> = sameSite(),
): Promise<Posted> {
  // FormData keeps the order of its appends, so the fields are added before the file. Fetch writes
  // the multipart content type with its boundary itself; a content type passed in `headers` would
  // break the parsing.
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  // The copy gives the Blob a plain Uint8Array holding exactly these bytes, whatever larger memory
  // block the Buffer may be a view of.
  form.append('imagem', new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.name);
  const res = await fetch(server.url + path, { method: 'POST', redirect: 'manual', body: form, headers: { ...headers, ...(cookie ? { cookie } : {}) } });
  return { status: res.status, location: res.headers.get('location'), cookie: null, text: await res.text() };
}

/**
 * Registers through the app's public endpoint, so the shop starts as a real one does, in status
 * `aguardando`. The e-mail must be new to the database because the id is looked up by it, and the
 * fixed `senha` is what a test needs to sign in as this shop later.
 */
async function newShop(estabelecimento: string, email: string): Promise<string> {
  const answer = await call(`/json/inserir_cadastro2.php?${query({
    nome: 'Paula Nogueira', cnpj: '45.678.912/0001-34', estabelecimento, celular: '(31) 99876-5432', email, senha: 'paula-2026', MM_insert: 'true',
  })}`);
  expect(answer.text).toBe('true');
  // Returned as a string because callers put it into paths and query strings.
  return String(((await server.db.prepare('SELECT id FROM shops WHERE email = ?').get(email)) as { id: number }).id);
}

/**
 * `enviado` picks the direction as seen from the shop: '1' lists what it received (`tipo` De), '2'
 * what it sent (`tipo` Para). The newest message comes first, so callers look at index 0 for the
 * latest.
 */
const shopMessages = async (shop: SignedIn, enviado: '1' | '2' = '1') =>
  JSON.parse((await call(`/json/mensagens.php?${query({ enviado, id_cadastro: '', id_lojista: shop.id })}`, { cookie: shop.cookie })).text) as Record<string, unknown>[];

/** Puts a product of the shop in the customer's cart and prices the delivery; gives the "finish the order" call. */
async function orderReady(cookie: string, buyerId: string, shopId: string): Promise<() => ReturnType<typeof call>> {
  // The shop needs at least one active product; the lowest id is taken so that each run orders the
  // same one.
  const productId = ((await server.db.prepare('SELECT id FROM products WHERE shop_id = ? AND ativo = 1 ORDER BY id LIMIT 1').get(shopId)) as { id: number }).id;
  await call(`/json/php_inserir.php?${query({ id_cadastro: buyerId, id_produto: String(productId), qtd: '1', acao: 'adicionar' })}`, { cookie });
  const delivery = (await call(`/json/php_carrinho_passo2.php?${query({ id_cadastro: buyerId, id_lojista: shopId })}`, { cookie })).text;
  // The delivery page carries a `rand` value that the closing call has to send back, so this step
  // must come before the order. If the page lacks it, the match is null and the helper fails here
  // rather than at the payment.
  const rand = /id="rand" value="([^"]*)"/.exec(delivery)![1];
  await call(`/json/frete.json.php?${query({ id_cadastro: buyerId, id_lojista: shopId, cep: '05407-002', ajax: 'true' })}`, { cookie });
  // The closure keeps one `rand`, so calling it twice repeats the very same submission. The
  // new-order test relies on that to show that a repeat makes neither a second order nor a second
  // notice.
  const finish = () => call(`/json/pagamento.php?${query({
    id_cadastro: buyerId, id_lojista: shopId, acao: 'fechamento', cep: '05407-002', endereco: 'Rua Cardeal Arcoverde', numero: '1250',
    bairro: 'Pinheiros', cidade: 'São Paulo', estado: 'SP', celular: '(11) 99876-5432', forma_pagamento: 'pix', troco: '',
    complemento: '', total: '0.00', rand, tipo_frete: 'pac',
  })}`, { cookie });
  return finish;
}

// The server must be up before the sign-ins, since they read its url. The per-address limits are
// set far out of reach because the whole suite comes from a single address; only the per-account
// limit is meant to bite.
beforeAll(async () => {
  // The app's account budget: five failed sign-ins of one account in the window.
  server = await startTestServer({
    throttle: { windowSeconds: 600, perAddress: 100_000, perAccount: 5, concurrentPerAddress: 10_000 },
    uploadMaxBytes: MAX_PICTURE_BYTES,
  });
  const signedIn = await operatorSignIn(server.config.operator.email, server.config.operator.password);
  // Checked here so that a failed sign-in stops the setup, instead of leaving a null cookie that
  // would surface as puzzling redirects and 403s in later tests.
  expect(signedIn.status).toBe(303);
  operator = signedIn.cookie!;
  demoCustomer = await signInDemo(server, 'cliente');
});

afterAll(async () => {
  // The optional call covers a server that never started: `server` is then undefined, and the
  // start-up error stays the one reported.
  await server?.close();
});

describe('console access', () => {
  // The cookies are functions because the table is built while tests are being collected, before
  // `beforeAll` has filled `demoCustomer`. The third case keeps the customer's session token but
  // renames the cookie, so only the check of the token itself can turn it down.
  it.each([
    ['no cookie', () => null],
    ['the app session of a customer', () => demoCustomer.cookie],
    ['an app session token under the console cookie name', () => demoCustomer.cookie.replace(/^sessao=/, 'operador=')],
  ])('with %s: pages send to the sign-in and forms are refused', async (_name, cookie) => {
    // The random part gives each table row its own e-mail, as every row registers a shop in the
    // same database.
    const shopId = await newShop('Refúgio da Pele', `refugio.${Math.random().toString(36).slice(2)}@exemplo.com.br`);
    // A page request without a console session is redirected to the sign-in, while a form post
    // gets a plain 403.
    const page = await fetch(`${server.url}/console/lojas`, { redirect: 'manual', headers: cookie() ? { cookie: cookie()! } : {} });
    expect(page.status).toBe(303);
    expect(page.headers.get('location')).toBe('/console/entrar');
    // `post` adds the same-origin headers by default, so the missing console session is the only
    // reason left for this 403.
    expect((await post(`/console/lojas/${shopId}/liberar`, cookie())).status).toBe(403);
    expect((await statusOf(shopId))).toBe('aguardando');
  });

  // The row's headers replace the same-origin defaults instead of adding to them. Each case
  // therefore sends just the one header it names, with a valid operator cookie, so the header
  // alone decides the refusal.
  it.each([
    ['Sec-Fetch-Site cross-site', { 'sec-fetch-site': 'cross-site' }],
    ['an Origin of another site', { origin: 'https://golpe.exemplo.com' }],
    ['an opaque Origin', { origin: 'null' }],
  ])('refuses a signed-in form post with %s', async (_name, headers: Record<string, string>) => {
    const shopId = await newShop('Casa do Esmalte', `esmalte.${Math.random().toString(36).slice(2)}@exemplo.com.br`);
    expect((await post(`/console/lojas/${shopId}/liberar`, operator, {}, headers)).status).toBe(403);
    // The answer's code alone would not show that the release was stopped in time; the unchanged
    // status does.
    expect((await statusOf(shopId))).toBe('aguardando');
  });

  // The counterpart of the refusals above: same cookie, same path, own-page headers. Without it
  // those 403s could come from a route that refuses everything.
  it('takes the same post from its own pages', async () => {
    const shopId = await newShop('Casa do Esmalte Dois', 'esmalte.dois@exemplo.com.br');
    const answer = await post(`/console/lojas/${shopId}/liberar`, operator);
    // A successful change answers with a redirect whose `feito` value names what was done. The
    // page it leads to turns that value into the notice, which is why the location is opened by
    // hand afterwards.
    expect([answer.status, answer.location]).toEqual([303, `/console/lojas/${shopId}?feito=liberada`]);
    expect((await statusOf(shopId))).toBe('liberado');
    expect((await call(answer.location!, { cookie: operator })).text).toContain('Loja liberada');
  });

  it('ends its session on sign-out', async () => {
    const out = await post('/console/sair', operator);
    expect([out.status, out.location]).toEqual([303, '/console/entrar']);
    // Sends the old cookie again on purpose. A sign-out that merely cleared the browser's cookie
    // would still let it in, so the 303 shows that the session itself has ended.
    const again = await fetch(`${server.url}/console/`, { redirect: 'manual', headers: { cookie: operator } });
    expect(again.status).toBe(303);
    const renewed = await operatorSignIn(server.config.operator.email, server.config.operator.password);
    expect(renewed.status).toBe(303);
    // The shared cookie is dead after the sign-out, so the new one must take its place or later
    // console tests would all be refused.
    operator = renewed.cookie!;
  });

  // Keep this after the sign-out test, which still needs to sign in. Here one wrong attempt plus
  // four more reach the limit of 5 for the account, so the next attempt gets 429 even with the
  // right password.
  it('refuses a wrong password, then slows that address even for the right one', async () => {
    const { email, password } = server.config.operator;
    const wrong = await operatorSignIn(email, 'senha-errada');
    expect([wrong.status, wrong.cookie]).toEqual([401, null]);
    expect(wrong.text).toContain('E-mail ou senha incorretos.');
    // The upper-case e-mail has to count against the same account; if letter case opened a new
    // budget, only one failure would be on record and the next sign-in would succeed.
    for (let attempt = 0; attempt < 4; attempt += 1) await operatorSignIn(email.toUpperCase(), 'outra-errada');
    const blocked = await operatorSignIn(email, password);
    expect([blocked.status, blocked.cookie]).toEqual([429, null]);
    // A session opened before keeps working.
    expect((await call('/console/', { cookie: operator })).status).toBe(200);
  });
});

describe('a change of the operator\'s credentials', () => {
  // The last column says whether the old cookie should survive the restart. The unchanged case
  // guards against a pass for the wrong reason: without it, a restart that dropped all sessions
  // would satisfy the other two.
  it.each([
    ['a new password', { password: 'nova-senha-do-operador' }, false],
    ['a new e-mail address', { email: 'operacao@exemplo.com.br' }, false],
    ['the same credentials', {}, true],
  ])('%s at the next start: a console cookie from before still opens the console: %s', async (_case, change, kept) => {
    // Uses servers of its own, since the operator's credentials are settings given at start and
    // the shared server must keep its session.
    const first = await startTestServer();
    try {
      const { operator: settings } = first.config;
      // Calls fetch directly because `post` is tied to the shared server. It sends neither Origin
      // nor Sec-Fetch-Site, and the sign-in still has to hand out a cookie.
      const signedIn = await fetch(`${first.url}/console/entrar`, {
        method: 'POST', redirect: 'manual', body: new URLSearchParams({ email: settings.email, senha: settings.password }),
      });
      const cookie = signedIn.headers.getSetCookie()[0].split(';')[0];
      // The service started again on the same database (a second process, so that either engine keeps the data).
      const { databasePath, databaseUrl } = first.config;
      // The second server opens the same database while the first is still running. `change` is
      // spread last so that it overrides the current settings; the empty object leaves them as
      // they are.
      const next = await startTestServer({ databasePath, databaseUrl, operator: { ...settings, ...change } });
      // The nested `finally` blocks close the second server before the first, also when the
      // expectation fails, so no listener is left behind.
      try {
        const page = await fetch(`${next.url}/console/lojas`, { redirect: 'manual', headers: { cookie } });
        expect(page.status).toBe(kept ? 200 : 303);
      } finally {
        await next.close();
      }
    } finally {
      await first.close();
    }
  });
});

describe('releasing a shop', () => {
  it('tells the shop once in its messages, by e-mail and on its devices; its answer reaches the team, whose reply reaches the shop', async () => {
    const shopId = await newShop('Ateliê Flor de Lis', 'flordelis@exemplo.com.br');
    // The shop signs in with a device id before its release; the push notice checked below needs a
    // known device to go to.
    const answer = await signIn(server, 'loja', 'flordelis@exemplo.com.br', 'paula-2026', 'aparelho-loja-1');
    const shop = { id: idOf(answer), cookie: answer.session! };
    // The release is posted twice to prove that repeating it adds nothing: one e-mail, one push
    // notice and one release message are expected afterwards.
    for (let time = 0; time < 2; time += 1) {
      await post(`/console/lojas/${shopId}/liberar`, operator);
    }
    // The release follows the notice every new shop finds at once, both from the team.
    const list = await shopMessages(shop);
    // Two messages in all: the notice from registration and a single release notice. A repeated
    // announcement would make three.
    expect(list).toHaveLength(2);
    for (const entry of list) expect(entry).toMatchObject({ msg: 1, para_id: 0, nome: 'Equipe Lumora', tipo: 'De' });
    expect(String(list[0].mensagem)).toContain('Ateliê Flor de Lis foi liberada');
    expect(String(list[1].mensagem)).toMatch(/^Seu cadastro foi recebido e está em análise/);
    expect((await rows('SELECT subject FROM outbox WHERE recipient = ?', 'flordelis@exemplo.com.br'))).toEqual([{ subject: 'Sua loja foi liberada na Lumora' }]);
    expect((await rows("SELECT push_id, screen FROM notifications WHERE role = 'lojista' AND account_id = ?", shopId)))
      .toEqual([{ push_id: 'aparelho-loja-1', screen: 'mensagens' }]);
    // `id_cadastro` '0' addresses the team instead of a customer, which matches the `para_id` 0
    // seen in the shop's lists.
    const reply = await call('/json/enviar_mensagem.php', {
      cookie: shop.cookie,
      form: { funcao: 'inserir', id_lojista: shop.id, id_cadastro: '0', enviado: 'lojistas', mensagem: 'Obrigada!' },
    });
    expect([reply.status, reply.text]).toEqual([200, 'true']);
    expect((await shopMessages(shop, '2'))[0]).toMatchObject({ para_id: 0, nome: 'Equipe Lumora', tipo: 'Para', mensagem: 'Obrigada!' });
    const inbox = (await call('/console/caixa?tipo=equipe', { cookie: operator })).text;
    expect(inbox).toContain('Loja Ateliê Flor de Lis · flordelis@exemplo.com.br');
    expect(inbox).toContain('<p class="corpo">Obrigada!</p>');
    // The message id is read from the reply form's own action, so this also checks that the inbox
    // offers a form for this message.
    const messageId = /action="\/console\/caixa\/equipe\/(\d+)\/resposta"/.exec(inbox)![1];
    const answered = await post(`/console/caixa/equipe/${messageId}/resposta`, operator, { texto: 'Boas vendas & até logo!' });
    expect([answered.status, answered.location]).toEqual([303, '/console/caixa?tipo=equipe&feito=resposta']);
    // The ampersand must come back exactly as typed. The endpoint answers JSON, so an HTML-escaped
    // `&amp;` here would mean that the text was escaped too early.
    expect((await shopMessages(shop))[0]).toMatchObject({ para_id: 0, nome: 'Equipe Lumora', tipo: 'De', mensagem: 'Boas vendas & até logo!' });
    // Only a message to the team is answered as the team; another message is not found.
    const other = (await rows<{ id: number }>("SELECT id FROM messages WHERE from_role = 'mercado' ORDER BY id DESC LIMIT 1"))[0].id;
    expect((await post(`/console/caixa/equipe/${other}/resposta`, operator, { texto: 'x' })).status).toBe(404);
    // Without a cookie the reply must not go through; the test only rules out the redirect that
    // marks success.
    expect((await post(`/console/caixa/equipe/${messageId}/resposta`, null, { texto: 'sem sessão' })).status).not.toBe(303);

    // Sends a quote request as the demo customer and counts how often the newest quote was passed
    // to this shop: 1 when it reached the shop, 0 when not. `MAX(id)` means the request just made,
    // so no other quote may be created in between.
    const reached = async () => {
      const asked = await call(`/json/inserir_orcamento.php?${query({
        MM_insert: 'true', id_cadastro: demoCustomer.id, nome: 'Kit manicure', marca: '', modelo: '', obs: '', id_categoria: '',
      })}`, { cookie: demoCustomer.cookie });
      expect(asked.text).toBe('true');
      return (await rows(`SELECT qs.id FROM quote_shops qs WHERE qs.shop_id = ? AND qs.quote_id = (SELECT MAX(id) FROM quotes)`, shopId)).length;
    };
    expect(await reached()).toBe(1);
    // Withdrawing puts the shop back to `aguardando`. The next quote then passes it by, while the
    // earlier one stays readable for it.
    await post(`/console/lojas/${shopId}/retirar`, operator);
    expect((await statusOf(shopId))).toBe('aguardando');
    expect(await reached()).toBe(0);
    // What reached it before stays in its list.
    const quotes = await call(`/json/orcamentos.php?${query({ id_cadastro: '', id_lojista: shop.id })}&ajax=true`, { cookie: shop.cookie });
    expect(quotes.text).toContain('Kit manicure');
  });

  it('finds shops by name, city or state as typed, with no wildcard', async () => {
    const shopId = await newShop('Beleza 100% Natural', 'natural@exemplo.com.br');
    // City and state are written directly to the row because `newShop` sends neither.
    (await server.db.prepare("UPDATE shops SET cidade = 'Ouro Preto', estado = 'MG' WHERE id = ?").run(shopId));
    const search = async (busca: string) => (await call(`/console/lojas?${query({ situacao: 'aguardando', busca })}`, { cookie: operator })).text;
    // The lower-case `ouro preto` must match the stored `Ouro Preto`, so the search ignores case.
    for (const term of ['100%', 'ouro preto', 'MG']) expect(await search(term)).toContain('Beleza 100% Natural');
    // This is the telling case for wildcards: in a SQL LIKE pattern `_` stands for any one
    // character, so `1_0` would match the `100` in the name. An empty result shows that it is
    // taken literally.
    expect(await search('1_0')).toContain('Nenhuma loja encontrada.');
  });
});

describe('shop and banner edits', () => {
  // The last column is what the row must hold afterwards. Blanks around a key are cut, so three
  // spaces become an empty key, stored as null, whereas a line break inside the key is refused and
  // the old key stays.
  it.each([
    ['a new key, trimmed', '  loja.pix@exemplo.com.br ', 303, 'loja.pix@exemplo.com.br'],
    ['an empty key, which removes it', '   ', 303, null],
    ['a key with a line break', 'chave\nquebrada', 400, 'anterior@exemplo.com.br'],
  ])('stores %s as the Pix key', async (_name, pix, status, stored) => {
    const shopId = await newShop('Empório Pix', `pix.${Math.random().toString(36).slice(2)}@exemplo.com.br`);
    // A key is set beforehand so that the outcomes can be told apart: replaced, removed (null) or
    // left as it was. On a shop without one, a refusal and a removal would look alike.
    (await server.db.prepare("UPDATE shops SET pix_key = 'anterior@exemplo.com.br' WHERE id = ?").run(shopId));
    expect((await post(`/console/lojas/${shopId}/pix`, operator, { pix })).status).toBe(status);
    expect((await rows('SELECT pix_key FROM shops WHERE id = ?', shopId))).toEqual([{ pix_key: stored }]);
  });

  it('hides a home banner and renames another in the app\'s banners', async () => {
    // Takes the first two active banners in the order used for the home, so at least two must be
    // active.
    const [first, second] = (await rows<{ id: number; imagem: string }>('SELECT id, imagem FROM banners WHERE ativo = 1 ORDER BY ordem, id'));
    // The title is changed together with hiding it, giving a unique text to look for; its absence
    // from the home then means that this banner is hidden. It stays hidden for the rest of the
    // run, and later tests pick whichever active banner leads.
    await post(`/console/conteudo/banners/${first.id}`, operator, { titulo: 'Fora do ar', link: '', ordem: '1', ativo: '0' });
    await post(`/console/conteudo/banners/${second.id}`, operator, { titulo: 'Semana da Pele & Cabelo', link: 'btn_dicas', ordem: '0', ativo: '1' });
    const home = (await call('/json/box.php?Id=1')).text;
    expect(home).not.toContain('Fora do ar');
    // The stored title has a plain `&`; it is escaped only when written into the attribute.
    expect(home).toContain('title="Semana da Pele &amp; Cabelo"');
    expect((await post('/console/conteudo/banners/999999', operator, { titulo: 'X', ordem: '0', ativo: '1' })).status).toBe(404);
  });
});

describe('banner pictures', () => {
  const bannerRow = async (id: number) => (await server.db.prepare('SELECT imagem, largura, altura FROM banners WHERE id = ?').get(id)) as
    { imagem: string; largura: number; altura: number };
  // Looks up the record kept beside the stored file. An empty list means that the record is gone,
  // which should go hand in hand with the file's removal.
  const pictureRecord = async (name: string) => (await rows('SELECT owner_role, owner_id, content_type FROM pictures WHERE stored_name = ?', name));
  const stored = (name: string) => existsSync(join(server.config.uploadDir, name));
  // Reads the banner's current file name from the database and finds that image in the home
  // markup. The result is a regex match with width and height as groups 1 and 2, or null if the
  // home does not show it, so `?.slice(1)` yields strings such as ['1200', '450'].
  const homeBanner = async (id: number) => {
    const home = (await call('/json/box.php?Id=1')).text;
    const { imagem } = (await bannerRow(id));
    return new RegExp(`<img src="${server.url}/[^"]*${imagem.replace('.', '\\.')}" alt="[^"]*" width="(\\d+)" height="(\\d+)"`).exec(home);
  };
  // Asked anew in each test, since earlier edits change which active banner comes first.
  const firstBanner = async () => (await rows<{ id: number }>('SELECT id FROM banners WHERE ativo = 1 ORDER BY ordem, id'))[0].id;

  it('replaces a banner\'s picture, removes the replaced upload and gives the home the new picture at its own size', async () => {
    const id = (await firstBanner());
    // Remembers the picture the banner had at first, to check after the replacement that it is
    // still served.
    const demo = (await bannerRow(id)).imagem;
    const first = await postPicture(`/console/conteudo/banners/${id}/imagem`, operator, { bytes: solidPng(1200, 450), name: 'verão.png', type: 'image/png' });
    expect([first.status, first.location]).toEqual([303, '/console/conteudo?feito=imagem']);
    const afterFirst = (await bannerRow(id));
    expect(afterFirst).toMatchObject({ largura: 1200, altura: 450 });
    // The stored name is made by the server: 32 hexadecimal digits and `.webp`, with nothing of
    // the sent `verão.png`. The PNG has been converted, as the recorded content type shows too.
    expect(afterFirst.imagem).toMatch(/^[0-9a-f]{32}\.webp$/);
    expect((await pictureRecord(afterFirst.imagem))).toEqual([{ owner_role: 'banner', owner_id: id, content_type: 'image/webp' }]);
    // The drawn demo picture is part of the site: it is not a file to remove.
    expect((await call(`/${demo}`)).status).toBe(200);
    expect((await homeBanner(id))?.slice(1)).toEqual(['1200', '450']);

    // Only this second replacement has an earlier upload to clear away. File and record of the
    // first upload must both go, and the new size must reach the home.
    const second = await postPicture(`/console/conteudo/banners/${id}/imagem`, operator, { bytes: solidPng(800, 400), name: 'b.png', type: 'image/png' });
    expect(second.status).toBe(303);
    const afterSecond = (await bannerRow(id));
    expect(afterSecond).toMatchObject({ largura: 800, altura: 400 });
    expect(stored(afterFirst.imagem)).toBe(false);
    expect((await pictureRecord(afterFirst.imagem))).toEqual([]);
    expect(stored(afterSecond.imagem)).toBe(true);
    expect((await homeBanner(id))?.slice(1)).toEqual(['800', '400']);
    const served = await fetch(`${server.url}/uploads/${afterSecond.imagem}`);
    // Decodes the served bytes, because the file name and the stored width and height would not
    // reveal a wrongly converted or resized picture.
    expect(await sharp(Buffer.from(await served.arrayBuffer())).metadata()).toMatchObject({ format: 'webp', width: 800, height: 400 });
    const page = (await call('/console/conteudo?feito=imagem', { cookie: operator })).text;
    expect(page).toContain('Imagem do banner trocada.');
    expect(page).toContain(`/uploads/${afterSecond.imagem}" alt="Imagem atual do banner ${id}:`);
  });

  // The cases fail at different points: content that is no picture, a real PNG padded with 65,536
  // zero bytes so that it exceeds the limit whatever its own size, and bytes that begin like a
  // JPEG but hold no image. Only the size case answers 413; the others answer 400 with the same
  // message.
  it.each([
    ['a text file named .png', { bytes: Buffer.from('isto não é uma imagem'), name: 'banner.png', type: 'image/png' }, 400, 'O arquivo deve ser uma foto JPEG, PNG ou WebP.'],
    ['a picture over the limit', { bytes: Buffer.concat([solidPng(10, 10), Buffer.alloc(MAX_PICTURE_BYTES)]), name: 'grande.png', type: 'image/png' }, 413, 'A foto deve ter no máximo 64 KB.'],
    ['a JPEG without a picture in it', { bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xd9]), Buffer.alloc(50)]), name: 'x.jpg', type: 'image/jpeg' }, 400, 'O arquivo deve ser uma foto JPEG, PNG ou WebP.'],
  ])('refuses %s with a message and keeps the old picture', async (_name, file, status, message) => {
    const id = (await firstBanner());
    // Uploads a valid 960 by 360 picture first, so that there is a real file and a known size for
    // the refusal to leave alone.
    await postPicture(`/console/conteudo/banners/${id}/imagem`, operator, { bytes: solidPng(960, 360), name: 'atual.png', type: 'image/png' });
    const before = (await bannerRow(id));
    // Sorted because the order of a directory listing is not guaranteed. Comparing the whole
    // listing catches both a leftover from the refused upload and the loss of the current picture.
    const files = readdirSync(server.config.uploadDir).sort();
    const refused = await postPicture(`/console/conteudo/banners/${id}/imagem`, operator, file);
    expect(refused.status).toBe(status);
    expect(refused.text).toContain('role="alert"');
    expect(refused.text).toContain(`A imagem do banner ${id} não foi trocada. ${message}`);
    expect((await bannerRow(id))).toEqual(before);
    expect(readdirSync(server.config.uploadDir).sort()).toEqual(files);
    expect((await homeBanner(id))?.slice(1)).toEqual(['960', '360']);
  });

  // `who` is a name, not a cookie, because the cookies don't exist yet when the table is built.
  it.each([
    ['without a console session', null, null],
    ['with a customer\'s app session', 'customer', null],
    ['from another site', 'operator', { 'sec-fetch-site': 'cross-site', origin: 'https://golpe.exemplo.com' }],
  ])('refuses an upload %s', async (_name, who, crossSite: Record<string, string> | null) => {
    // The first two cases send same-origin headers, so only the session is at fault. The third has
    // the operator's cookie, so only the headers are.
    const headers = crossSite ?? sameSite();
    const id = (await firstBanner());
    const before = (await bannerRow(id));
    const files = readdirSync(server.config.uploadDir).sort();
    const cookie = who === 'operator' ? operator : who === 'customer' ? demoCustomer.cookie : null;
    const sent = await postPicture(`/console/conteudo/banners/${id}/imagem`, cookie, { bytes: solidPng(640, 240), name: 'a.png', type: 'image/png' }, {}, headers);
    expect(sent.status).toBe(403);
    expect((await bannerRow(id))).toEqual(before);
    expect(readdirSync(server.config.uploadDir).sort()).toEqual(files);
    // Creating a banner is another route than replacing a picture, so the same sender is tried
    // there as well. The title is unique to this test, and finding no row with it shows that
    // nothing was stored.
    const created = await postPicture('/console/conteudo/banners', cookie, { bytes: solidPng(640, 240), name: 'a.png', type: 'image/png' },
      { titulo: 'Intruso', link: '', ordem: '0', ativo: '1' }, headers);
    expect(created.status).toBe(403);
    expect((await rows("SELECT id FROM banners WHERE titulo = 'Intruso'"))).toEqual([]);
  });

  it('creates a banner with its picture, shown on the home at its size; a form without a title stores nothing', async () => {
    const files = readdirSync(server.config.uploadDir).sort();
    // The picture itself is valid and the title is only spaces, so the 400 comes from the title.
    // The unchanged folder listing then shows that no file is left behind for a banner that was
    // never made.
    const untitled = await postPicture('/console/conteudo/banners', operator, { bytes: solidPng(900, 300), name: 'n.png', type: 'image/png' },
      { titulo: '   ', link: 'btn_contato', ordem: '7', ativo: '1' });
    expect(untitled.status).toBe(400);
    expect(untitled.text).toContain('O banner não foi criado. Preencha o título do banner');
    // What was typed comes back in the form.
    expect(untitled.text).toContain('id="novo-link" name="link" maxlength="500" value="btn_contato"');
    expect(readdirSync(server.config.uploadDir).sort()).toEqual(files);

    const created = await postPicture('/console/conteudo/banners', operator, { bytes: solidPng(900, 300), name: 'n.png', type: 'image/png' },
      { titulo: 'Fale com a gente', link: 'btn_contato', ordem: '7', ativo: '1' });
    expect([created.status, created.location]).toEqual([303, '/console/conteudo?feito=novo-banner']);
    const banner = (await rows<{ id: number; imagem: string; largura: number; altura: number; ordem: number; ativo: number }>(
      "SELECT id, imagem, largura, altura, ordem, ativo FROM banners WHERE titulo = 'Fale com a gente'"));
    expect(banner).toEqual([expect.objectContaining({ largura: 900, altura: 300, ordem: 7, ativo: 1 })]);
    expect((await pictureRecord(banner[0].imagem))).toEqual([{ owner_role: 'banner', owner_id: banner[0].id, content_type: 'image/webp' }]);
    const home = (await call('/json/box.php?Id=1')).text;
    // A link value such as `btn_contato` ends up as the id of the slide's button, so what the
    // operator types here becomes part of the app's markup.
    expect(home).toContain(`<button type="button" id="btn_contato" class="banner-slide" title="Fale com a gente"`);
    expect((await homeBanner(banner[0].id))?.slice(1)).toEqual(['900', '300']);
  });
});

describe('content editing', () => {
  it('stores a tip body sanitised with the app\'s rules, and the app reads the new text', async () => {
    const tipId = ((await server.db.prepare('SELECT id FROM tips ORDER BY id LIMIT 1').get()) as { id: number }).id;
    // Mixes what must go with what must stay: event attributes, a `javascript:` link and a script
    // next to plain formatting, a normal link and an image.
    const texto = '<p onclick="roubar()">Use <strong>protetor</strong> <a href="javascript:alert(1)">aqui</a>'
      + '<a href="https://exemplo.com.br">fonte</a></p><script>alert(1)</script><img src="x" onerror="alert(1)">';
    // `acao` decides what the same form does: `salvar` stores the text, `previa` only shows it.
    const saved = await post(`/console/conteudo/dicas/${tipId}`, operator, { titulo: 'Protetor sempre', resumo: 'Todo dia', cor: '#FFF1E6', texto, acao: 'salvar' });
    expect(saved.status).toBe(303);
    const tip = JSON.parse((await call(`/json/dica.php?id=${tipId}`)).text)[0] as { titulo: string; texto: string };
    expect(tip.titulo).toBe('Protetor sempre');
    // Unwanted parts are cut, not the whole text. The `javascript:` link loses its href but keeps
    // its words, the script goes together with its content, the image keeps `src` without
    // `onerror`, and the web link gains `target` and `rel`.
    expect(tip.texto).toBe('<p>Use <strong>protetor</strong> <a>aqui</a>'
      + '<a href="https://exemplo.com.br" target="_blank" rel="noopener">fonte</a></p><img src="x">');
  });

  it('previews an edit without saving it', async () => {
    const before = (await rows<{ texto: string }>('SELECT texto FROM texts WHERE id = 3'))[0].texto;
    const answer = await post('/console/conteudo/textos/3', operator, { titulo: 'Sobre', texto: '<h2>Rascunho</h2><script>x()</script>', acao: 'previa' });
    // The preview passes through the same kind of cleaning as a saved text: the heading stays and
    // the script is gone, so the operator sees what would be stored.
    expect(answer.text).toContain('<div class="previa"><h2>Rascunho</h2></div>');
    expect((await rows<{ texto: string }>('SELECT texto FROM texts WHERE id = 3'))[0].texto).toBe(before);
    expect((await call('/console/conteudo/textos/2', { cookie: operator })).status).toBe(404);
  });
});

describe('notifications', () => {
  it('records a new message and a new offer for each device of the recipient', async () => {
    const email = 'renata.avisos@exemplo.com.br';
    const registered = await registerCustomer(server, 'Renata Alves', email, 'renata-2026');
    const customerId = idOf(registered);
    // Each sign-in carries a device id and ties that device to the account. This session is kept
    // for the customer's calls below; the tablet's sign-in matters only for its device.
    const phone = await signIn(server, 'cliente', email, 'renata-2026', 'celular-renata');
    await signIn(server, 'cliente', email, 'renata-2026', 'tablet-renata');
    // A device that a different account signed in on later no longer belongs to this customer.
    await signIn(server, 'cliente', email, 'renata-2026', 'aparelho-emprestado');
    await signIn(server, 'cliente', server.config.demo.customerEmail, server.config.demo.customerPassword, 'aparelho-emprestado');
    const shop = await signInDemo(server, 'loja');
    // Role and account id together name the recipient. Ordering by id gives the notices in the
    // order they were recorded, which the exact comparisons below depend on.
    const devices = async () => (await rows<{ push_id: string; screen: string }>(
      "SELECT push_id, screen FROM notifications WHERE role = 'cadastro' AND account_id = ? ORDER BY id", customerId));

    // A shop writes to a customer who wrote to it first.
    const asked = await call('/json/enviar_mensagem.php', {
      cookie: phone.session,
      form: { funcao: 'inserir', id_lojista: shop.id, id_cadastro: customerId, enviado: 'cadastros', mensagem: 'Meu pedido já saiu?' },
    });
    expect(asked.text).toBe('true');
    const sent = await call('/json/enviar_mensagem.php', {
      cookie: shop.cookie,
      form: { funcao: 'inserir', id_lojista: shop.id, id_cadastro: customerId, enviado: 'lojistas', mensagem: 'Seu pedido saiu para entrega.' },
    });
    expect(sent.text).toBe('true');
    expect((await devices())).toEqual([
      { push_id: 'celular-renata', screen: 'mensagens' }, { push_id: 'tablet-renata', screen: 'mensagens' },
    ]);

    const request = await call(`/json/inserir_orcamento.php?${query({
      MM_insert: 'true', id_cadastro: customerId, nome: 'Base líquida', marca: 'Ruby Rose', modelo: 'Bege 2', obs: '', id_categoria: '',
    })}`, { cookie: phone.session });
    expect(request.text).toBe('true');
    // An offer is addressed to the row that links the quote with this one shop, not to the quote
    // itself, so that row's id is needed.
    const quoteShopId = ((await server.db.prepare(`SELECT qs.id FROM quote_shops qs JOIN quotes q ON q.id = qs.quote_id
      WHERE q.customer_id = ? AND qs.shop_id = ?`).get(customerId, shop.id)) as { id: number }).id;
    const offer = () => call(`/json/enviar_orcamento.php?${query({
      MM_insert: 'true', titulo: 'Base Ruby Rose Bege 2', valor: '39,90', peso: '0.100', texto: 'Temos em estoque', id: String(quoteShopId),
    })}`, { cookie: shop.cookie });
    expect((await offer()).text).toBe('true');
    expect((await offer()).text).toBe('true'); // the same offer again is no new offer
    // Skips the two message notices checked above. Exactly two entries remaining proves two things
    // at once: the repeated offer told nobody again, and the borrowed device got nothing.
    expect((await devices()).slice(2)).toEqual([
      { push_id: 'celular-renata', screen: 'orcamentos' }, { push_id: 'tablet-renata', screen: 'orcamentos' },
    ]);
    const inbox = await call('/console/caixa?tipo=notificacoes', { cookie: operator });
    expect(inbox.text).toContain('Nova proposta');
  });

  it('tells the shop\'s device of a new order once and of a paid offer', async () => {
    const { demo } = server.config;
    // This device id is used nowhere else, so filtering on it leaves out notices to other devices
    // of the same demo shop.
    const shopAnswer = await signIn(server, 'loja', demo.shopEmail, demo.shopPassword, 'caixa-da-loja');
    const shopId = idOf(shopAnswer);
    const buyer = await registerCustomer(server, 'Sônia Dias', 'sonia.pedidos@exemplo.com.br', 'sonia-2026');
    const cookie = buyer.session!;
    const buyerId = idOf(buyer);
    const notices = async () => (await rows<{ title: string; screen: string }>(
      "SELECT title, screen FROM notifications WHERE push_id = 'caixa-da-loja' AND role = 'lojista' AND account_id = ? ORDER BY id", shopId));

    const finish = await orderReady(cookie, buyerId, shopId);
    await finish();
    // Repeats the identical closing call, as a double tap would; one order and one notice must
    // remain.
    await finish();
    expect((await rows('SELECT id FROM orders WHERE customer_id = ?', buyerId))).toHaveLength(1);
    expect((await notices())).toEqual([{ title: 'Novo pedido', screen: 'pedidos' }]);

    await call(`/json/inserir_orcamento.php?${query({
      MM_insert: 'true', id_cadastro: buyerId, nome: 'Esmalte vermelho', marca: '', modelo: '', obs: '', id_categoria: '',
    })}`, { cookie });
    const quoteShopId = ((await server.db.prepare(`SELECT qs.id FROM quote_shops qs JOIN quotes q ON q.id = qs.quote_id
      WHERE q.customer_id = ? AND qs.shop_id = ?`).get(buyerId, shopId)) as { id: number }).id;
    await call(`/json/enviar_orcamento.php?${query({
      MM_insert: 'true', titulo: 'Esmalte Risqué', valor: '8,90', peso: '0.020', texto: '', id: String(quoteShopId),
    })}`, { cookie: shopAnswer.session });
    const page = (await call(`/pagamento/oferta/${quoteShopId}`, { cookie })).text;
    // Pays the charge shown on the offer page. The wait that follows is needed because the
    // approval notice is checked right after it and must not be read before the charge has reached
    // `CONCLUIDA`.
    await payAtTestBank(page);
    expect(await waitForCharge(server.url, txidOf(page))).toBe('CONCLUIDA');
    expect((await notices()).map((notice) => notice.title)).toEqual(['Novo pedido', 'Proposta aprovada']);
  });

  it('knows only the outbox as a sender setting', () => {
    // An empty environment must already give `outbox`, and any other sender has to stop the
    // configuration with an error naming the setting.
    expect(readConfig({}).operator.pushSender).toBe('outbox');
    expect(() => readConfig({ PUSH_SENDER: 'outro' })).toThrow('PUSH_SENDER');
  });
});

describe('orders', () => {
  const statusOfOrder = async (orderId: number) => ((await server.db.prepare('SELECT status FROM orders WHERE id = ?').get(orderId)) as { status: string }).status;
  // Counts the notices of all recipients, so a comparison before and after a refused change also
  // catches one sent to somebody unexpected.
  const notificationCount = async () => ((await server.db.prepare('SELECT COUNT(*) AS n FROM notifications').get()) as { n: number }).n;

  // Makes a new customer with an order at the demo shop. The devices sign in before the order
  // exists, so they are known when its status changes. Pass an e-mail not used before; an empty
  // device list is fine when notices don't matter.
  async function placedOrder(name: string, email: string, devices: string[]) {
    const buyer = await registerCustomer(server, name, email, 'cliente-2026');
    const buyerId = idOf(buyer);
    for (const device of devices) await signIn(server, 'cliente', email, 'cliente-2026', device);
    const shop = await signInDemo(server, 'loja');
    // `orderReady` returns the closing call without making it; the second pair of parentheses is
    // what places the order.
    await (await orderReady(buyer.session!, buyerId, shop.id))();
    const orderId = ((await server.db.prepare('SELECT MAX(id) AS id FROM orders WHERE customer_id = ?').get(buyerId)) as { id: number }).id;
    return { orderId, buyerId, cookie: buyer.session!, shop };
  }

  it('sets an order\'s status, tells each device of its customer once, and the app shows the new status', async () => {
    const { orderId, buyerId, cookie, shop } = await placedOrder('Lívia Prado', 'livia.pedido@exemplo.com.br', ['celular-livia', 'tablet-livia']);
    const customerNotices = async () => (await rows<{ push_id: string; title: string; body: string; screen: string }>(
      "SELECT push_id, title, body, screen FROM notifications WHERE role = 'cadastro' AND account_id = ? ORDER BY id", buyerId));
    // Counted after the order was placed, so the shop's new-order notice is already included and
    // any later increase would come from the status change.
    const shopNotices = (await rows("SELECT id FROM notifications WHERE role = 'lojista' AND account_id = ?", shop.id)).length;
    const shopName = ((await server.db.prepare('SELECT estabelecimento FROM shops WHERE id = ?').get(shop.id)) as { estabelecimento: string }).estabelecimento;

    // `filtro` and `pagina` tell the console which list to return to and leave the order alone.
    // The filter comes back as `situacao` in the location, and page 1 is left out of it.
    const set = await post(`/console/pedidos/${orderId}/situacao`, operator, { situacao: 'Enviado', filtro: 'Aguardando pagamento', pagina: '1' });
    expect([set.status, set.location]).toEqual([303, `/console/pedidos?${query({ situacao: 'Aguardando pagamento', feito: 'situacao', pedido: String(orderId) })}`]);
    expect((await statusOfOrder(orderId))).toBe('Enviado');
    const text = `Pedido nº ${orderId} de ${shopName}: Enviado.`;
    expect((await customerNotices())).toEqual([
      { push_id: 'celular-livia', title: 'Pedido atualizado', body: text, screen: 'pedidos' },
      { push_id: 'tablet-livia', title: 'Pedido atualizado', body: text, screen: 'pedidos' },
    ]);
    expect((await call(set.location!, { cookie: operator })).text).toContain(`Situação do pedido nº ${orderId} salva: Enviado.`);

    const list = JSON.parse((await call(`/json/pedidos.php?${query({ id_cadastro: buyerId, ajax: 'true' })}`, { cookie })).text) as { id: number; status: string }[];
    expect(list.find((order) => order.id === orderId)?.status).toBe('Enviado');
    const detail = (await call(`/json/pagamento.php?${query({ id_cadastro: buyerId, id_pedido: String(orderId) })}`, { cookie })).text;
    expect(detail).toContain('<p class="order-status">Enviado</p>');

    // Setting the status it already has is accepted but changes nothing: the redirect says
    // `mesma-situacao` and the customer still has two notices, not four. No filter was sent this
    // time, so the location has none either.
    const again = await post(`/console/pedidos/${orderId}/situacao`, operator, { situacao: 'Enviado' });
    expect(again.location).toBe(`/console/pedidos?${query({ feito: 'mesma-situacao', pedido: String(orderId) })}`);
    expect((await customerNotices())).toHaveLength(2);
    expect((await call(again.location!, { cookie: operator })).text).toContain(`O pedido nº ${orderId} já estava em Enviado: nada mudou.`);
    // The shop hears of its new order, not of the operator's changes.
    expect((await rows("SELECT id FROM notifications WHERE role = 'lojista' AND account_id = ?", shop.id))).toHaveLength(shopNotices);
  });

  // The first four cases get 403 for who sends the form or from where; the last two come from the
  // operator's own page and get 400 for a value outside the known statuses, in the change itself
  // or in the return filter.
  it.each([
    ['without a console session', () => null, { situacao: 'Cancelado' }, null, 403],
    ['with a customer\'s app session', () => demoCustomer.cookie, { situacao: 'Cancelado' }, null, 403],
    ['from another site', () => operator, { situacao: 'Cancelado' }, { 'sec-fetch-site': 'cross-site' }, 403],
    ['with an Origin of another site', () => operator, { situacao: 'Cancelado' }, { origin: 'https://golpe.exemplo.com' }, 403],
    ['with a status the service does not know', () => operator, { situacao: 'Extraviado' }, null, 400],
    ['with a return filter the service does not know', () => operator, { situacao: 'Cancelado', filtro: 'https://golpe.exemplo.com' }, null, 400],
  ])('refuses a status change %s', async (_name, cookie, form: Record<string, string>, crossSite: Record<string, string> | null, status) => {
    // Needs one order still waiting for payment. As every case must leave it untouched, the same
    // order can serve all the rows.
    const orderId = ((await server.db.prepare("SELECT MIN(id) AS id FROM orders WHERE status = 'Aguardando pagamento'").get()) as { id: number }).id;
    const before = (await notificationCount());
    expect((await post(`/console/pedidos/${orderId}/situacao`, cookie(), form, crossSite ?? sameSite())).status).toBe(status);
    expect((await statusOfOrder(orderId))).toBe('Aguardando pagamento');
    expect((await notificationCount())).toBe(before);
  });

  it('answers 404 for an order that does not exist', async () => {
    // The status is a known one, so the missing order is the only reason for the answer.
    expect((await post('/console/pedidos/999999/situacao', operator, { situacao: 'Entregue' })).status).toBe(404);
  });

  it('lists orders newest first, 20 a page, by status, with the date in São Paulo time', async () => {
    const { orderId } = await placedOrder('Olga Rocha', 'olga.pedido@exemplo.com.br', []);
    // 21 cancelled orders a day apart; the newest was placed at 02:30 UTC, still the evening before in São Paulo.
    const [customerId, shopId] = [Number(idOf(await registerCustomer(server, 'Cecília Lima', 'cecilia.lista@exemplo.com.br', 'cecilia-2026'))),
      ((await server.db.prepare('SELECT shop_id FROM orders WHERE id = ?').get(orderId)) as { shop_id: number }).shop_id];
    // Orders are inserted directly because the test has to choose their creation times; the app's
    // own path would stamp them all with the present.
    const insert = server.db.prepare(`INSERT INTO orders (customer_id, shop_id, status, subtotal, frete, total, created_at)
      VALUES (?, ?, 'Cancelado', ?, 0, ?, ?)`);
    const ids: number[] = [];
    for (let day = 0; day < 21; day += 1) {
      // Months count from zero, so 2 is March. Day 0 is 1 March 02:30 UTC, and each further step
      // goes back 24 hours.
      const at = new Date(Date.UTC(2026, 2, 1, 2, 30) - day * 24 * 60 * 60 * 1000).toISOString();
      // The newest order gets the lowest id, as the dates run backwards while the ids rise. A list
      // sorted by id would come out reversed, so the checks below do test the sorting by date.
      ids.push(Number((await insert.insert(customerId, shopId, 123456 + day, 123456 + day, at))));
    }
    // Collects the order ids in the order the rows appear, so comparisons check the sorting as
    // well as the content.
    const rowIds = (page: string) => [...page.matchAll(/<tr id="pedido-(\d+)">/g)].map((match) => Number(match[1]));

    const first = (await call(`/console/pedidos?${query({ situacao: 'Cancelado' })}`, { cookie: operator })).text;
    // The exact count needs the shared database to hold no other cancelled order, so a test that
    // really cancels one would have to use this total too.
    expect(first).toContain('<h2>Cancelado (21)</h2>');
    expect(rowIds(first)).toEqual(ids.slice(0, 20));
    // The attribute keeps the UTC time while the visible text is three hours earlier, which moves
    // it to the previous day and month. The amount checked next is stored in cents: 123456 reads
    // as R$ 1.234,56.
    expect(first).toContain('<time datetime="2026-03-01T02:30:00.000Z">28/02/2026 23:30</time>');
    expect(first).toContain('R$ 1.234,56');
    expect(first).toContain('Cecília Lima');
    expect(first).toContain('Página 1 de 2');
    const second = (await call(`/console/pedidos?${query({ situacao: 'Cancelado', pagina: '2' })}`, { cookie: operator })).text;
    // With 20 to a page, the 21st and oldest order stands alone on page 2.
    expect(rowIds(second)).toEqual(ids.slice(20));

    // Every status: the order placed just now comes first, and the cancelled ones are further down.
    const all = rowIds((await call('/console/pedidos', { cookie: operator })).text);
    expect(all[0]).toBe(orderId);
    expect(all).toContain(ids[0]);
    const waiting = rowIds((await call(`/console/pedidos?${query({ situacao: 'Aguardando pagamento' })}`, { cookie: operator })).text);
    expect(waiting).toContain(orderId);
    expect(waiting.some((id) => ids.includes(id))).toBe(false);
    // The form of each row offers every status, the current one chosen.
    expect(first).toContain(`<select id="situacao-${ids[0]}" name="situacao">`);
    expect(first).toContain('<option selected>Cancelado</option>');
  });
});

describe('inbox', () => {
  it('shows contact messages newest first, paged', async () => {
    // Sends 21 messages, one more than the first page holds, so the oldest must move to page 2.
    for (let index = 1; index <= 21; index += 1) {
      const answer = await call('/json/envia_contato.php', {
        form: { nome: `Cliente ${index}`, telefone: '(11) 3333-4444', email: 'contato@exemplo.com.br', mensagem: `Mensagem número ${index}` },
      });
      expect(answer.status).toBe(200);
    }
    const first = (await call('/console/caixa?tipo=contato', { cookie: operator })).text;
    // A text that is not found has index -1, which would pass the less-than check below; this line
    // rules that out first.
    expect(first.indexOf('Mensagem número 21')).toBeGreaterThan(-1);
    expect(first.indexOf('Mensagem número 21')).toBeLessThan(first.indexOf('Mensagem número 20'));
    // The trailing `<` closes the number: without it, `número 1` would also match 10 to 19, which
    // do belong on the first page.
    expect(first).not.toContain('Mensagem número 1<');
    expect((await call('/console/caixa?tipo=contato&pagina=2', { cookie: operator })).text).toContain('Mensagem número 1<');
  });
});
