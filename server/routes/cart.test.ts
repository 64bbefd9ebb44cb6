/*
 * Drives the shop's cart, freight, checkout and order pages over HTTP against one test server,
 * then checks both the answers and the rows left in its database. The usual path is to register a
 * customer, add products, open the delivery step to obtain its `rand`, and send that `rand` with
 * the finish request, which yields an order. The server, the demo shop's session and its product
 * list are set up once and shared, so rows written by one test stay visible to later ones.
 * Customers registered per test keep carts and orders apart, while the seeded demo accounts are
 * shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locationOf } from '../payments/pix';
import { call as callService, idOf, query, registerCustomer, signInDemo, type SignedIn } from '../test/client';
import { startTestServer, type TestServer } from '../test/server';

let server: TestServer;
let demoShop: SignedIn;
/**
 * Prices are whole cents. The list is read once in `beforeAll` and not refreshed, so a test that
 * changes a price in the database must put it back, or later sums built from this array stop
 * matching.
 */
let bellaProducts: { id: number; preco: number; peso: number }[];
let otherShopId: number;

const call = (path: string, cookie?: string | null) => callService(server, path, { cookie });
/**
 * The type parameter is only a cast: nothing checks that the selected columns match `T`, so the
 * SQL aliases and the type must be kept in step by hand.
 */
const rows = async <T>(sql: string, ...params: unknown[]) => (await server.db.prepare(sql).all(...params)) as T[];
const one = async <T>(sql: string, ...params: unknown[]) => (await server.db.prepare(sql).get(...params)) as T;

/**
 * Makes each registered name and e-mail address distinct. The increment and both template strings
 * run before the first `await` takes effect, so even overlapping calls get different numbers.
 */
let customers = 0;
async function newCustomer(): Promise<SignedIn> {
  customers += 1;
  const answer = await registerCustomer(server, `Cliente Teste ${customers}`, `teste${customers}@exemplo.com.br`, 'senha123');
  return { id: idOf(answer), cookie: answer.session! };
}

const add = (who: SignedIn, productId: number, id = who.id) =>
  call(`/json/php_inserir.php?${query({ id_cadastro: id, id_produto: String(productId), qtd: '1', acao: 'adicionar' })}`, who.cookie);
/**
 * The shop id may be a number or a string because `SignedIn` ids are strings while ids read from
 * the database are numbers.
 */
const showCart = (who: SignedIn, shopId: number | string) =>
  call(`/json/php_carrinho.php?${query({ id_cadastro: who.id, id_lojista: String(shopId) })}`, who.cookie);
const secondStep = (who: SignedIn, shopId: number | string) =>
  call(`/json/php_carrinho_passo2.php?${query({ id_cadastro: who.id, id_lojista: String(shopId) })}`, who.cookie);
/**
 * `id` is separate from the cookie so that a test can send one customer's session with another
 * customer's id; by default the two agree.
 */
const freight = (who: SignedIn, shopId: number | string, cep: string, id = who.id) =>
  call(`/json/frete.json.php?${query({ id_cadastro: id, id_lojista: String(shopId), cep, ajax: 'true' })}`, who.cookie);
/**
 * The query is the same for every caller, so the cookie is the only thing in the request that
 * tells one customer's cart from another's.
 */
const emptyCart = (cookie: string | null) => call('/json/limpar_carrinho.php?Id=1', cookie);

/**
 * Expects `value` directly after `id`, with one space between. Gives null when no such input
 * exists, but an empty string when the input is there with an empty value, since `??` replaces
 * only null and undefined.
 */
const inputValue = (markup: string, id: string) => new RegExp(`id="${id}" value="([^"]*)"`).exec(markup)?.[1] ?? null;

/**
 * A complete form that the server accepts. `changes` is spread last, so a test names only the
 * fields it wants to differ. The default total of 0.00 does not match the cart, and orders still
 * go through with it.
 */
function finishParams(who: SignedIn, shopId: number, rand: string, changes: Record<string, string> = {}): Record<string, string> {
  return {
    id_cadastro: who.id, id_lojista: String(shopId), acao: 'fechamento', cep: '05407-002', endereco: 'Rua Cardeal Arcoverde',
    numero: '1250', bairro: 'Pinheiros', cidade: 'São Paulo', estado: 'SP', celular: '(11) 99876-5432',
    forma_pagamento: 'pix', troco: '', complemento: 'Apto 42', total: '0.00', rand, tipo_frete: 'pac', ...changes,
  };
}
const finish = (who: SignedIn, params: Record<string, string>) => call(`/json/pagamento.php?${query(params)}`, who.cookie);
/**
 * Sorted by id, so index 0 is the customer's earliest order. Amounts are in cents.
 */
const ordersOf = async (who: SignedIn) =>
  (await rows<{ id: number; subtotal: number; frete: number; total: number; endereco: string }>(
    'SELECT id, subtotal, frete, total, endereco FROM orders WHERE customer_id = ? ORDER BY id', Number(who.id)));
/**
 * Adds up units over all the customer's carts, whichever shop they belong to. Without `COALESCE`
 * the sum over no rows would be null, and comparisons with 0 would fail.
 */
const cartCount = async (who: SignedIn) =>
  (await one<{ n: number }>('SELECT COALESCE(SUM(i.quantidade), 0) AS n FROM carts c JOIN cart_items i ON i.cart_id = c.id WHERE c.customer_id = ?', Number(who.id))).n;

/** A new customer with products 0 and 1 of the demo shop in the cart, at the delivery step: gives its rand. */
async function readyToFinish(): Promise<{ who: SignedIn; rand: string; delivery: string }> {
  const who = await newCustomer();
  await add(who, bellaProducts[0].id);
  await add(who, bellaProducts[1].id);
  // Opened after both adds, because the form fixes the prices the customer has seen: a price that
  // changes after this step makes the finish place no order.
  const delivery = (await secondStep(who, demoShop.id)).text;
  return { who, rand: inputValue(delivery, 'rand')!, delivery };
}

// The steps depend on each other: signing in needs the running server, and the product query needs
// the shop id that signing in returns.
beforeAll(async () => {
  server = await startTestServer();
  demoShop = await signInDemo(server, 'loja');
  bellaProducts = (await rows('SELECT id, preco, peso FROM products WHERE shop_id = ? ORDER BY id', Number(demoShop.id)));
  otherShopId = (await one<{ id: number }>("SELECT id FROM shops WHERE estabelecimento = 'Studio Rosa Chá Beleza'")).id;
});

afterAll(async () => {
  // If starting the server failed, `server` is still undefined here; `?.` keeps a second error
  // from hiding the first.
  await server?.close();
});

describe('adding to the cart', () => {
  it('adds one unit per call to the session customer\'s cart at the product\'s shop', async () => {
    const who = await newCustomer();
    // Both requests are sent without waiting for each other. The cart must then show `2 ×` on the
    // product, so neither add may overwrite the other.
    const [first, second] = await Promise.all([add(who, bellaProducts[0].id), add(who, bellaProducts[0].id)]);
    expect(first.text).toMatch(/^Produto adicionado ao carrinho: /);
    expect(second.text).toMatch(/^Produto adicionado ao carrinho: /);
    const cart = (await showCart(who, demoShop.id)).text;
    // Builds the price as the page prints it: 4990 cents become 49.90, then 49,90.
    expect(cart).toContain(`2 × R$ ${(bellaProducts[0].preco / 100).toFixed(2).replace('.', ',')}`);
    for (const id of ['php_listcarrinho', 'btn_limpar', 'btn_carrinho_passo2']) expect(cart).toContain(`id="${id}"`);
  });

  // The table holds functions rather than values because vitest evaluates it while collecting
  // tests, before `beforeAll` has set `demoShop` or started the server. The shop case sends the
  // shop's own id, so its refusal comes from the kind of account and not from a mismatch of ids.
  it.each([
    ['no session', async () => ({ cookie: null, id: (await newCustomer()).id })],
    ['another customer\'s id', async () => ({ cookie: (await newCustomer()).cookie, id: (await newCustomer()).id })],
    ['a shop session', async () => ({ cookie: demoShop.cookie, id: demoShop.id })],
  ])('%s: "Entre como cliente para comprar." and nothing stored', async (_case, who) => {
    // Counts the whole table, so an item stored in anybody's cart would show up. This relies on
    // the tests of the file running one after another.
    const before = (await one<{ n: number }>('SELECT COUNT(*) AS n FROM cart_items')).n;
    const { cookie, id } = await who();
    const answer = await call(`/json/php_inserir.php?${query({ id_cadastro: id, id_produto: String(bellaProducts[0].id), qtd: '1', acao: 'adicionar' })}`, cookie);
    expect([answer.status, answer.text]).toEqual([200, 'Entre como cliente para comprar.']);
    expect((await one<{ n: number }>('SELECT COUNT(*) AS n FROM cart_items')).n).toBe(before);
  });

  // The cases carry SQL text that is run inside the test, since there is no database to ask while
  // the table is built. `MAX(id) + 1000` gives an id that no product has.
  it.each([
    ['a shop that does not sell through the app', "SELECT p.id FROM products p JOIN shops s ON s.id = p.shop_id WHERE s.sells_online = 0 LIMIT 1"],
    ['a product that is not active', "SELECT id FROM products WHERE ativo = 0 LIMIT 1"],
    ['a product that does not exist', 'SELECT MAX(id) + 1000 AS id FROM products'],
  ])('%s is not for sale', async (_case, sql) => {
    // Guarantees that the inactive case finds a row. It runs for each case and may repeat without
    // harm, but the product stays inactive for the rest of the file.
    (await server.db.prepare('UPDATE products SET ativo = 0 WHERE id = (SELECT MAX(id) FROM products)').run());
    const who = await newCustomer();
    const answer = await add(who, (await one<{ id: number }>(sql)).id);
    expect(answer.text).toBe('Este produto não está disponível para compra pelo app.');
    expect((await cartCount(who))).toBe(0);
  });
});

describe('emptying the cart', () => {
  it('empties only the session customer\'s cart of the shop it was shown last', async () => {
    const who = await newCustomer();
    const neighbour = await newCustomer();
    const otherProduct = (await one<{ id: number }>('SELECT id FROM products WHERE shop_id = ? LIMIT 1', otherShopId)).id;
    // Both customers hold one unit from each of two shops, so clearing too much, by shop or by
    // customer, changes one of the checks below.
    for (const customer of [who, neighbour]) {
      await add(customer, bellaProducts[0].id);
      await add(customer, otherProduct);
    }
    await showCart(who, otherShopId);
    // The order of these views matters. The delivery step counts as showing a cart, so it replaces
    // the other shop as the last one shown to `who`. The neighbour's later view must not affect
    // that choice.
    await secondStep(who, demoShop.id);
    await showCart(neighbour, otherShopId);
    expect((await emptyCart(who.cookie)).text).toBe('true');
    expect((await showCart(who, demoShop.id)).text).toContain('Você não tem nenhum produto adicionado ao seu carrinho!');
    expect((await showCart(who, otherShopId)).text).not.toContain('Você não tem nenhum produto');
    expect((await cartCount(neighbour))).toBe(2);
  });

  // The word `shop` stands in for the cookie, which does not exist yet when the table is built;
  // the test body swaps in the real one.
  it.each([
    ['no session', null],
    ['a shop session', 'shop'],
  ])('%s empties nothing', async (_case, cookie) => {
    const before = (await one<{ n: number }>('SELECT COUNT(*) AS n FROM cart_items')).n;
    expect((await emptyCart(cookie === 'shop' ? demoShop.cookie : null)).text).toBe('false');
    expect((await one<{ n: number }>('SELECT COUNT(*) AS n FROM cart_items')).n).toBe(before);
  });
});

describe('the cart and delivery fragments', () => {
  it('the delivery fragment carries the contract, the last order\'s address and a fresh rand', async () => {
    const demo = await signInDemo(server, 'cliente');
    // The delivery step is opened with something in the cart. The address expected below is not
    // typed in by this test: it comes from the order data the demo customer starts with.
    await add(demo, bellaProducts[2].id);
    const first = (await secondStep(demo, demoShop.id)).text;
    const second = (await secondStep(demo, demoShop.id)).text;
    for (const id of ['entrega_cep', 'entrega_endereco', 'entrega_numero', 'entrega_bairro', 'entrega_cidade', 'entrega_estado',
      'entrega_celular', 'entrega_complemento', 'btn_calcular', 'box_frete', 'box_pagto', 'box_pagto2', 'id_forma', 'troco',
      'total', 'rand', 'btn_finalizar']) {
      expect(first).toContain(`id="${id}"`);
    }
    expect([inputValue(first, 'entrega_cep'), inputValue(first, 'entrega_endereco'), inputValue(first, 'entrega_numero')])
      .toEqual(['05407-002', 'Rua Cardeal Arcoverde', '1250']);
    // At least 16 characters, all of which can stand in a URL unescaped. Opening the same step
    // twice must give two different values.
    expect(inputValue(first, 'rand')).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    expect(inputValue(first, 'rand')).not.toBe(inputValue(second, 'rand'));
    // The demo customer is shared with other tests, so its cart is cleared again. This works
    // because the demo shop's cart was the last one shown.
    await emptyCart(demo.cookie);
  });

  it.each([
    ['no session', null, 'Entre como cliente'],
    ['another customer\'s id', 'other', 'Entre como cliente'],
    ['a shop that does not sell', 'closed', 'Esta loja não vende pelo app.'],
  ])('%s: a notice instead of someone\'s cart', async (_case, kind, notice) => {
    // The cart is filled first so that there are prices which could appear; the check for `R$`
    // would prove nothing on an empty cart.
    const { who } = await readyToFinish();
    const stranger = await newCustomer();
    const closedShop = (await one<{ id: number }>('SELECT id FROM shops WHERE sells_online = 0 LIMIT 1')).id;
    const path = (name: string) => `/json/${name}?${query({ id_cadastro: who.id, id_lojista: String(kind === 'closed' ? closedShop : demoShop.id) })}`;
    // The requested customer id is the cart owner's in all cases. Only the `other` case sends a
    // foreign cookie; the `closed` case uses the owner's own and differs by the shop id alone.
    const cookie = kind === null ? null : kind === 'other' ? stranger.cookie : who.cookie;
    for (const name of ['php_carrinho.php', 'php_carrinho_passo2.php']) {
      const answer = await call(path(name), cookie);
      expect(answer.text).toContain(notice);
      expect(answer.text).not.toContain('R$');
    }
  });
});

describe('freight', () => {
  it('gives the table\'s options for the CEP and the weight of the cart, as the app reads them', async () => {
    const { who } = await readyToFinish();
    const near = JSON.parse((await freight(who, demoShop.id, '05407-002')).text) as Record<string, string>[];
    expect(near.map((o) => o.tipo)).toEqual(['pac', 'sedex', 'motoboy', 'retirada']);
    expect(near.at(-1)).toEqual({ tipo: 'retirada', nome: 'Retirar na loja', valor: '0.00', prazo: 'a partir do próximo dia útil' });
    // Amounts travel as strings with a dot and two decimals, unlike the comma used in page text,
    // so tests can pass them to `Number`.
    expect(near.every((o) => /^\d+\.\d{2}$/.test(o.valor))).toBe(true);
    const far = JSON.parse((await freight(who, demoShop.id, '69005-040')).text) as Record<string, string>[];
    expect(far.map((o) => o.tipo)).toEqual(['pac', 'sedex', 'retirada']);
    expect(Number(far[0].valor)).toBeGreaterThan(Number(near[0].valor));
    // Raises both cart lines to 40 units, 80 in all instead of 2, to show that the first option's
    // price grows with weight at an unchanged CEP.
    (await server.db.prepare('UPDATE cart_items SET quantidade = 40 WHERE cart_id IN (SELECT id FROM carts WHERE customer_id = ?)').run(Number(who.id)));
    const heavy = JSON.parse((await freight(who, demoShop.id, '05407-002')).text) as Record<string, string>[];
    expect(Number(heavy[0].valor)).toBeGreaterThan(Number(near[0].valor));
  });

  // Problems are reported inside the normal list shape, with the message in `nome`. The SQL case
  // contains ten digits and gets the same message as four digits, while 00123-456 has the right
  // eight and fails for a different reason.
  it.each([
    ['a CEP of four digits', '1234', 'CEP incompleto: digite os 8 números do CEP'],
    ['SQL in the CEP', "05407-002' OR '1'='1", 'CEP incompleto: digite os 8 números do CEP'],
    ['a CEP below any place', '00123-456', 'CEP não encontrado: confira o número'],
  ])('%s: its one option names the problem, with an empty value', async (_case, cep, problem) => {
    const { who } = await readyToFinish();
    const answer = await freight(who, demoShop.id, cep);
    expect(JSON.parse(answer.text)).toEqual([{ tipo: '', nome: problem, valor: '', prazo: '' }]);
  });

  // These requests get an empty list, not the one-option message used for a bad CEP. The shop case
  // uses the customer's own session and a good CEP, so the shop text is what makes it fail.
  it.each([
    ['another customer\'s id', async (who: SignedIn) => freight(who, demoShop.id, '05407-002', (await newCustomer()).id)],
    ['no session', (who: SignedIn) => call(`/json/frete.json.php?${query({ id_cadastro: who.id, id_lojista: demoShop.id, cep: '05407-002', ajax: 'true' })}`)],
    ['SQL in the shop', (who: SignedIn) => freight(who, `${demoShop.id} OR 1=1`, '05407-002')],
  ])('%s: []', async (_case, ask) => {
    const { who } = await readyToFinish();
    const answer = await ask(who);
    expect([answer.status, answer.text]).toEqual([200, '[]']);
  });
});

describe('finishing an order', () => {
  it('charges the cart\'s own prices and the chosen freight, whatever total the form sends, and empties the cart', async () => {
    const { who, rand } = await readyToFinish();
    const options = JSON.parse((await freight(who, demoShop.id, '05407-002')).text) as { tipo: string; valor: string }[];
    // Turns reais into cents. Rounding is needed because 19.99 * 100 gives 1998.9999999999998 in
    // floating point, which would not equal the stored 1999.
    const sedex = Math.round(Number(options.find((o) => o.tipo === 'sedex')!.valor) * 100);
    const answer = await finish(who, finishParams(who, Number(demoShop.id), rand, { total: '0.01', tipo_frete: 'sedex' }));
    const subtotal = bellaProducts[0].preco + bellaProducts[1].preco;
    const [order] = (await ordersOf(who));
    expect(order).toMatchObject({ subtotal, frete: sedex, total: subtotal + sedex });
    expect(answer.text).toContain(`Pedido #${order.id}`);
    expect((await cartCount(who))).toBe(0);
  });

  it('a repeated finish with the same rand shows the same order and makes no second one', async () => {
    const { who, rand } = await readyToFinish();
    const params = finishParams(who, Number(demoShop.id), rand);
    const first = await finish(who, params);
    // Puts a new unit in the cart the first finish emptied. The repeat must return the old page
    // and leave this unit alone, hence the final count of 1.
    await add(who, bellaProducts[0].id);
    const again = await finish(who, params);
    const orders = (await ordersOf(who));
    expect(orders).toHaveLength(1);
    expect(again.text).toBe(first.text);
    expect((await cartCount(who))).toBe(1);
  });

  it('two finishes at the same moment with one rand make one order', async () => {
    const { who, rand } = await readyToFinish();
    const params = finishParams(who, Number(demoShop.id), rand);
    // The requests overlap, so none can count on an earlier one being complete. Each answer must
    // still name the single order that results.
    const answers = await Promise.all([finish(who, params), finish(who, params), finish(who, params)]);
    const orders = (await ordersOf(who));
    expect(orders).toHaveLength(1);
    for (const answer of answers) expect(answer.text).toContain(`Pedido #${orders[0].id}`);
  });

  // Each case changes only the fields at fault in an otherwise valid form. `motoboy` is a real
  // option for 05407-002 but is not offered for 69005-040, so freight is judged against the CEP
  // sent with the finish.
  it.each([
    ['no freight chosen', { tipo_frete: 'null' }, 'Calcule o frete'],
    ['a freight this CEP does not get', { cep: '69005-040', tipo_frete: 'motoboy' }, 'Calcule o frete'],
    ['an invalid CEP', { cep: '123' }, 'Confira o CEP'],
    ['a number of blanks', { numero: '   ' }, 'Preencha o número'],
    ['a state that is none of Brazil\'s', { estado: 'XP' }, 'Confira o estado de entrega'],
    ['an unknown payment method', { forma_pagamento: 'boleto' }, 'Escolha a forma de pagamento'],
    ['no rand', { rand: '' }, 'Abra de novo a etapa de entrega'],
  ])('%s: a refusal the app keeps the delivery form for, and no order', async (_case, changes, notice) => {
    const { who, rand } = await readyToFinish();
    const answer = await finish(who, finishParams(who, Number(demoShop.id), rand, changes));
    // The pattern is anchored at the start, so the refusal box must be the first thing in the
    // answer. `.` does not match a line break, so the notice must stand on the same line as the
    // opening tag.
    expect(answer.text).toMatch(new RegExp(`^<div id="pedido_recusado" class="cart-message" role="alert">.*<p>${notice}`));
    expect((await ordersOf(who))).toHaveLength(0);
    expect((await cartCount(who))).toBe(2);
  });

  it('a price changed since the delivery form places no order and says which, from what to what', async () => {
    const { who, rand } = await readyToFinish();
    const [changed, kept] = bellaProducts;
    const nome = (await one<{ nome: string }>('SELECT nome FROM products WHERE id = ?', changed.id)).nome;
    // Adds R$ 2,50 behind the customer's back. `changed.preco` keeps the old amount, so a product
    // of 3990 cents must be reported as going from R$ 39,90 to R$ 42,40.
    await server.db.prepare('UPDATE products SET preco = preco + 250 WHERE id = ?').run(changed.id);
    try {
      const answer = await finish(who, finishParams(who, Number(demoShop.id), rand));
      expect(await ordersOf(who)).toHaveLength(0);
      expect(await cartCount(who)).toBe(2);
      const reais = (cents: number) => `R$ ${(cents / 100).toFixed(2).replace('.', ',')}`;
      expect(answer.text).toContain(`<span class="cart-item-name">${nome}</span>`);
      expect(answer.text).toContain(`de ${reais(changed.preco)} para ${reais(changed.preco + 250)}`);
      // Only the product whose price moved may be listed. The answer leads back to the cart and is
      // not the form refusal, because correcting a field would not help here.
      expect(answer.text).not.toContain(reais(kept.preco));
      expect(answer.text).toContain('id="btn_carrinho"');
      expect(answer.text).not.toContain('pedido_recusado');
      // The cart shows the new price; a new delivery form finishes at it.
      expect((await showCart(who, demoShop.id)).text).toContain(reais(changed.preco + 250));
      // A new delivery form gives a `rand` that goes with the new price. As the first attempt
      // placed no order, index 0 below is the order from this second one.
      const again = inputValue((await secondStep(who, demoShop.id)).text, 'rand')!;
      await finish(who, finishParams(who, Number(demoShop.id), again));
      expect((await ordersOf(who))[0]).toMatchObject({ subtotal: changed.preco + 250 + kept.preco });
    } finally {
      // Runs even when a check above fails, so later tests that add up `bellaProducts` prices
      // still agree with the database.
      await server.db.prepare('UPDATE products SET preco = ? WHERE id = ?').run(changed.preco, changed.id);
    }
  });

  it('a pick-up order names the shop\'s address; the change is asked only beside a cash payment', async () => {
    const { who, rand, delivery } = await readyToFinish();
    expect(delivery).toMatch(/<div id="troco_box" hidden>\s*<label class="checkout-label" for="troco">/);
    const shop = await one<Record<string, string>>('SELECT endereco, numero, bairro, cidade, estado FROM shops WHERE id = ?', Number(demoShop.id));
    // Guards the checks below: with an empty street they would look for little more than a comma
    // and a number.
    expect(shop.endereco).not.toBe('');
    const answer = await finish(who, finishParams(who, Number(demoShop.id), rand, { tipo_frete: 'retirada', forma_pagamento: 'dinheiro', troco: '100,00' }));
    expect(answer.text).toContain('Retirada na loja Bella Demo Cosméticos:');
    expect(answer.text).toContain(`${shop.endereco}, ${shop.numero}`);
    expect(answer.text).toContain(`${shop.bairro} - ${shop.cidade}/${shop.estado}`);
    // The form still sends this street, but a pick-up order must show the shop's address in its
    // place.
    expect(answer.text).not.toContain('Rua Cardeal Arcoverde');
    expect(answer.text).toContain('Troco para: 100,00.');
  });

  it('another customer\'s id or no session finishes nothing', async () => {
    const { who, rand } = await readyToFinish();
    const stranger = await newCustomer();
    // The parameters are valid, with a live `rand`, so only the session can be the reason for the
    // refusal.
    const params = finishParams(who, Number(demoShop.id), rand);
    expect((await finish(stranger, params)).text).toContain('Entre como cliente');
    expect((await call(`/json/pagamento.php?${query(params)}`)).text).toContain('Entre como cliente');
    expect((await ordersOf(who))).toHaveLength(0);
  });

  it('SQL in a field is stored as the text it is', async () => {
    const { who, rand } = await readyToFinish();
    const endereco = "Rua A'); DROP TABLE orders; --";
    const answer = await finish(who, finishParams(who, Number(demoShop.id), rand, { endereco }));
    // The column holds the text exactly as typed; escaping happens when the page is written, where
    // the apostrophe becomes `&#39;`. That the query works at all shows the table is still there.
    expect((await ordersOf(who)).map((o) => o.endereco)).toEqual([endereco]);
    expect(answer.text).toContain('Rua A&#39;); DROP TABLE orders; --');
  });

  it('the payment fragment shows the PSP\'s charge for the order\'s total, made once, with its expiry in 30 minutes', async () => {
    const { who, rand } = await readyToFinish();
    const answer = await finish(who, finishParams(who, Number(demoShop.id), rand));
    const [order] = (await ordersOf(who));
    const payload = /<textarea id="pix_copia"[^>]*>([^<]+)<\/textarea>/.exec(answer.text)![1];
    expect(locationOf(payload)).not.toBeNull();
    const charge = await one<{ txid: string; cents: number; expires: string; created: string }>(
      "SELECT txid, amount_cents AS cents, expires_at AS expires, created_at AS created FROM pix_charges WHERE kind = 'pedido' AND ref_id = ?", order.id);
    expect(charge.cents).toBe(order.total);
    // The id may be padded with zeros and must be followed by at least one more letter or digit.
    // For order 7, PEDIDO0007ab would match.
    expect(charge.txid).toMatch(new RegExp(`^PEDIDO0*${order.id}[a-zA-Z0-9]+$`));
    expect(Date.parse(charge.expires) - Date.parse(charge.created)).toBe(30 * 60 * 1000);
    expect(answer.text).toContain('<svg');
    expect(answer.text).toContain('Pague até');
    // Shown again, the order keeps its charge.
    const again = await call(`/json/pagamento.php?${query({ id_cadastro: who.id, id_pedido: String(order.id) })}`, who.cookie);
    expect(again.text).toContain(payload);
    // The copy button's and the status line's scripts are files of the site, not inline markup.
    expect(answer.text).toContain(`<script src="${server.url}/js/pix-copia.js"></script>`);
    expect(answer.text).not.toMatch(/<script>/);
    const script = await fetch(`${server.url}/js/pix-copia.js`);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(await script.text()).toMatch(/^\(function\(\)\{if\(window\.pixCopyBound\)/);
  });
});

describe('order detail', () => {
  const detail = (cookie: string | null, idCadastro: string, orderId: number) =>
    call(`/json/pagamento.php?${query({ id_cadastro: idCadastro, id_pedido: String(orderId) })}`, cookie);

  it('shows the order to its customer and to its shop only', async () => {
    const { who, rand } = await readyToFinish();
    await finish(who, finishParams(who, Number(demoShop.id), rand, { forma_pagamento: 'dinheiro', troco: '100,00' }));
    const [order] = (await ordersOf(who));
    const stranger = await newCustomer();
    const own = await detail(who.cookie, who.id, order.id);
    expect(own.text).toContain(`Pedido #${order.id}`);
    expect(own.text).toContain('Troco para: 100,00');
    // The shop sends the literal text `null` as customer id. Naming the real customer with the
    // same shop cookie is refused below, so the two forms are not interchangeable.
    const byShop = await detail(demoShop.cookie, 'null', order.id);
    expect(byShop.text).toContain(`Pedido #${order.id}`);
    expect(byShop.text).toContain('Cliente:');
    // An order that belongs to someone else and an id that does not exist get the same message, so
    // the answer does not reveal which of the two it was.
    for (const refused of [
      await detail(stranger.cookie, stranger.id, order.id),
      await detail(stranger.cookie, who.id, order.id),
      await detail(null, who.id, order.id),
      await detail(demoShop.cookie, who.id, order.id),
      await detail(who.cookie, who.id, order.id + 100000),
    ]) {
      expect(refused.text).toContain('Pedido não encontrado.');
      expect(refused.text).not.toContain('R$');
    }
  });
});

describe('order lists', () => {
  // Customers leave the shop id empty and shops leave the customer id empty. The answer must be
  // JSON even for a refusal, or parsing throws.
  const list = (cookie: string | null, idCadastro: string, idLojista: string) =>
    call(`/json/pedidos.php?${query({ id_cadastro: idCadastro, id_lojista: idLojista, ajax: 'true' })}`, cookie)
      .then((answer) => JSON.parse(answer.text) as Record<string, string | number>[]);

  it('the demo customer sees its two orders, newest first, with São Paulo date and hour', async () => {
    const demo = await signInDemo(server, 'cliente');
    const records = await list(demo.cookie, demo.id, '');
    // An exact list, so no other test may finish an order as the demo customer.
    expect(records.map((r) => [r.lojista, r.status])).toEqual([
      ['Bella Demo Cosméticos', 'Aguardando pagamento'],
      ['Studio Rosa Chá Beleza', 'Entregue'],
    ]);
    for (const record of records) {
      expect(record.msg).toBe(1);
      expect(record.data).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
      expect(record.hora).toMatch(/^\d{2}:\d{2}$/);
      expect(record.cor).toMatch(/^#[0-9a-f]{6}$/);
    }
  });

  it('the shop sees the orders it received, with the customer\'s name', async () => {
    // This list also holds orders placed by earlier tests, so the checks avoid exact counts.
    // Registered customers are named `Cliente Teste` plus a number, so the name looked for belongs
    // to the starting data.
    const records = await list(demoShop.cookie, '', demoShop.id);
    expect(records.length).toBeGreaterThan(0);
    expect(records.every((r) => r.lojista === 'Bella Demo Cosméticos')).toBe(true);
    expect(records.map((r) => r.cadastro)).toContain('Cliente Demonstração');
  });

  // A refused request gives a bare empty list, which differs from the `msg: 0` record that a
  // rightful customer without orders receives.
  it.each([
    ['another customer\'s id', async (who: SignedIn) => list(who.cookie, String(Number(who.id) - 1), '')],
    ['no session', async (who: SignedIn) => list(null, who.id, '')],
    ['a shop naming another shop', async () => list(demoShop.cookie, '', String(otherShopId))],
    ['a shop naming a customer', async (who: SignedIn) => list(demoShop.cookie, who.id, '')],
  ])('%s: []', async (_case, ask) => {
    expect(await ask(await newCustomer())).toEqual([]);
  });

  it('a customer without orders gets the none-found record', async () => {
    const who = await newCustomer();
    expect(await list(who.cookie, who.id, '')).toEqual([{ msg: 0 }]);
  });
});
