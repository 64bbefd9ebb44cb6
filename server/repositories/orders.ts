import type { Database } from '../db/database';
import { isUniqueViolation, now } from '../db/dialect';
import type { CartLine, DeliveryAddress } from './cart';

export const ORDER_STATUSES = [
  'Aguardando pagamento', 'Pagamento confirmado', 'Em separação', 'Enviado', 'Entregue', 'Cancelado',
] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** The freight of an order as the service priced it. */
export interface PricedFreight {
  tipo: string;
  nome: string;
  /** centavos */
  valor: number;
  prazo: string;
}

export interface OrderRequest {
  customerId: number;
  shopId: number;
  rand: string;
  address: DeliveryAddress;
  formaPagamento: string;
  troco: string;
}

/** A product whose price is not the one the delivery form showed. */
export interface PriceChange {
  nome: string;
  /** centavos, as the form showed it */
  shown: number;
  /** centavos, now */
  now: number;
}

export type PlaceOutcome =
  | { kind: 'placed' | 'repeated'; orderId: number }
  | { kind: 'empty' }
  | { kind: 'no-freight' }
  | { kind: 'price-changed'; changes: PriceChange[] }
  /** A line asks for more units than the product's counted stock holds. */
  | { kind: 'no-stock'; nome: string; estoque: number };

/** Who changed an order's status: the shop in its back office, or the marketplace's operator. */
export type StatusAuthor = 'loja' | 'operador' | 'banco';

export interface StatusChange {
  author: StatusAuthor;
  /** The status the author saw; when the order has another one by now, nothing changes ('moved'). */
  from?: string;
  /** Only orders of this shop. */
  shopId?: number;
  /** The tracking code of a sent order, or the reason of a cancelled one. */
  note?: string;
}

/** 'same': the order already had that status; 'moved': it is no longer in the status the author saw. */
export type StatusOutcome = 'changed' | 'same' | 'moved' | 'missing';

export interface StatusRecord {
  status: string;
  author: StatusAuthor;
  note: string;
  createdAt: string;
}

export interface ShopOrderRow {
  id: number;
  status: string;
  /** centavos */
  total: number;
  createdAt: string;
  customerName: string;
  formaPagamento: string;
}

export interface OrderItem {
  nome: string;
  quantidade: number;
  preco: number;
}

export interface OrderDetail extends DeliveryAddress {
  id: number;
  customerId: number;
  shopId: number;
  status: string;
  subtotal: number;
  frete: number;
  total: number;
  formaPagamento: string;
  troco: string;
  tipoFrete: string;
  freteNome: string;
  fretePrazo: string;
  codigoRastreio: string;
  motivoCancelamento: string;
  createdAt: string;
  shopName: string;
  /** Where a pick-up order is collected: the shop's own address. */
  shopAddress: DeliveryAddress;
  customerName: string;
  items: OrderItem[];
}

export interface OrderSummary {
  id: number;
  status: string;
  createdAt: string;
  shopName: string;
  customerName: string;
}

export interface OrdersRepository {
  /**
   * Turns the customer's cart at the shop into an order, in one transaction: the prices are the cart's own and the
   * freight is priced from its lines by the caller's table. A request key already used gives that order again; a
   * product whose price is no longer the one its delivery form showed places no order.
   */
  placeOrder(request: OrderRequest, priceFreight: (lines: CartLine[]) => PricedFreight | null): Promise<PlaceOutcome>;
  findOrder(orderId: number): Promise<OrderDetail | null>;
  /** Newest first, at most `limit`. */
  listCustomerOrders(customerId: number, limit: number): Promise<OrderSummary[]>;
  listShopOrders(shopId: number, limit: number): Promise<OrderSummary[]>;
  /** Moves whenever an order or an account's name may have changed, from anywhere; null while nothing read may be kept. */
  listsStamp(reading?: object): number | null;
  /**
   * Gives the order the status and records the change (its time, author and note) with it; a cancelled order gives
   * back the stock it took. Setting the status the order already has changes and records nothing.
   */
  setStatus(orderId: number, status: OrderStatus, change: StatusChange): Promise<StatusOutcome>;
  /** The changes of the order's status, oldest first. */
  statusHistory(orderId: number): Promise<StatusRecord[]>;
  /** The shop's orders, newest first, of one status or all, a page at a time. */
  searchShopOrders(search: { shopId: number; status: string | null; limit: number; offset: number }): Promise<{ orders: ShopOrderRow[]; total: number }>;
}

type ShopAddressRow = { [K in keyof DeliveryAddress as `shop${Capitalize<K>}`]: string };

/** The lines whose price moved from the one the form showed; a form that showed none (an older form) checks nothing. */
function priceChanges(lines: CartLine[], shown: { productId: number; preco: number }[]): PriceChange[] {
  const shownBy = new Map(shown.map((row) => [row.productId, row.preco]));
  return lines.flatMap((line) => {
    const before = shownBy.get(line.productId);
    return before === undefined || before === line.preco ? [] : [{ nome: line.nome, shown: before, now: line.preco }];
  });
}

// What a list is read from: the orders and the names of both kinds of account.
const LIST_TABLES = ['orders', 'shops', 'customers'];

/** Thrown inside the order's transaction to undo it when a product has fewer units than the cart holds. */
class OutOfStock extends Error {
  constructor(readonly nome: string, readonly estoque: number) {
    super('estoque insuficiente');
  }
}

export function createOrdersRepository(db: Database, listLimit: number): OrdersRepository {
  const byRand = db.prepare('SELECT id FROM orders WHERE customer_id = ? AND rand = ?').pluck();
  const cartLines = db.prepare(`SELECT p.id AS productId, p.nome, i.quantidade, p.preco, p.peso
    FROM carts c JOIN cart_items i ON i.cart_id = c.id JOIN products p ON p.id = i.product_id
    JOIN shops s ON s.id = p.shop_id
    WHERE c.customer_id = ? AND c.shop_id = ? AND p.ativo = 1 AND s.status = 'liberado' AND s.sells_online = 1
    ORDER BY i.id`);
  const insertOrder = db.prepare(`INSERT INTO orders (customer_id, shop_id, status, subtotal, frete, total, cep, endereco,
    numero, complemento, bairro, cidade, estado, celular, forma_pagamento, troco, rand, tipo_frete, frete_nome,
    frete_prazo, created_at)
    VALUES (@customerId, @shopId, @status, @subtotal, @frete, @total, @cep, @endereco, @numero, @complemento, @bairro,
    @cidade, @estado, @celular, @formaPagamento, @troco, @rand, @tipoFrete, @freteNome, @fretePrazo, @createdAt)`);
  const insertItem = db.prepare(`INSERT INTO order_items (order_id, product_id, nome, quantidade, preco, estoque_baixado)
    VALUES (?, ?, ?, ?, ?, ?)`);
  // Locks the customer's cart of the shop (the row lock of an update) until the transaction ends: a second finish of
  // the same cart, or a unit added to it, waits and then sees what this one did.
  const holdCart = db.prepare('UPDATE carts SET created_at = created_at WHERE customer_id = ? AND shop_id = ?');
  const stockOf = db.prepare('SELECT estoque FROM products WHERE id = ?').pluck();
  // Takes the units only while there are enough of them: of two orders for the last unit, one takes it.
  const takeStock = db.prepare('UPDATE products SET estoque = estoque - @quantity WHERE id = @productId AND estoque IS NOT NULL AND estoque >= @quantity');
  const giveBackStock = db.prepare(`UPDATE products SET estoque = estoque + (SELECT COALESCE(SUM(i.estoque_baixado), 0)
    FROM order_items i WHERE i.order_id = @orderId AND i.product_id = products.id)
    WHERE estoque IS NOT NULL AND id IN (SELECT product_id FROM order_items WHERE order_id = @orderId AND estoque_baixado > 0)`);
  const stockGivenBack = db.prepare('UPDATE order_items SET estoque_baixado = 0 WHERE order_id = ?');
  const emptyCart = db.prepare(`DELETE FROM cart_items WHERE cart_id IN
    (SELECT id FROM carts WHERE customer_id = ? AND shop_id = ?)`);
  const order = db.prepare(`SELECT o.id, o.customer_id AS customerId, o.shop_id AS shopId, o.status, o.subtotal, o.frete,
    o.total, o.cep, o.endereco, o.numero, o.complemento, o.bairro, o.cidade, o.estado, o.celular,
    o.forma_pagamento AS formaPagamento, o.troco, o.tipo_frete AS tipoFrete, o.frete_nome AS freteNome, o.frete_prazo AS fretePrazo,
    o.codigo_rastreio AS codigoRastreio, o.motivo_cancelamento AS motivoCancelamento, o.created_at AS createdAt,
    s.estabelecimento AS shopName, c.nome AS customerName,
    s.cep AS shopCep, s.endereco AS shopEndereco, s.numero AS shopNumero, s.complemento AS shopComplemento,
    s.bairro AS shopBairro, s.cidade AS shopCidade, s.estado AS shopEstado, s.celular AS shopCelular
    FROM orders o JOIN shops s ON s.id = o.shop_id JOIN customers c ON c.id = o.customer_id WHERE o.id = ?`);
  const shownPrices = db.prepare('SELECT product_id AS productId, preco FROM checkout_prices WHERE customer_id = ? AND rand = ?');
  const items = db.prepare('SELECT nome, quantidade, preco FROM order_items WHERE order_id = ? ORDER BY id');
  const summary = `SELECT o.id, o.status, o.created_at AS createdAt, s.estabelecimento AS shopName, c.nome AS customerName
    FROM orders o JOIN shops s ON s.id = o.shop_id JOIN customers c ON c.id = o.customer_id`;
  const ofCustomer = db.prepare(`${summary} WHERE o.customer_id = ? ORDER BY o.created_at DESC, o.id DESC LIMIT ?`);
  const ofShop = db.prepare(`${summary} WHERE o.shop_id = ? ORDER BY o.created_at DESC, o.id DESC LIMIT ?`);
  const currentStatus = db.prepare('SELECT status, shop_id AS shopId FROM orders WHERE id = ?');
  const status = db.prepare(`UPDATE orders SET status = @status,
    codigo_rastreio = CASE WHEN @status = 'Enviado' THEN @note ELSE codigo_rastreio END,
    motivo_cancelamento = CASE WHEN @status = 'Cancelado' THEN @note ELSE motivo_cancelamento END
    WHERE id = @orderId AND status = @from`);
  const insertHistory = db.prepare(`INSERT INTO order_status_history (order_id, status, author, note, created_at)
    VALUES (@orderId, @status, @author, @note, @at)`);
  const history = db.prepare(`SELECT status, author, note, created_at AS createdAt FROM order_status_history
    WHERE order_id = ? ORDER BY id`);
  const shopOrderColumns = `SELECT o.id, o.status, o.total, o.created_at AS createdAt, c.nome AS customerName,
    o.forma_pagamento AS formaPagamento FROM orders o JOIN customers c ON c.id = o.customer_id`;
  const shopOrdersAll = db.prepare(`${shopOrderColumns} WHERE o.shop_id = @shopId
    ORDER BY o.created_at DESC, o.id DESC LIMIT @limit OFFSET @offset`);
  const shopOrdersOfStatus = db.prepare(`${shopOrderColumns} WHERE o.shop_id = @shopId AND o.status = @status
    ORDER BY o.created_at DESC, o.id DESC LIMIT @limit OFFSET @offset`);
  const shopOrderCount = db.prepare('SELECT COUNT(*) FROM orders WHERE shop_id = @shopId').pluck();
  const shopOrderCountOfStatus = db.prepare('SELECT COUNT(*) FROM orders WHERE shop_id = @shopId AND status = @status').pluck();
  const watch = db.watch(LIST_TABLES);

  // The cart is read and then emptied into the order under its row lock; stock is taken by conditional updates, in
  // the order of the products' ids so that two orders never wait on each other. READ COMMITTED on PostgreSQL: every
  // statement after the lock sees what was committed before it.
  function place(request: OrderRequest, priceFreight: (lines: CartLine[]) => PricedFreight | null): Promise<PlaceOutcome> {
    return db.transaction(async (tx): Promise<PlaceOutcome> => {
      await tx.run(holdCart, request.customerId, request.shopId);
      const existing = await tx.get<number>(byRand, request.customerId, request.rand);
      if (existing !== undefined) return { kind: 'repeated', orderId: existing };
      const lines = await tx.all<CartLine>(cartLines, request.customerId, request.shopId);
      if (lines.length === 0) return { kind: 'empty' };
      const changes = priceChanges(lines, await tx.all<{ productId: number; preco: number }>(shownPrices, request.customerId, request.rand));
      if (changes.length > 0) return { kind: 'price-changed', changes };
      const freight = priceFreight(lines);
      if (freight === null) return { kind: 'no-freight' };
      const counted = new Set<number>();
      for (const line of [...lines].sort((a, b) => a.productId - b.productId)) {
        if ((await tx.run(takeStock, { quantity: line.quantidade, productId: line.productId })).changes === 1) {
          counted.add(line.productId);
          continue;
        }
        const estoque = (await tx.get<number | null>(stockOf, line.productId)) ?? null;
        // Not enough units: nothing of this order may stay written, the units taken above included.
        if (estoque !== null) throw new OutOfStock(line.nome, estoque);
      }
      const subtotal = lines.reduce((sum, line) => sum + line.preco * line.quantidade, 0);
      const orderId = await tx.insert(insertOrder, {
        ...request.address,
        customerId: request.customerId,
        shopId: request.shopId,
        status: 'Aguardando pagamento' satisfies OrderStatus,
        subtotal,
        frete: freight.valor,
        total: subtotal + freight.valor,
        formaPagamento: request.formaPagamento,
        troco: request.troco,
        rand: request.rand,
        tipoFrete: freight.tipo,
        freteNome: freight.nome,
        fretePrazo: freight.prazo,
        createdAt: now(),
      });
      for (const line of lines) {
        await tx.run(insertItem, orderId, line.productId, line.nome, line.quantidade, line.preco, counted.has(line.productId) ? line.quantidade : 0);
      }
      await tx.run(emptyCart, request.customerId, request.shopId);
      return { kind: 'placed', orderId };
    });
  }

  return {
    async placeOrder(request, priceFreight) {
      try {
        return await place(request, priceFreight);
      } catch (error) {
        if (error instanceof OutOfStock) return { kind: 'no-stock', nome: error.nome, estoque: error.estoque };
        // Another connection placed the same key first: its order is the answer.
        if (!isUniqueViolation(error)) throw error;
        const existing = await byRand.get<number>(request.customerId, request.rand);
        if (existing === undefined) throw error;
        return { kind: 'repeated', orderId: existing };
      }
    },
    async findOrder(orderId) {
      const found = await order.get<Omit<OrderDetail, 'items' | 'shopAddress'> & ShopAddressRow>(orderId);
      if (!found) return null;
      const { shopCep, shopEndereco, shopNumero, shopComplemento, shopBairro, shopCidade, shopEstado, shopCelular, ...detail } = found;
      const shopAddress = {
        cep: shopCep, endereco: shopEndereco, numero: shopNumero, complemento: shopComplemento, bairro: shopBairro,
        cidade: shopCidade, estado: shopEstado, celular: shopCelular,
      };
      return { ...detail, shopAddress, items: await items.all<OrderItem>(orderId) };
    },
    async listCustomerOrders(customerId, limit) {
      return ofCustomer.all<OrderSummary>(customerId, Math.min(limit, listLimit));
    },
    async listShopOrders(shopId, limit) {
      return ofShop.all<OrderSummary>(shopId, Math.min(limit, listLimit));
    },
    listsStamp(reading) {
      return watch.stamp(LIST_TABLES, reading);
    },
    async setStatus(orderId, next, change) {
      return db.transaction(async (tx): Promise<StatusOutcome> => {
        const found = await tx.get<{ status: string; shopId: number }>(currentStatus, orderId);
        if (!found || (change.shopId !== undefined && found.shopId !== change.shopId)) return 'missing';
        if (found.status === next) return 'same';
        if (change.from !== undefined && change.from !== found.status) return 'moved';
        const note = change.note ?? '';
        if ((await tx.run(status, { orderId, status: next, from: found.status, note })).changes !== 1) return 'moved';
        await tx.run(insertHistory, { orderId, status: next, author: change.author, note, at: now() });
        if (next === 'Cancelado') {
          await tx.run(giveBackStock, { orderId });
          await tx.run(stockGivenBack, orderId);
        }
        return 'changed';
      });
    },
    async statusHistory(orderId) {
      return history.all<StatusRecord>(orderId);
    },
    async searchShopOrders({ shopId, status: wanted, limit, offset }) {
      if (wanted === null) {
        return { orders: await shopOrdersAll.all<ShopOrderRow>({ shopId, limit, offset }), total: Number(await shopOrderCount.get({ shopId })) };
      }
      return {
        orders: await shopOrdersOfStatus.all<ShopOrderRow>({ shopId, status: wanted, limit, offset }),
        total: Number(await shopOrderCountOfStatus.get({ shopId, status: wanted })),
      };
    },
  };
}
