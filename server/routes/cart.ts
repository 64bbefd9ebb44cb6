/*
 * Serves the buying path of the app: filling, showing and emptying a cart, the delivery step,
 * freight options, and one address that either places an order or shows one. A customer id in a
 * request is only compared with the session and never trusted alone. The steps lean on each other
 * through stored state: showing a cart records it as the one the emptying route clears, and the
 * delivery step stores the shown prices under a fresh rand that comes back when the order is
 * placed. Refused requests get an ordinary text, list or fragment in the form their caller reads.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { placeName, stateCode } from '../geo/places';
import { listNotFound, sendFragment, sendList, sendText, textNotFound } from '../http/replies';
import type { AccountsRepository } from '../repositories/accounts';
import type { CartLine } from '../repositories/cart';
import type { OrderDetail } from '../repositories/orders';
import { sessionOf } from '../security/sessions';
import { cepDigits, cepProblem, freightQuotes } from '../shipping/freight';
import {
  backToCartFragment, cartFragment, deliveryFragment, messageFragment, PAYMENT_METHODS, priceChangedFragment, refusalFragment,
} from '../views/cart';
import { decimalText, reaisText } from '../views/formats';
import type { Markup } from '../views/html';
import { orderFragment, type Viewer } from '../views/orders';
import { mailAccount } from '../mail';
import { newOrderMail } from '../mail/templates';
import { pixChargeBlock } from './charge-block';

/**
 * Upper bound for one product in a cart. A smaller stock lowers it; a product whose estoque is
 * null or undefined gets this bound alone.
 */
const MAX_UNITS = 20;

// The app sends an absent sign-in key as "null" in these requests; anything but digits names no account.
const accountId = { type: 'string', maxLength: 20 } as const;
/**
 * One to nine digits, so Number() turns it into an exact integer; "-1", "1e3" and an empty value
 * fail the schema before the handler runs.
 */
const recordId = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;
/**
 * Bounds the length only. What the text may contain is left to the handlers.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const SIGN_IN_TO_BUY = 'Entre como cliente para comprar.';
const NOT_FOR_SALE = 'Este produto não está disponível para compra pelo app.';
const SHOP_NOT_SELLING = 'Esta loja não vende pelo app.';
const ORDER_NOT_FOUND = 'Pedido não encontrado.';

/**
 * Neither id is required, so a request without them still reaches the handler and gets its own
 * message.
 */
const cartQuery = {
  type: 'object',
  properties: { id_cadastro: accountId, id_lojista: accountId },
} as const;

/**
 * One schema covers both uses of pagamento.php, closing an order and showing one. Nothing is
 * required, because each use reads different fields; the keys also give PaymentQuery its
 * properties.
 */
const checkoutFields = {
  id_cadastro: accountId, id_lojista: accountId, acao: text(20), cep: text(20), endereco: text(200), numero: text(20),
  bairro: text(100), cidade: text(100), estado: text(40), celular: text(40), forma_pagamento: text(20), troco: text(20),
  complemento: text(100), total: text(20), rand: text(64), tipo_frete: text(20), id_pedido: text(20),
} as const;

interface CartQuery { id_cadastro?: string; id_lojista?: string }
type PaymentQuery = Partial<Record<keyof typeof checkoutFields, string>>;

/**
 * Gives null for undefined, "null", "", "-5" and ten or more digits, while "007" becomes 7.
 */
const idOf = (value: string | undefined): number | null => (value !== undefined && /^[0-9]{1,9}$/.test(value) ? Number(value) : null);
/**
 * Sixteen bytes in base64url make 22 characters of letters, digits, "-" and "_", which fits the
 * pattern that finish demands of a rand.
 */
const newRand = (): string => randomBytes(16).toString('base64url');
/**
 * The peso of a line is per unit: lines of 0.5 × 2 and 1.2 × 1 weigh 2.2 together, and an empty
 * cart weighs 0.
 */
const weightOf = (lines: CartLine[]): number => lines.reduce((sum, line) => sum + line.peso * line.quantidade, 0);

/** The customer of the session when the request names exactly that customer; null for anybody else. */
async function sessionCustomer(req: FastifyRequest, accounts: AccountsRepository, named: string | undefined): Promise<number | null> {
  const session = await sessionOf(req, accounts);
  // Without a session the role test already fails, so accountId is read only from a customer
  // session. An absent or "null" id becomes null, which equals no account number, so a valid
  // session alone is not enough.
  if (session?.role !== 'cadastro' || idOf(named) !== session.accountId) return null;
  return session.accountId;
}

/**
 * A charge is requested only when the customer looks at a Pix order still waiting for payment; the
 * shop's view and later statuses go out without one.
 */
async function orderMarkup(order: OrderDetail, viewer: Viewer, ctx: AppContext, req: FastifyRequest): Promise<Markup> {
  const payingByPix = viewer === 'cadastro' && order.formaPagamento === 'pix' && order.status === 'Aguardando pagamento';
  if (!payingByPix) return orderFragment({ order, viewer, pix: null, pixMissing: false });
  // The order's total is passed on as cents, so 4590 stands for 45,90 reais.
  const charge = await ctx.payments.chargeFor({
    kind: 'pedido', refId: order.id, shopId: order.shopId, amountCents: order.total, description: `Pedido nº ${order.id} - ${order.shopName}`,
  });
  // The order is still shown when no charge comes back. pixMissing lets the view tell this case
  // from an order that needs no Pix block, where pix is null too.
  if (!charge) return orderFragment({ order, viewer, pix: null, pixMissing: true });
  const pix = await pixChargeBlock(req, ctx, charge, reaisText(order.total));
  return orderFragment({ order, viewer, pix, pixMissing: false });
}

/** What is missing or wrong in a delivery address, in the order of the form; null when it will do. */
function addressProblem(q: PaymentQuery): string | null {
  if (cepDigits(q.cep ?? '') === null) return 'Confira o CEP de entrega: ele tem 8 números, como 05422-001.';
  // Stops at the first blank field, so the customer reads one message at a time. The names carry
  // their article because they are set into the sentence; bairro and complemento are not in the
  // list and may stay empty.
  for (const [value, name] of [[q.endereco, 'o endereço'], [q.numero, 'o número'], [q.cidade, 'a cidade'],
    [q.estado, 'o estado'], [q.celular, 'o celular']] as const) {
    if (!value?.trim()) return `Preencha ${name} de entrega.`;
  }
  // Comes after the blank check, so an empty estado is asked for and only an unrecognised one gets
  // this message.
  if (!stateCode(q.estado ?? '')) return 'Confira o estado de entrega: escreva a sigla do estado, como SP.';
  return null;
}

/**
 * finish and orderDetail are declared inside this function so that they share its repositories and
 * context; as hoisted declarations they can be called by the route registered above them.
 */
export async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { accounts, cart, orders } = ctx.repos;

  // The schema admits only qtd "1" and acao "adicionar", so a request adds a single unit and
  // larger quantities take repeated requests.
  app.get<{ Querystring: { id_cadastro?: string; id_produto: string; qtd: string; acao: string } }>('/json/php_inserir.php', {
    schema: {
      querystring: {
        type: 'object',
        required: ['id_produto', 'qtd', 'acao'],
        properties: { id_cadastro: accountId, id_produto: recordId, qtd: { type: 'string', enum: ['1'] }, acao: { type: 'string', enum: ['adicionar'] } },
      },
    },
    config: { notFound: textNotFound(NOT_FOR_SALE) },
  }, async (req, reply) => {
    const customerId = await sessionCustomer(req, accounts, req.query.id_cadastro);
    if (customerId === null) return sendText(reply, SIGN_IN_TO_BUY);
    const product = await cart.findProductForSale(Number(req.query.id_produto));
    if (!product) return sendText(reply, NOT_FOR_SALE);
    // A stock of 7 gives 7, a stock of 50 gives 20, and an unset stock gives 20.
    const limit = Math.min(MAX_UNITS, product.estoque ?? MAX_UNITS);
    const outcome = await cart.addUnit(customerId, product, limit);
    if (outcome === 'added') return sendText(reply, `Produto adicionado ao carrinho: ${product.nome}`);
    // A limit below MAX_UNITS can only come from the stock, so it selects the message. A stock of
    // exactly 20 gets the second one.
    return sendText(reply, limit < MAX_UNITS
      ? `Esta loja tem só ${limit} ${limit === 1 ? 'unidade' : 'unidades'} deste produto em estoque, e todas já estão no seu carrinho.`
      : `Você já tem ${MAX_UNITS} unidades deste produto no carrinho.`);
  });

  app.get<{ Querystring: CartQuery }>('/json/php_carrinho.php', {
    schema: { querystring: cartQuery },
    config: { notFound: { kind: 'fragment' } },
  }, async (req, reply) => {
    const customerId = await sessionCustomer(req, accounts, req.query.id_cadastro);
    if (customerId === null) return sendFragment(reply, messageFragment('Entre como cliente para ver o seu carrinho.', 'fa-user'));
    // A missing or malformed shop id is looked up as 0, so it needs no refusal of its own.
    const shop = await cart.findSellingShop(idOf(req.query.id_lojista) ?? 0);
    if (!shop) return sendFragment(reply, messageFragment(SHOP_NOT_SELLING));
    // The emptying route receives no shop id, so it depends on this record; without it, "empty"
    // could hit the cart of a shop visited earlier.
    await cart.rememberShownCart(customerId, shop.id);
    return sendFragment(reply, cartFragment({ shopName: shop.estabelecimento, lines: await cart.listCart(customerId, shop.id) }));
  });

  // The request names neither customer nor shop: the cart is the session customer's, the one shown last.
  app.get<{ Querystring: { Id?: string } }>('/json/limpar_carrinho.php', {
    schema: { querystring: { type: 'object', properties: { Id: text(20) } } },
    config: { notFound: textNotFound('false') },
  }, async (req, reply) => {
    const session = await sessionOf(req, accounts);
    // Anything but Id "1" from a customer session answers "false" and leaves the cart as it was.
    if (session?.role !== 'cadastro' || req.query.Id !== '1') return sendText(reply, 'false');
    await cart.emptyLastShownCart(session.accountId);
    return sendText(reply, 'true');
  });

  app.get<{ Querystring: CartQuery }>('/json/php_carrinho_passo2.php', {
    schema: { querystring: cartQuery },
    config: { notFound: { kind: 'fragment' } },
  }, async (req, reply) => {
    const customerId = await sessionCustomer(req, accounts, req.query.id_cadastro);
    if (customerId === null) return sendFragment(reply, messageFragment('Entre como cliente para finalizar a compra.', 'fa-user'));
    const shop = await cart.findSellingShop(idOf(req.query.id_lojista) ?? 0);
    if (!shop) return sendFragment(reply, messageFragment(SHOP_NOT_SELLING));
    await cart.rememberShownCart(customerId, shop.id);
    const lines = await cart.listCart(customerId, shop.id);
    // Returns before a rand is made, so no prices are remembered for an empty cart.
    if (lines.length === 0) {
      return sendFragment(reply, messageFragment('Seu carrinho nesta loja está vazio. Volte à loja e adicione produtos para continuar.', 'fa-cart-shopping'));
    }
    const address = await cart.lastDeliveryAddress(customerId);
    const rand = newRand();
    // Awaited before the form goes out, because the form's rand is the key to these prices. The
    // same lines array is stored and rendered, so what is remembered is what the customer sees.
    await cart.rememberShownPrices(customerId, rand, lines);
    return sendFragment(reply, deliveryFragment({
      shopName: shop.estabelecimento,
      lines,
      rand,
      address: address ?? { cep: '', endereco: '', numero: '', complemento: '', bairro: '', cidade: '', estado: '', celular: '' },
    }));
  });

  app.get<{ Querystring: CartQuery & { cep?: string } }>('/json/frete.json.php', {
    schema: { querystring: { type: 'object', properties: { ...cartQuery.properties, cep: text(20), ajax: text(10) } } },
    config: { notFound: listNotFound },
  }, async (req, reply) => {
    const customerId = await sessionCustomer(req, accounts, req.query.id_cadastro);
    // The shop is not looked up for a caller who is not the named customer; both failures then end
    // in the same empty list.
    const shop = customerId === null ? null : await cart.findSellingShop(idOf(req.query.id_lojista) ?? 0);
    if (customerId === null || !shop) return sendList(reply, []);
    // The picker shows the reply's names as they are: a CEP that gives no options says so as its one option.
    const problem = cepProblem(req.query.cep ?? '');
    if (problem) return sendList(reply, [{ tipo: '', nome: problem, valor: '', prazo: '' }]);
    const lines = await cart.listCart(customerId, shop.id);
    // An empty cart would weigh 0, so it is stopped here instead of being quoted. It and a null
    // from freightQuotes both become an empty list.
    const quotes = lines.length === 0 ? null : freightQuotes(shop.cep, req.query.cep ?? '', weightOf(lines));
    return sendList(reply, (quotes ?? []).map((quote) => ({
      tipo: quote.tipo, nome: quote.nome, valor: decimalText(quote.valor), prazo: quote.prazo,
    })));
  });

  app.get<{ Querystring: PaymentQuery }>('/json/pagamento.php', {
    schema: { querystring: { type: 'object', properties: checkoutFields } },
    config: { notFound: { kind: 'fragment', body: messageFragment(ORDER_NOT_FOUND).toString() } },
  }, async (req, reply) => {
    const q = req.query;
    // Only the exact value "fechamento" places an order; any other acao, or none, just shows one.
    if (q.acao === 'fechamento') return sendFragment(reply, await finish(req, q));
    return sendFragment(reply, await orderDetail(req, q));
  });

  // Every refusal before an order is placed leaves the customer on the delivery form, told why.
  async function finish(req: FastifyRequest, q: PaymentQuery): Promise<Markup> {
    const customerId = await sessionCustomer(req, accounts, q.id_cadastro);
    if (customerId === null) return refusalFragment('Entre como cliente para finalizar a compra.', 'fa-user');
    const shop = await cart.findSellingShop(idOf(q.id_lojista) ?? 0);
    if (!shop) return refusalFragment(SHOP_NOT_SELLING);
    const rand = q.rand ?? '';
    // Checks the shape only. An absent rand has become "" and fails on length.
    if (!/^[A-Za-z0-9_-]{8,64}$/.test(rand)) return refusalFragment('Abra de novo a etapa de entrega e finalize outra vez.');
    const problem = addressProblem(q);
    if (problem) return refusalFragment(problem, 'fa-location-dot');
    const forma = q.forma_pagamento ?? '';
    // Object.hasOwn ignores inherited names, so a value such as "constructor" does not pass as a
    // payment method.
    if (!Object.hasOwn(PAYMENT_METHODS, forma)) return refusalFragment('Escolha a forma de pagamento.');
    // Used twice below: trimmed for the stored address, and as sent in the freight callback. That
    // callback weighs the lines placeOrder hands it, and gives null when there are no quotes or
    // none matches tipo_frete.
    const cep = q.cep ?? '';
    // The order's prices and freight are the service's own; the total the form carries is not read.
    const outcome = await orders.placeOrder({
      customerId,
      shopId: shop.id,
      rand,
      formaPagamento: forma,
      troco: forma === 'dinheiro' ? (q.troco ?? '').trim() : '',
      address: {
        cep: cep.trim(), endereco: (q.endereco ?? '').trim(), numero: (q.numero ?? '').trim(),
        complemento: (q.complemento ?? '').trim(), bairro: placeName(q.bairro ?? ''), cidade: placeName(q.cidade ?? ''),
        estado: stateCode(q.estado ?? '') ?? '', celular: (q.celular ?? '').trim(),
      },
    }, (lines) => freightQuotes(shop.cep, cep, weightOf(lines))?.find((quote) => quote.tipo === q.tipo_frete) ?? null);
    if (outcome.kind === 'empty') return refusalFragment('Seu carrinho nesta loja está vazio.', 'fa-cart-shopping');
    if (outcome.kind === 'no-freight') return refusalFragment('Calcule o frete e escolha uma opção de entrega.', 'fa-truck-fast');
    if (outcome.kind === 'price-changed') return priceChangedFragment(outcome.changes);
    if (outcome.kind === 'no-stock') {
      // An estoque of 0 reads "esgotou", 1 reads "tem só 1 unidade em estoque" and 3 reads "tem só
      // 3 unidades em estoque".
      const left = outcome.estoque === 0 ? 'esgotou' : `tem só ${outcome.estoque} ${outcome.estoque === 1 ? 'unidade' : 'unidades'} em estoque`;
      return backToCartFragment(`O produto ${outcome.nome} ${left}. Volte ao carrinho, ajuste a quantidade e finalize de novo.`);
    }
    // The outcomes left here carry an orderId. The order is read back because the notice, the mail
    // and the reply need its names, total and status.
    const order = await orders.findOrder(outcome.orderId);
    // The shop hears of an order once, when it enters its first status; a repeated finish is the same order.
    if (order && outcome.kind === 'placed') {
      await ctx.notifications.notify('lojista', order.shopId, {
        title: 'Novo pedido', text: `Pedido nº ${order.id} de ${order.customerName}: ${order.status}.`, screen: 'pedidos',
      });
      // The mail is passed as a function, which leaves building it to mailAccount.
      await mailAccount(accounts, ctx.mail, 'lojista', order.shopId,
        () => newOrderMail(order.shopName, order.id, order.customerName, reaisText(order.total), order.status));
    }
    return order ? orderMarkup(order, 'cadastro', ctx, req) : messageFragment(ORDER_NOT_FOUND);
  }

  // Only the order's customer, or its shop (which names no customer), sees an order.
  async function orderDetail(req: FastifyRequest, q: PaymentQuery): Promise<Markup> {
    const orderId = idOf(q.id_pedido);
    const session = await sessionOf(req, accounts);
    // No order is looked up without both a well-formed id and a session.
    const order = orderId === null || !session ? null : await orders.findOrder(orderId);
    if (!order || !session) return messageFragment(ORDER_NOT_FOUND);
    // Role, named id and the order's owner must all agree. A mismatch falls through to the same
    // message as an unknown order, so the reply does not tell that the order exists.
    if (session.role === 'cadastro' && idOf(q.id_cadastro) === session.accountId && order.customerId === session.accountId) {
      return orderMarkup(order, 'cadastro', ctx, req);
    }
    // Compares with the literal text "null"; a request that leaves id_cadastro out does not match.
    if (session.role === 'lojista' && q.id_cadastro === 'null' && order.shopId === session.accountId) {
      return orderMarkup(order, 'lojista', ctx, req);
    }
    return messageFragment(ORDER_NOT_FOUND);
  }
}
