/*
 * Drives the quote flow over HTTP from request to payment and checks the result in both the
 * answers and the database. Customers ask, released shops of the category receive the request, a
 * shop makes its offer, and the customer pays at a test bank. All suites share one server, two new
 * customers, the demo shop and a hair-only shop, and what one test stores stays for the next.
 * Several tests build on rows left by earlier ones, so their order matters.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locationOf } from '../payments/pix';
import { payAtTestBank, txidOf, waitForCharge } from '../test/pix';
import {
  call as callService, idOf, query, registerCustomer, signIn, signInDemo, type CallOptions, type SignedIn,
} from '../test/client';
import { solidPng } from '../test/pictures';
import { startTestServer, type TestServer } from '../test/server';

let server: TestServer;
let customer: SignedIn;
let otherCustomer: SignedIn;
let demoShop: SignedIn;
let hairShop: SignedIn;

/**
 * Sent as PNG, while the uploads are expected back as WebP, so the photo tests also cover the
 * conversion.
 */
const PNG = solidPng(2, 2);

type Records = Record<string, string | number>[];

/**
 * Looks up server at call time, since it is assigned only in beforeAll.
 */
const call = (path: string, init: CallOptions = {}) => callService(server, path, init);
const json = async (path: string, cookie?: string): Promise<Records> => JSON.parse((await call(path, { cookie })).text) as Records;
const rows = async <T>(sql: string, ...params: unknown[]) => (await server.db.prepare(sql).all(...params)) as T[];
/**
 * A placeholder cannot stand for a table name, hence the interpolation; callers pass only literal
 * names.
 */
const count = async (table: string) => ((await server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()) as { n: number }).n;
const categoryId = async (nome: string) => ((await server.db.prepare('SELECT id FROM categories WHERE nome = ?').get(nome)) as { id: number }).id;

/**
 * The id sent is separate from the session, so a test can sign in as one account and name another.
 * Given fields are spread last and replace the defaults; an empty id_categoria makes a request
 * without a category.
 */
async function requestQuote(who: SignedIn | null, fields: Record<string, string> = {}, customerId = who?.id ?? '') {
  return call(`/json/inserir_orcamento.php?${query({
    MM_insert: 'true', id_cadastro: customerId, nome: 'Máscara de Cílios', marca: 'Vult', modelo: 'Preta', obs: 'À prova d’água',
    id_categoria: String((await categoryId('Maquiagem'))), ...fields,
  })}`, { cookie: who?.cookie });
}

/**
 * The id is that of the quote_shops row, one shop's copy of the request, not that of the request
 * itself. The defaults mix a comma in the value with a point in the weight, and both forms must be
 * accepted.
 */
function sendOffer(who: SignedIn | null, id: number | string, fields: Record<string, string> = {}) {
  return call(`/json/enviar_orcamento.php?${query({
    MM_insert: 'true', titulo: 'Máscara Vult Preta', valor: '12,50', peso: '0.040', texto: 'Pronta entrega', id: String(id), ...fields,
  })}`, { cookie: who?.cookie });
}

/**
 * Both ids are always in the query, the one of the other role empty. The id defaults to the
 * account's own and can be replaced to ask for somebody else's list.
 */
const list = (who: SignedIn, role: 'cadastro' | 'lojista', id = who.id) =>
  json(`/json/orcamentos.php?${query(role === 'cadastro' ? { id_cadastro: id, id_lojista: '' } : { id_cadastro: '', id_lojista: id })}&ajax=true`, who.cookie);

/**
 * Here codigo is the request in quotes and id the shop's row in quote_shops; the account id always
 * comes from the signed-in account, so only the pair of codes can be varied.
 */
const detail = (who: SignedIn, role: 'cadastro' | 'lojista', codigo: number | string, id: number | string) =>
  json(`/json/orcamento.php?${query({
    codigo: String(codigo), id: String(id), id_cadastro: role === 'cadastro' ? who.id : '', id_lojista: role === 'lojista' ? who.id : '',
  })}&ajax=true`, who.cookie);

/** The newest request of the customer, and the quote of it that reached the shop. */
async function latestQuote(customerId: string, shopId: string): Promise<{ codigo: number; id: number }> {
  // It does not wait: the shop must have been reached by the time the request was answered. If it
  // was not, there is no row and the cast hides that, so ask only for a pair known to exist.
  return (await server.db.prepare(`SELECT q.id AS codigo, qs.id FROM quotes q JOIN quote_shops qs ON qs.quote_id = q.id
    WHERE q.customer_id = ? AND qs.shop_id = ? ORDER BY q.id DESC LIMIT 1`).get(customerId, shopId)) as { codigo: number; id: number };
}

function upload(page: string, who: SignedIn | null) {
  // No content type is set by hand, because fetch has to write the multipart boundary of the form
  // into it.
  const form = new FormData();
  form.append('foto', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'produto.png');
  return fetch(`${server.url}/xfileupload/${page}`, { method: 'POST', body: form, headers: who ? { cookie: who.cookie } : {} });
}

/**
 * Registration itself opens the session, so its cookie is taken from the answer without a separate
 * sign-in.
 */
async function newCustomer(email: string): Promise<SignedIn> {
  const answer = await registerCustomer(server, 'Joana Prado', email, 'joana-2026');
  return { id: idOf(answer), cookie: answer.session! };
}

beforeAll(async () => {
  server = await startTestServer();
  customer = await newCustomer('marta.quotes@exemplo.com.br');
  otherCustomer = await newCustomer('lucia.quotes@exemplo.com.br');
  demoShop = await signInDemo(server, 'loja');
  // A released shop of its own that serves hair only, so it is reached only by requests without a category.
  const registered = await call(`/json/inserir_cadastro2.php?${query({
    nome: 'Rita Campos', cnpj: '12.345.678/0001-90', estabelecimento: 'Rita Cabelos', celular: '(11) 98888-1111',
    email: 'rita.quotes@exemplo.com.br', senha: 'rita-2026', MM_insert: 'true',
  })}`);
  expect(registered.text).toBe('true');
  const answer = await signIn(server, 'loja', 'rita.quotes@exemplo.com.br', 'rita-2026');
  hairShop = { id: idOf(answer), cookie: answer.session! };
  // Only shops with status 'liberado' receive requests, so the new shop is released directly in
  // the database. It then gets the one category Cabelos, while the test requests use Maquiagem by
  // default.
  (await server.db.prepare("UPDATE shops SET status = 'liberado' WHERE id = ?").run(hairShop.id));
  (await server.db.prepare('INSERT INTO shop_categories (shop_id, category_id) VALUES (?, ?)').run(hairShop.id, (await categoryId('Cabelos'))));
});

afterAll(async () => {
  await server?.close();
});

describe('categorias.php', () => {
  it('gives every category with id and name, ordered by name', async () => {
    const categories = await json('/json/categorias.php?ajax=true');
    // Sorted here by code units rather than by ORDER BY, so the expected order does not depend on
    // the database's collation: a name starting with "É" comes after one with "Z".
    const names = (await rows<{ nome: string }>('SELECT nome FROM categories')).map((c) => c.nome).sort((a, b) => (a < b ? -1 : 1));
    expect(categories.map((c) => c.categoria)).toEqual(names);
    expect(Object.keys(categories[0]).sort()).toEqual(['categoria', 'id']);
  });
});

describe('inserir_orcamento.php', () => {
  // Accounts and ids are wrapped in functions because the table is read before beforeAll has
  // filled them. A wrong account gives 403 and wrong content 400.
  it.each([
    ['without a session', () => null, () => customer.id, 403],
    ["with another customer's id", () => otherCustomer, () => customer.id, 403],
    ['from a shop session', () => demoShop, () => demoShop.id, 403],
    ['with a name of blanks', () => customer, () => customer.id, 400, { nome: '   ' }],
    ['with a category that does not exist', () => customer, () => customer.id, 400, { id_categoria: '99999' }],
    ['with a malformed id', () => customer, () => 'null', 400],
  ])('refuses a request %s and stores nothing', async (_case, who, id, status, fields: Record<string, string> = {}) => {
    // Both tables are counted, since a refused request must leave neither its own row nor any
    // shop's copy of it.
    const before = [(await count('quotes')), (await count('quote_shops'))];
    const answer = await requestQuote(who(), fields, id());
    expect(answer.status).toBe(status);
    expect([(await count('quotes')), (await count('quote_shops'))]).toEqual(before);
  });

  it('reaches the released shops of its category alone', async () => {
    expect((await requestQuote(customer)).text).toBe('true');
    const codigo = (await latestQuote(customer.id, demoShop.id)).codigo;
    const reached = (await rows<{ shop_id: number }>('SELECT shop_id FROM quote_shops WHERE quote_id = ? ORDER BY shop_id', codigo)).map((r) => r.shop_id);
    const expected = (await rows<{ id: number }>(`SELECT s.id FROM shops s JOIN shop_categories sc ON sc.shop_id = s.id
      WHERE sc.category_id = ? AND s.status = 'liberado' ORDER BY s.id`, (await categoryId('Maquiagem')))).map((r) => r.id);
    // Compares the full ordered lists of ids, so a shop too many fails as surely as one too few.
    expect(reached).toEqual(expected);
    const waiting = (await rows<{ id: number }>(`SELECT s.id FROM shops s JOIN shop_categories sc ON sc.shop_id = s.id
      WHERE sc.category_id = ? AND s.status <> 'liberado'`, (await categoryId('Maquiagem'))));
    // Makes sure the category has a shop that is not released; otherwise the next check would have
    // nothing to test.
    expect(waiting.length).toBeGreaterThan(0);
    expect(reached).not.toContain(waiting[0].id);
    expect(reached).not.toContain(Number(hairShop.id));
  });

  it('without a category reaches every released shop', async () => {
    expect((await requestQuote(customer, { id_categoria: '' })).text).toBe('true');
    const codigo = ((await rows<{ id: number }>('SELECT id FROM quotes ORDER BY id DESC LIMIT 1')))[0].id;
    const reached = (await rows<{ n: number }>('SELECT COUNT(*) AS n FROM quote_shops WHERE quote_id = ?', codigo))[0].n;
    // The hair shop counts here too, which the default category leaves out; the check after this
    // one confirms it by name.
    expect(reached).toBe((await rows<{ n: number }>("SELECT COUNT(*) AS n FROM shops WHERE status = 'liberado'"))[0].n);
    expect((await latestQuote(customer.id, hairShop.id)).codigo).toBe(codigo);
  });
});

describe('orcamentos.php', () => {
  it('a shop sees only its own quotes, each waiting for its offer with the product', async () => {
    await requestQuote(customer, { nome: 'Sérum Facial' });
    const mine = await list(demoShop, 'lojista');
    const owners = (await rows<{ id: number; shop_id: number }>('SELECT id, shop_id FROM quote_shops'));
    // The id in a listed record is a quote_shops id, so each row can be traced back to the shop
    // that owns it.
    const ownerOf = new Map(owners.map((o) => [o.id, o.shop_id]));
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.every((r) => ownerOf.get(Number(r.id)) === Number(demoShop.id))).toBe(true);
    const newestId = (await latestQuote(customer.id, demoShop.id)).id;
    const newest = mine.find((r) => r.id === newestId)!;
    // The value is an empty string, not zero, until the shop has sent its offer.
    expect(newest).toMatchObject({ msg: 1, status: 'Aguardando oferta', cadastro: 'Joana Prado', nome: 'Sérum Facial', valor: '' });
    expect(newest.data).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    expect(newest.hora).toMatch(/^\d{2}:\d{2}$/);
    expect(String(newest.cor)).toMatch(/^#[0-9a-f]{6}$/);
    // The request went out under Maquiagem, and this shop serves only Cabelos.
    expect((await list(hairShop, 'lojista')).map((r) => r.nome)).not.toContain('Sérum Facial');
  });

  // Each of these gets an empty array, which differs from the single msg 0 record that an account
  // receives when it asks for its own empty list.
  it.each([
    ["another customer's id", () => list(otherCustomer, 'cadastro', customer.id)],
    ["another shop's id", () => list(hairShop, 'lojista', demoShop.id)],
    ['a shop id from a customer session', () => list(customer, 'lojista', demoShop.id)],
    ['no session', () => json(`/json/orcamentos.php?id_cadastro=${customer.id}&id_lojista=&ajax=true`)],
    ['no id at all', () => json('/json/orcamentos.php?id_cadastro=&id_lojista=&ajax=true', customer.cookie)],
  ])('answers [] for %s', async (_case, ask) => {
    expect(await ask()).toEqual([]);
  });

  // Rests on otherCustomer never getting a request stored in these tests; one with an offer would
  // change this answer.
  it('a customer without any offer gets the none-found record', async () => {
    expect(await list(otherCustomer, 'cadastro')).toEqual([{ msg: 0 }]);
  });
});

describe('enviar_orcamento.php and the views of an offer', () => {
  // Shared by the tests below, which run in order: the refusals need it without an offer, the next
  // test stores the offer, and the views read that one.
  let quote: { codigo: number; id: number };

  beforeAll(async () => {
    await requestQuote(customer, { nome: 'Paleta de Sombras', marca: 'Océane' });
    quote = (await latestQuote(customer.id, demoShop.id));
  });

  // The first three rows fail on who is asking, the others on what is sent by the right shop. A
  // value of "0,00" is well formed and still refused.
  it.each([
    ['without a session', () => null, 403, {}],
    ["for another shop's quote", () => hairShop, 403, {}],
    ['from a customer session', () => customer, 403, {}],
    ['with a value that is not money', () => demoShop, 400, { valor: 'abc' }],
    ['with a zero value', () => demoShop, 400, { valor: '0,00' }],
    ['with a weight that is not a weight', () => demoShop, 400, { peso: 'muito' }],
    ['without a title', () => demoShop, 400, { titulo: '' }],
  ])('refuses an offer %s and stores nothing', async (_case, who, status, fields: Record<string, string>) => {
    const before = (await count('quote_offers'));
    expect((await sendOffer(who(), quote.id, fields)).status).toBe(status);
    expect((await count('quote_offers'))).toBe(before);
  });

  // "1.234,56" has a point for thousands and a comma for decimals and is stored as 123456 cents;
  // the default weight "0.040" is stored as 40. The repeat answers 200 and the changed value 409,
  // and the single row at the end still holds the first amount.
  it('stores the offer once: the same send again is no second offer, a different one is refused', async () => {
    expect((await sendOffer(demoShop, quote.id, { valor: '1.234,56' })).text).toBe('true');
    expect((await sendOffer(demoShop, quote.id, { valor: '1.234,56' })).status).toBe(200);
    expect((await sendOffer(demoShop, quote.id, { valor: '99,00' })).status).toBe(409);
    const offers = (await rows<{ valor: number; peso: number }>('SELECT valor, peso FROM quote_offers WHERE quote_shop_id = ?', quote.id));
    expect(offers).toEqual([{ valor: 123456, peso: 40 }]);
  });

  it('the shop sees its offer sent; the customer sees it received, with a point in the value', async () => {
    const shopRow = (await list(demoShop, 'lojista')).find((r) => r.id === quote.id);
    expect(shopRow).toMatchObject({ status: 'Oferta enviada', valor: '1234.56', codigo: quote.codigo });
    const customerRows = await list(customer, 'cadastro');
    // The whole list is compared: this customer made earlier requests too, but without an offer
    // they do not appear on the customer's side.
    expect(customerRows).toEqual([expect.objectContaining({
      msg: 1, id: quote.id, codigo: quote.codigo, status: 'Oferta recebida', lojista: 'Bella Demo Cosméticos', valor: '1234.56',
    })]);
  });

  it('the detail for each side, and [] for anybody else or a code that does not match', async () => {
    const [forShop] = await detail(demoShop, 'lojista', quote.codigo, quote.id);
    // The stored weight of 40 comes back as "0,040 kg". The payment link stays empty for the shop
    // and is filled only in the customer's view below.
    expect(forShop).toMatchObject({
      status: 'Oferta enviada', nome: 'Paleta de Sombras', marca: 'Océane', categoria: 'Maquiagem', titulo: 'Máscara Vult Preta',
      valor: '1234.56', peso: '0,040 kg', texto: 'Pronta entrega', id_cadastro: Number(customer.id), cadastro: 'Joana Prado', link: '',
    });
    const [forCustomer] = await detail(customer, 'cadastro', quote.codigo, quote.id);
    expect(forCustomer).toMatchObject({ id_lojista: Number(demoShop.id), lojista: 'Bella Demo Cosméticos', valor: '1234.56' });
    expect(forCustomer.link).toBe(`${server.url}/pagamento/oferta/${quote.id}`);
    expect(await detail(otherCustomer, 'cadastro', quote.codigo, quote.id)).toEqual([]);
    expect(await detail(hairShop, 'lojista', quote.codigo, quote.id)).toEqual([]);
    // The id is the customer's own and right, but codigo names another request; both have to
    // match.
    expect(await detail(customer, 'cadastro', quote.codigo + 1, quote.id)).toEqual([]);
  });
});

describe('photos of a request and of an offer', () => {
  // An uploaded photo waits under the customer until the next request takes it. Two requests in a
  // row show that it is taken once: the first carries it and the second falls back to the
  // placeholder.
  it('a request takes the photos its customer uploaded before it; the next request starts without them', async () => {
    const res = await upload(`orcamento1.php?id_cadastro=${customer.id}`, customer);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('Foto enviada com sucesso!');
    await requestQuote(customer, { nome: 'Batom Vermelho' });
    const first = (await latestQuote(customer.id, demoShop.id));
    await requestQuote(customer, { nome: 'Lápis de Olho' });
    const second = (await latestQuote(customer.id, demoShop.id));

    const [withPhoto] = await detail(demoShop, 'lojista', first.codigo, first.id);
    // The stored name is 32 hex digits with the extension webp, so the sent name "produto.png"
    // does not survive.
    expect(withPhoto.foto1).toMatch(new RegExp(`^${server.url}/uploads/[0-9a-f]{32}\\.webp$`));
    expect([withPhoto.foto2, withPhoto.foto3, withPhoto.foto4]).toEqual(['sem-imagem.png', 'sem-imagem.png', 'sem-imagem.png']);
    const served = await fetch(String(withPhoto.foto1));
    expect(served.headers.get('content-type')).toBe('image/webp');
    expect((await detail(demoShop, 'lojista', second.codigo, second.id))[0].foto1).toBe('sem-imagem.png');
  });

  it("an offer photo joins the shop's own quote of the request and shows to the customer", async () => {
    await requestQuote(customer, { nome: 'Corretivo' });
    const quote = (await latestQuote(customer.id, demoShop.id));
    // The page is addressed by the request's code and the shop is known from its session. The
    // number in the page's name picks the slot, so orcamento5 fills foto5 and its neighbours keep
    // the placeholder. The photo is sent before the offer exists.
    expect((await upload(`orcamento5.php?codigo=${quote.codigo}`, demoShop)).status).toBe(200);
    await sendOffer(demoShop, quote.id);
    const [seen] = await detail(customer, 'cadastro', quote.codigo, quote.id);
    expect(seen.foto5).toMatch(/\/uploads\/[0-9a-f]{32}\.webp$/);
    expect([seen.foto4, seen.foto6]).toEqual(['sem-imagem.png', 'sem-imagem.png']);
  });

  it('a replaced photo of a pending request or of an offer is deleted, file and record; a sent request keeps its own', async () => {
    // The directory is read again on each call, so every check sees the files as they are at that
    // moment.
    const files = () => new Set(readdirSync(server.config.uploadDir));
    const named = async (name: string) => (await rows('SELECT 1 FROM pictures WHERE stored_name = ?', name)).length === 1;
    const pending = async () => ((await server.db.prepare('SELECT stored_name FROM quote_request_photos WHERE customer_id = ? AND slot = 2')
      .get(customer.id)) as { stored_name: string }).stored_name;
    await upload(`orcamento2.php?id_cadastro=${customer.id}`, customer);
    const first = await pending();
    await upload(`orcamento2.php?id_cadastro=${customer.id}`, customer);
    const second = await pending();
    // The replaced photo is gone from disk and from the pictures table, while its successor is
    // present in both.
    expect([files().has(first), await named(first), files().has(second), await named(second)]).toEqual([false, false, true, true]);

    await requestQuote(customer, { nome: 'Base Líquida' });
    const quote = await latestQuote(customer.id, demoShop.id);
    await upload(`orcamento2.php?id_cadastro=${customer.id}`, customer);
    // The request above took the second photo out of the pending slot, so the new upload there
    // replaces nothing and must leave the sent request's picture alone.
    expect([files().has(second), await named(second)]).toEqual([true, true]);

    // Offer photos live on the shop's quote_shops row, in a column for each slot, unlike the
    // customer's pending ones.
    const offerPhoto = async () => ((await server.db.prepare('SELECT imagem6 FROM quote_shops WHERE id = ?').get(quote.id)) as { imagem6: string }).imagem6;
    await upload(`orcamento6.php?codigo=${quote.codigo}`, demoShop);
    const offered = await offerPhoto();
    await upload(`orcamento6.php?codigo=${quote.codigo}`, demoShop);
    const replacing = await offerPhoto();
    // Shows that the second upload got a name of its own; with the same name, the check on the
    // deleted file would mean nothing.
    expect(replacing).not.toBe(offered);
    expect([files().has(offered), await named(offered), files().has(replacing)]).toEqual([false, false, true]);
  });


  // The page is a function because its code comes from a request stored by then. The last column
  // is the part of the refusal that tells which account to sign in with.
  it.each([
    ["another customer's page", async () => `orcamento1.php?id_cadastro=${customer.id}`, () => otherCustomer, 'como cliente'],
    ['a request page without a session', async () => `orcamento2.php?id_cadastro=${customer.id}`, () => null, 'como cliente'],
    ['an offer page for a shop the request did not reach', async () => `orcamento4.php?codigo=${(await latestQuote(customer.id, demoShop.id)).codigo}`,
      () => hairShop, 'como a loja'],
    ['an offer page from a customer session', async () => `orcamento4.php?codigo=${(await latestQuote(customer.id, demoShop.id)).codigo}`,
      () => customer, 'como a loja'],
  ])('refuses %s, reading and sending alike', async (_case, page, who, says) => {
    const before = (await count('pictures'));
    // The form is asked for first and then posted to: both must answer 403, and the picture count
    // must not move.
    const seen = await fetch(`${server.url}/xfileupload/${await page()}`, { headers: who() ? { cookie: who()!.cookie } : {} });
    expect(seen.status).toBe(403);
    const body = await seen.text();
    expect(body).toContain(says);
    expect((await upload(await page(), who())).status).toBe(403);
    expect((await count('pictures'))).toBe(before);
  });
});

describe('the payment page', () => {
  // One offer of 89,90 for the whole suite. The tests up to the payment need it unpaid, so the one
  // that pays has to come after them.
  let quote: { codigo: number; id: number };
  const path = () => `/pagamento/oferta/${quote.id}`;
  const pay = (who: SignedIn | null, headers: Record<string, string>, forma = 'pix') =>
    call(path(), { cookie: who?.cookie, form: { forma }, headers });

  beforeAll(async () => {
    await requestQuote(customer, { nome: 'Base Fluida' });
    quote = (await latestQuote(customer.id, demoShop.id));
    await sendOffer(demoShop, quote.id, { valor: '89,90', titulo: 'Base Fluida Bege' });
  });

  it.each([
    ['another customer', () => otherCustomer],
    ['the shop', () => demoShop],
    ['nobody signed in', () => null],
  ])('is refused to %s', async (_case, who) => {
    const answer = await call(path(), { cookie: who()?.cookie });
    expect(answer.status).toBe(403);
    expect(answer.text).toContain('Acesso negado');
    // A refusal must not give away the offer's amount either.
    expect(answer.text).not.toContain('89,90');
  });

  it("shows the customer the PSP's charge for the offer's amount, its expiry, and its scripts the site's own files", async () => {
    // Plain fetch is used because the test needs the response headers as well as the body.
    const res = await fetch(server.url + path(), { headers: { cookie: customer.cookie } });
    const body = await res.text();
    expect(res.status).toBe(200);
    const policy = res.headers.get('content-security-policy')!;
    // The end of the pattern, a semicolon or the end of the policy, proves that 'self' is the only
    // script source. An inline script would be blocked under it, hence the check that the page has
    // none.
    expect(policy).toMatch(/script-src 'self'(;|$)/);
    expect(body).toContain(`<script src="${server.url}/js/pix-copia.js"></script>`);
    expect(body).toContain(`<script src="${server.url}/js/pix-situacao.js"></script>`);
    expect(body).not.toMatch(/<script>/);
    expect(body).toContain('Bella Demo Cosméticos');
    expect(body).toContain('Base Fluida Bege');
    expect(body).toContain('R$ 89,90');
    expect(body).toMatch(/Pague até \d{2}\/\d{2}\/\d{4} às \d{2}:\d{2}\./);
    // The textarea holds the text the customer copies into the bank's app, so its content is what
    // gets decoded.
    const payload = /<textarea[^>]*>([^<]+)<\/textarea>/.exec(body)![1];
    // A dynamic BR Code: the payer's bank reads the charge at the PSP's location.
    expect(locationOf(payload)).toMatch(/^127\.0\.0\.1:\d+\/qr\/v2\//);
    const charge = await server.db.prepare('SELECT txid, amount_cents AS cents, kind, ref_id AS ref FROM pix_charges WHERE txid = ?')
      .get(txidOf(body));
    // The amount shown as R$ 89,90 is charged as 8990 cents, and ref ties the charge to the shop's
    // quote_shops row, not to the request.
    expect(charge).toEqual({ txid: expect.stringMatching(/^[a-zA-Z0-9]{26,35}$/), cents: 8990, kind: 'oferta', ref: quote.id });
    expect(body).not.toContain('Já paguei');
    expect(body).not.toContain('<form');
  });

  it('the customer can no longer mark the offer paid: only the PSP confirms it', async () => {
    // Sent with the customer's own session and the site's own origin, so neither can be the reason
    // for the refusal. The status read afterwards shows that nothing was marked paid.
    expect((await pay(customer, { origin: server.url })).status).toBe(404);
    expect((await detail(customer, 'cadastro', quote.codigo, quote.id))[0].status).toBe('Oferta recebida');
  });

  it('paid at the test bank, the quote turns into "Aprovado" for both sides and the page shows it paid', async () => {
    const page = (await call(path(), { cookie: customer.cookie })).text;
    const paid = await payAtTestBank(page);
    expect([paid.status, paid.button]).toEqual([200, 'Pagar R$ 89,90 com o banco de teste']);
    // The charge has to read as concluded before the quote is looked at; the status checks that
    // follow do no waiting of their own.
    expect(await waitForCharge(server.url, txidOf(page))).toBe('CONCLUIDA');
    expect((await detail(customer, 'cadastro', quote.codigo, quote.id))[0].status).toBe('Aprovado');
    expect((await list(demoShop, 'lojista')).find((r) => r.id === quote.id)?.status).toBe('Aprovado');
    const after = (await call(path(), { cookie: customer.cookie })).text;
    expect(after).toContain('Pagamento confirmado!');
    // Once paid, the page no longer offers a code to copy, so it does not invite a second payment.
    expect(after).not.toContain('<textarea');
  });

  it('a shop without a Pix key of its own is still charged, on the marketplace\'s key', async () => {
    // The empty category is needed here, as the hair shop does not serve the default one and would
    // get no quote.
    await requestQuote(customer, { nome: 'Shampoo Antiqueda', id_categoria: '' });
    const hairQuote = (await latestQuote(customer.id, hairShop.id));
    // A whole number without decimals is accepted as a value too.
    await sendOffer(hairShop, hairQuote.id, { valor: '45' });
    // Cleared explicitly and before the page is opened, so the test does not depend on what
    // registration stored as the key.
    (await server.db.prepare('UPDATE shops SET pix_key = NULL WHERE id = ?').run(hairShop.id));
    const page = await call(`/pagamento/oferta/${hairQuote.id}`, { cookie: customer.cookie });
    expect(page.text).toContain('<textarea');
    expect(page.text).not.toContain('ainda não recebe');
  });
});

describe('demo data', () => {
  it('the demo customer has offers from the demo shop and another; the demo shop has a request still to answer', async () => {
    const demoCustomer = await signInDemo(server, 'cliente');
    const received = await list(demoCustomer, 'cadastro');
    expect(received.map((r) => r.lojista)).toContain('Bella Demo Cosméticos');
    // The set drops repeated names, so more than one entry means offers from at least two
    // different shops.
    expect(new Set(received.map((r) => r.lojista)).size).toBeGreaterThan(1);
    expect(received.every((r) => Number(r.valor) > 0 && r.status === 'Oferta recebida')).toBe(true);
    // The demo shop also holds requests the tests above made as Joana Prado, so only those of the
    // demo customer are kept. Exactly two must remain, one waiting and one answered.
    const reached = (await list(demoShop, 'lojista')).filter((r) => r.cadastro === 'Cliente Demonstração');
    expect(reached.map((r) => r.status).sort()).toEqual(['Aguardando oferta', 'Oferta enviada']);
  });
});
