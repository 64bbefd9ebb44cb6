/*
 * Drives a running server over HTTP to settle whom a shop may write to, which names are refused
 * and what is left to a shop once it is withdrawn. One server and one signed-in demo shop are
 * shared by the tests, which add customers and shops as they need them. The database is used
 * directly where a test must set a state the calls do not offer here, such as a release, or prove
 * that a refused request stored nothing. Because the tables are shared, counts are taken just
 * before the refused calls and compared right after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call as callService, idOf, query, registerCustomer, signIn, signInDemo, type Answer, type SignedIn } from '../test/client';
import { startTestServer, type TestServer } from '../test/server';

let server: TestServer;
let demoShop: SignedIn;

beforeAll(async () => {
  server = await startTestServer();
  demoShop = await signInDemo(server, 'loja');
});
afterAll(async () => {
  // When the start itself failed there is no server; the optional call keeps this hook from adding
  // an error of its own.
  await server?.close();
});

const call = (path: string, init: Parameters<typeof callService>[2] = {}) => callService(server, path, init);
const messageCount = async () => (await server.db.prepare('SELECT COUNT(*) FROM messages').pluck().get()) as number;

/**
 * Shared by customers, shops and refused names, so that no two addresses built from it in this run
 * are equal.
 */
let made = 0;
async function newCustomer(): Promise<SignedIn> {
  made += 1;
  const answer = await registerCustomer(server, 'Renata Alves', `abuso.${made}.${Date.now()}@exemplo.com.br`, 'renata-2026');
  expect(answer.text).toMatch(/^true\|/);
  return { id: idOf(answer), cookie: answer.session! };
}

/**
 * A shop's registration answers a bare "true", without id or session, which is why newShop signs
 * in afterwards.
 */
const registerShop = (estabelecimento: string, email: string, nome = 'Paula Nogueira') => call(`/json/inserir_cadastro2.php?${query({
  nome, cnpj: '45.678.912/0001-34', estabelecimento, celular: '(31) 99876-5432', email, senha: 'loja-nova-2026', MM_insert: 'true',
})}`);

/** A shop of its own, registered and signed in; released as the console would when asked. */
async function newShop(released: boolean): Promise<SignedIn> {
  made += 1;
  const email = `loja.${made}.${Date.now()}@exemplo.com.br`;
  expect((await registerShop(`Empório ${made}`, email)).text).toBe('true');
  // Could equally follow the sign-in, since a shop still waiting for release may sign in too.
  if (released) (await server.db.prepare("UPDATE shops SET status = 'liberado' WHERE email = ?").run(email));
  const answer = await signIn(server, 'loja', email, 'loja-nova-2026');
  return { id: idOf(answer), cookie: answer.session! };
}

/**
 * Both directions send the same two ids; `enviado` tells which side is writing.
 */
const shopWrites = (shop: SignedIn, customerId: string, mensagem = 'Pague sua taxa pelo Pix: chave 123') => call('/json/enviar_mensagem.php', {
  cookie: shop.cookie, form: { funcao: 'inserir', id_lojista: shop.id, id_cadastro: customerId, enviado: 'lojistas', mensagem },
});
const customerWrites = (customer: SignedIn, shopId: string) => call('/json/enviar_mensagem.php', {
  cookie: customer.cookie, form: { funcao: 'inserir', id_lojista: shopId, id_cadastro: customer.id, enviado: 'cadastros', mensagem: 'Oi, vocês têm?' },
});
/**
 * Names no shop: the tests count on the request reaching the demo shop, and a newly released one,
 * by itself.
 */
const requestQuote = (customer: SignedIn) =>
  call(`/json/inserir_orcamento.php?${query({ MM_insert: 'true', id_cadastro: customer.id, nome: 'Base líquida' })}`, { cookie: customer.cookie });
const answerOf = (answer: Answer) => [answer.status, answer.text];

describe('a shop writes only to its own customers', () => {
  it('writes to a customer who wrote to it or asked it for a quote; any other answers like nobody at all', async () => {
    const wrote = await newCustomer();
    const asked = await newCustomer();
    const stranger = await newCustomer();
    expect((await customerWrites(wrote, demoShop.id)).text).toBe('true');
    expect((await requestQuote(asked)).text).toBe('true');
    expect(answerOf(await shopWrites(demoShop, wrote.id))).toEqual([200, 'true']);
    expect(answerOf(await shopWrites(demoShop, asked.id))).toEqual([200, 'true']);
    // Taken after the two permitted messages, so only the refused ones fall between the counts.
    const before = (await messageCount());
    const nobody = await shopWrites(demoShop, '999999');
    // A real customer with no tie to the shop must get the very answer of an id nobody has; a
    // difference would tell the shop which ids exist.
    expect(answerOf(await shopWrites(demoShop, stranger.id))).toEqual(answerOf(nobody));
    expect(nobody.status).toBe(404);
    expect((await messageCount())).toBe(before);
  });

  it('writes to a customer who ordered from it', async () => {
    const buyer = (await server.db.prepare('SELECT customer_id FROM orders WHERE shop_id = ? LIMIT 1').pluck().get(Number(demoShop.id)));
    // Relies on the demo data holding an order for this shop. Without the check, a missing row
    // would be sent as the text "undefined".
    expect(buyer).toBeDefined();
    expect((await shopWrites(demoShop, String(buyer))).text).toBe('true');
  });

  it('an unreleased shop writes to nobody, not even a customer it would have', async () => {
    const waiting = await newShop(false);
    const customer = await newCustomer();
    // Planted directly, this message gives the shop a customer it could answer if released. The
    // refusal therefore comes from its status, not from a missing tie.
    (await server.db.prepare(`INSERT INTO messages (from_role, from_id, to_role, to_id, texto, created_at)
      VALUES ('cadastro', ?, 'lojista', ?, 'olá', '2026-01-01T00:00:00.000Z')`).run(Number(customer.id), Number(waiting.id)));
    const before = (await messageCount());
    const answers = await Promise.all([customer.id, '1', '2', '3'].map((id) => shopWrites(waiting, id)));
    expect(answers.map(answerOf)).toEqual(answers.map(() => [404, 'false']));
    expect((await messageCount())).toBe(before);
  });

  // One name is all capitals and another starts with an accented letter, so the refusal has to
  // hold beyond a single exact spelling.
  it.each([
    ['Equipe Lumora'],
    ['Suporte Lumora'],
    ['LUMORA OFICIAL'],
    ['Équipe de Atendimento'],
  ])('refuses the name %s at registration and at a profile save', async (name) => {
    // The prefixes added to this address below give each attempt its own, so none can be refused
    // for an address already in use.
    const email = `imita.${made += 1}.${Date.now()}@exemplo.com.br`;
    const shopAnswer = await registerShop(name, email);
    expect(shopAnswer.status).toBe(422);
    expect(shopAnswer.text).toContain('Este nome não pode ser usado');
    expect((await server.db.prepare('SELECT COUNT(*) FROM shops WHERE email = ?').pluck().get(email))).toBe(0);
    expect((await registerCustomer(server, name, `c.${email}`, 'senha-2026')).status).toBe(422);

    const shop = await newShop(true);
    const saved = await call('/json/editar2.php', {
      cookie: shop.cookie,
      form: { id_lojista: shop.id, nome: 'Paula', celular: '1', email: `x.${email}`, senha: 'loja-nova-2026', estabelecimento: name, cnpj: '1', MM_insert: 'editar' },
    });
    expect(saved.status).toBe(422);
    expect((await server.db.prepare('SELECT estabelecimento FROM shops WHERE id = ?').pluck().get(Number(shop.id)))).not.toBe(name);
  });
});

describe('a withdrawn shop', () => {
  it('sends no offer, writes to nobody, and its open offer reads as no longer available and takes no payment', async () => {
    const shop = await newShop(true);
    const customer = await newCustomer();
    expect((await requestQuote(customer)).text).toBe('true');
    // Offers are addressed by the shop's own row for the quote, not by the quote's id, hence the
    // join to find it.
    const quote = (await server.db.prepare(`SELECT qs.id FROM quote_shops qs JOIN quotes q ON q.id = qs.quote_id
      WHERE qs.shop_id = ? AND q.customer_id = ? ORDER BY qs.id DESC LIMIT 1`).pluck().get(Number(shop.id), Number(customer.id))) as number;
    const offer = (id: number) => call(`/json/enviar_orcamento.php?${query({ MM_insert: 'true', titulo: 'Base', valor: '59,90', peso: '0.1', texto: '', id: String(id) })}`, { cookie: shop.cookie });
    expect((await offer(quote)).text).toBe('true');
    // A second request while the shop is still released leaves one row with an open offer and one
    // without, to try both after the withdrawal.
    expect((await requestQuote(customer)).text).toBe('true');
    const second = (await server.db.prepare('SELECT MAX(id) FROM quote_shops WHERE shop_id = ?').pluck().get(Number(shop.id))) as number;

    // The console withdraws the shop.
    (await server.db.prepare("UPDATE shops SET status = 'aguardando' WHERE id = ?").run(Number(shop.id)));

    expect(answerOf(await offer(second))).toEqual([403, 'false']);
    expect((await server.db.prepare('SELECT COUNT(*) FROM quote_offers WHERE quote_shop_id = ?').pluck().get(second))).toBe(0);
    // This customer did ask the shop for a quote, so only the withdrawal can explain the refusal.
    expect(answerOf(await shopWrites(shop, customer.id))).toEqual([404, 'false']);

    const list = JSON.parse((await call(`/json/orcamentos.php?${query({ id_cadastro: customer.id, id_lojista: '', ajax: 'true' })}`, { cookie: customer.cookie })).text) as { id: number; status: string }[];
    expect(list.find((row) => row.id === quote)?.status).toBe('Oferta indisponível');
    const page = await call(`/pagamento/oferta/${quote}`, { cookie: customer.cookie });
    expect(page.status).toBe(410);
    expect(page.text).toContain('Esta oferta não está mais disponível');
    // No charge is made for it, and the page has no form that could mark it paid.
    expect((await server.db.prepare("SELECT COUNT(*) FROM pix_charges WHERE kind = 'oferta' AND ref_id = ?").pluck().get(quote))).toBe(0);
    // The headers are those of a form sent from the server's own page, so the 404 comes from the
    // state of the offer and not from the cross-site guard.
    const pay = await call(`/pagamento/oferta/${quote}`, { cookie: customer.cookie, form: { forma: 'pix' }, headers: { origin: server.url, 'sec-fetch-site': 'same-origin' } });
    expect(pay.status).toBe(404);
    // Null, not undefined, also shows that the offer's row is still there.
    expect((await server.db.prepare('SELECT paid_at FROM quote_offers WHERE quote_shop_id = ?').pluck().get(quote))).toBeNull();
  });
});
