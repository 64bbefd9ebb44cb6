/*
 * Runs the confirmation of offer payments end to end over HTTP against a started test server,
 * checking the database beside the pages. One group starts the server with the static provider,
 * where the shop itself confirms that a Pix arrived; the other uses the default configuration,
 * where the back office offers no such action. Offers are made through the app's own endpoints by
 * the demo customer and demo shop, then confirmed by form posts carrying the office cookie. Tests
 * in a group share one server and database, so each makes its own offers and looks them up by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../config';
import { call as callService, query, signInDemo, type SignedIn } from '../test/client';
import { txidOf, waitForCharge } from '../test/pix';
import { startTestServer, type TestServer } from '../test/server';

/**
 * location is null when the answer carries no redirect, as with the 403 and 404 cases below.
 */
interface Posted { status: number; location: string | null; text: string }

/** A back office form post, from the back office's own page unless the headers say otherwise. */
async function post(server: TestServer, path: string, cookie: string, headers: Record<string, string> = {}): Promise<Posted> {
  // Manual redirect keeps the 303 and its location visible instead of following them to the next
  // page. The caller's headers are spread after the same-site defaults, so a test can replace
  // those, while cookie comes last and always wins.
  const res = await fetch(server.url + path, {
    method: 'POST', redirect: 'manual', body: new URLSearchParams(),
    headers: { origin: server.url, 'sec-fetch-site': 'same-origin', ...headers, cookie },
  });
  return { status: res.status, location: res.headers.get('location'), text: await res.text() };
}

/**
 * Signs in through the real login form, so the cookie belongs to a session the server itself
 * opened.
 */
async function officeCookie(server: TestServer, email: string, senha: string): Promise<string> {
  const res = await fetch(`${server.url}/loja/entrar`, {
    method: 'POST', redirect: 'manual', body: new URLSearchParams({ email, senha }),
    headers: { origin: server.url, 'sec-fetch-site': 'same-origin' },
  });
  // Checked before the cookie is read, so a refused login fails here with its status and not on a
  // missing cookie.
  expect(res.status).toBe(303);
  // Keeps only the name and value that a Cookie header takes: 'loja=abc; Path=/loja/' becomes
  // 'loja=abc'.
  return res.headers.getSetCookie().find((item) => item.startsWith('loja='))!.split(';')[0];
}

const demoOffice = (server: TestServer) => officeCookie(server, server.config.demo.shopEmail, server.config.demo.shopPassword);

/**
 * id is the quote_shops row, which is also the number in the payment addresses and in
 * quote_offers.quote_shop_id. valor is in cents.
 */
interface MadeOffer { id: number; shopId: number; valor: number }

/** A quote request of the demo customer answered by the demo shop through the app, as an offer of R$ 39,90. */
async function newOffer(server: TestServer): Promise<MadeOffer> {
  // Both sign-ins are needed: the customer's cookie sends the request and the shop's cookie
  // answers it.
  const customer = await signInDemo(server, 'cliente');
  const shop = await signInDemo(server, 'loja');
  const category = (await server.db.prepare("SELECT id FROM categories WHERE nome = 'Maquiagem'").get()) as { id: number };
  const asked = await callService(server, `/json/inserir_orcamento.php?${query({
    MM_insert: 'true', id_cadastro: customer.id, nome: 'Paleta de Sombras', marca: 'Océane', modelo: 'Nude', obs: '', id_categoria: String(category.id),
  })}`, { cookie: customer.cookie });
  expect(asked.status).toBe(200);
  // The id is looked up in the database, taking the newest quote this customer has with this shop.
  // Earlier tests leave quotes of the same pair behind, so the descending order matters, and so
  // does making offers one after another.
  const { id } = (await server.db.prepare(`SELECT qs.id FROM quotes q JOIN quote_shops qs ON qs.quote_id = q.id
    WHERE q.customer_id = ? AND qs.shop_id = ? ORDER BY q.id DESC LIMIT 1`).get(customer.id, shop.id)) as { id: number };
  const sent = await callService(server, `/json/enviar_orcamento.php?${query({
    MM_insert: 'true', titulo: 'Paleta Nude', valor: '39,90', peso: '0.100', texto: 'Pronta entrega', id: String(id),
  })}`, { cookie: shop.cookie });
  expect(sent.text).toBe('true');
  // The form sends '39,90' in reais; the ledger and this field hold the same amount as 3990 cents.
  return { id, shopId: Number(shop.id), valor: 3990 };
}

describe('offers confirmed by the shop, without a payment provider', () => {
  let server: TestServer;
  let customer: SignedIn;
  let office: string;
  // Ledger entries are reached through the charge with the same txid, so an offer with no charge
  // gives an empty list. Ordering by id makes the comparison of credit and fee independent of how
  // the rows come back.
  const ledgerOf = (offerId: number) => server.db.prepare(`SELECT l.kind, l.amount_cents AS cents FROM ledger_entries l
    JOIN pix_charges c ON c.txid = l.txid WHERE c.kind = 'oferta' AND c.ref_id = ? ORDER BY l.id`).all(offerId);
  const paidAt = async (offerId: number) =>
    ((await server.db.prepare('SELECT paid_at AS paidAt FROM quote_offers WHERE quote_shop_id = ?').get(offerId)) as { paidAt: string | null }).paidAt;

  beforeAll(async () => {
    // Keeps the other default payment settings and replaces two: the static provider, which lets
    // the shop confirm, and a 10 percent fee, so the fee entry has a known amount.
    server = await startTestServer({ payments: { ...readConfig({}).payments, provider: 'static', feePercent: 10 } });
    customer = await signInDemo(server, 'cliente');
    office = await demoOffice(server);
  });
  afterAll(async () => server.close());

  it('lists the shop\'s unpaid offers newest first; one confirmation pays the offer, credits the ledger and tells the customer, a second changes nothing', async () => {
    // Awaited in turn so that the second offer is surely the newer one; the list order is checked
    // against this.
    const older = await newOffer(server);
    const offer = await newOffer(server);
    await server.db.prepare("INSERT INTO push_devices (push_id, role, account_id) VALUES ('aparelho-da-cliente', 'cadastro', ?)").run(customer.id);
    const listed = (await callService(server, '/loja/ofertas', { cookie: office })).text;
    expect(listed).toContain('href="/loja/ofertas"');
    // Reads the offer ids from the form addresses in page order. Only the first two are compared,
    // so older unpaid offers further down do not disturb the check.
    const shown = [...listed.matchAll(/action="\/loja\/ofertas\/(\d+)\/pagamento"/g)].map((match) => Number(match[1]));
    expect(shown.slice(0, 2)).toEqual([offer.id, older.id]);

    // The customer opened the payment page first: the shop's confirmation pays that very charge.
    const payment = (await callService(server, `/pagamento/oferta/${offer.id}`, { cookie: customer.cookie })).text;
    // Taken before the confirmation, so the later checks can follow this same charge from ATIVA to
    // CONCLUIDA.
    const txid = txidOf(payment);
    expect(await waitForCharge(server.url, txid, 'x', 0)).toBe('ATIVA');

    // A double tap sends two posts at once, and a reload a third: one payment is recorded.
    const twice = await Promise.all([1, 2].map(() => post(server, `/loja/ofertas/${offer.id}/pagamento`, office)));
    // Either of the two simultaneous posts may win, so the answers are sorted before comparing;
    // 'oferta-ja-paga' sorts ahead of 'oferta-paga'. Exactly one of each proves that a single post
    // recorded the payment.
    expect(twice.map((answer) => `${answer.status} ${answer.location}`).sort())
      .toEqual(['303 /loja/ofertas?feito=oferta-ja-paga', '303 /loja/ofertas?feito=oferta-paga']);
    const again = await post(server, `/loja/ofertas/${offer.id}/pagamento`, office);
    expect([again.status, again.location]).toEqual([303, '/loja/ofertas?feito=oferta-ja-paga']);

    // 10 percent of 3990 is 399, so the ledger must hold +3990 as credit and -399 as fee, once
    // each in spite of three posts.
    const fee = Math.round(offer.valor * 0.1);
    expect(await ledgerOf(offer.id)).toEqual([{ kind: 'credito', cents: offer.valor }, { kind: 'taxa', cents: -fee }]);
    expect(await paidAt(offer.id)).not.toBeNull();
    // Nor is a repeated confirmation left to the operator as a payment that arrived twice.
    expect(await server.db.prepare('SELECT outcome FROM pix_received WHERE txid = ?').all(txid)).toEqual([{ outcome: 'aplicado' }]);
    // The charge the customer had open is the one settled, so a payment page left open can learn
    // of the confirmation.
    expect(await waitForCharge(server.url, txid, 'x', 0)).toBe('CONCLUIDA');
    expect((await callService(server, `/pagamento/oferta/${offer.id}`, { cookie: customer.cookie })).text).toContain('Pagamento confirmado!');
    const list = JSON.parse((await callService(server, `/json/orcamentos.php?${query({ id_cadastro: customer.id, id_lojista: '' })}&ajax=true`,
      { cookie: customer.cookie })).text) as { id: number; status: string }[];
    expect(list.find((row) => row.id === offer.id)?.status).toBe('Aprovado');
    // The space before the percent sign ends the number, so offer 12 does not also match offer
    // 123. Comparing with a one-element list also proves the customer was told only once.
    const told = await server.db.prepare(`SELECT title, body FROM notifications WHERE role = 'cadastro' AND account_id = ? AND body LIKE ?`)
      .all(customer.id, `Oferta nº ${offer.id} %`);
    expect(told).toEqual([{ title: 'Pagamento confirmado', body: expect.stringContaining('Pix recebido pela loja') }]);
    // The feito value in the address selects the message; the paid offer must have lost its form
    // in the same page.
    const after = (await callService(server, '/loja/ofertas?feito=oferta-paga', { cookie: office })).text;
    expect(after).toContain('Pagamento confirmado. O cliente vê a oferta paga');
    expect(after).not.toContain(`/loja/ofertas/${offer.id}/pagamento`);
  });

  it('pays an offer whose payment page was never opened, through a charge made for it', async () => {
    const offer = await newOffer(server);
    expect((await post(server, `/loja/ofertas/${offer.id}/pagamento`, office)).location).toBe('/loja/ofertas?feito=oferta-paga');
    // ledgerOf joins through pix_charges, so finding one credit also proves that a charge was made
    // for this offer.
    expect((await ledgerOf(offer.id)).filter((entry) => (entry as { kind: string }).kind === 'credito')).toHaveLength(1);
  });

  it('refuses a confirmation posted from another site and records nothing', async () => {
    const offer = await newOffer(server);
    // The session cookie is valid and only the origin headers differ from a normal post, so the
    // refusal can come from nothing else.
    const refused = await post(server, `/loja/ofertas/${offer.id}/pagamento`, office, { origin: 'https://outro-site.example', 'sec-fetch-site': 'cross-site' });
    expect([refused.status, refused.text.includes('Formulário enviado de outro site.')]).toEqual([403, true]);
    expect([await paidAt(offer.id), await ledgerOf(offer.id)]).toEqual([null, []]);
  });

  it('finds nothing of another shop\'s offer, and a withdrawn shop confirms nothing', async () => {
    const offer = await newOffer(server);
    // The time in the address keeps the account distinct from those already registered.
    const email = `outra.loja.${Date.now()}@exemplo.com.br`;
    const made = await callService(server, `/json/inserir_cadastro2.php?${query({
      nome: 'Renata Alves', cnpj: '12.345.678/0001-90', estabelecimento: 'Outra Loja', celular: '(11) 98765-4321', email, senha: 'outra-2026', MM_insert: 'true',
    })}`);
    expect(made.text).toBe('true');
    // Released directly in the database, so the 404 below is about whose offer it is and not about
    // the shop's own status.
    await server.db.prepare("UPDATE shops SET status = 'liberado' WHERE email = ?").run(email);
    const other = await officeCookie(server, email, 'outra-2026');
    expect((await callService(server, '/loja/ofertas', { cookie: other })).text).toContain('Nenhuma oferta aguarda pagamento.');
    const foreign = await post(server, `/loja/ofertas/${offer.id}/pagamento`, other);
    expect([foreign.status, foreign.text.includes('Esta oferta não existe nesta loja.')]).toEqual([404, true]);

    const demoShop = offer.shopId;
    // The office cookie was issued while the shop was released; changing the status now shows that
    // it is checked on each request and not only at sign-in.
    await server.db.prepare("UPDATE shops SET status = 'aguardando' WHERE id = ?").run(demoShop);
    try {
      expect((await callService(server, '/loja/ofertas', { cookie: office })).text).not.toContain('/pagamento"');
      const withdrawn = await post(server, `/loja/ofertas/${offer.id}/pagamento`, office);
      expect([withdrawn.status, withdrawn.text.includes('não pode confirmar pagamentos')]).toEqual([403, true]);
    } finally {
      // The demo shop is shared by the whole group, so its status is restored even when an
      // expectation above throws.
      await server.db.prepare("UPDATE shops SET status = 'liberado' WHERE id = ?").run(demoShop);
    }
    // Covers both refused attempts, the other shop's and the withdrawn shop's: neither left a
    // payment date or a ledger entry.
    expect([await paidAt(offer.id), await ledgerOf(offer.id)]).toEqual([null, []]);
  });
});

describe('offers with a payment provider', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Starts without overrides; the test first asserts which provider that gives, since everything
    // after it depends on that.
    server = await startTestServer();
  });
  afterAll(async () => server.close());

  it('has no confirmation page nor action in the back office: only the provider confirms', async () => {
    expect(server.config.payments.provider).toBe('pix-api');
    const offer = await newOffer(server);
    const office = await demoOffice(server);
    // Checks the menu link, the page and the action separately, because hiding the link alone
    // would leave the addresses usable.
    expect((await callService(server, '/loja/', { cookie: office })).text).not.toContain('/loja/ofertas');
    expect((await callService(server, '/loja/ofertas', { cookie: office })).status).toBe(404);
    expect((await post(server, `/loja/ofertas/${offer.id}/pagamento`, office)).status).toBe(404);
    const paid = await server.db.prepare('SELECT paid_at AS paidAt FROM quote_offers WHERE quote_shop_id = ?').get(offer.id);
    expect(paid).toEqual({ paidAt: null });
  });
});
