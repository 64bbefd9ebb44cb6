import type { Database } from 'better-sqlite3';
import { changedRows, inTransaction, insertReturningId, isUniqueViolation, now, tableWatch } from '../db/dialect';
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
  | { kind: 'price-changed'; changes: PriceChange[] };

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
  /** True when the order had another status (setting the same one again changes nothing). */
  setStatus(orderId: number, status: OrderStatus): Promise<boolean>;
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
  const insertItem = db.prepare('INSERT INTO order_items (order_id, product_id, nome, quantidade, preco) VALUES (?, ?, ?, ?, ?)');
  const emptyCart = db.prepare(`DELETE FROM cart_items WHERE cart_id IN
    (SELECT id FROM carts WHERE customer_id = ? AND shop_id = ?)`);
  const order = db.prepare(`SELECT o.id, o.customer_id AS customerId, o.shop_id AS shopId, o.status, o.subtotal, o.frete,
    o.total, o.cep, o.endereco, o.numero, o.complemento, o.bairro, o.cidade, o.estado, o.celular,
    o.forma_pagamento AS formaPagamento, o.troco, o.tipo_frete AS tipoFrete, o.frete_nome AS freteNome, o.frete_prazo AS fretePrazo,
    o.created_at AS createdAt, s.estabelecimento AS shopName, c.nome AS customerName,
    s.cep AS shopCep, s.endereco AS shopEndereco, s.numero AS shopNumero, s.complemento AS shopComplemento,
    s.bairro AS shopBairro, s.cidade AS shopCidade, s.estado AS shopEstado, s.celular AS shopCelular
    FROM orders o JOIN shops s ON s.id = o.shop_id JOIN customers c ON c.id = o.customer_id WHERE o.id = ?`);
  const shownPrices = db.prepare('SELECT product_id AS productId, preco FROM checkout_prices WHERE customer_id = ? AND rand = ?');
  const items = db.prepare('SELECT nome, quantidade, preco FROM order_items WHERE order_id = ? ORDER BY id');
  const summary = `SELECT o.id, o.status, o.created_at AS createdAt, s.estabelecimento AS shopName, c.nome AS customerName
    FROM orders o JOIN shops s ON s.id = o.shop_id JOIN customers c ON c.id = o.customer_id`;
  const ofCustomer = db.prepare(`${summary} WHERE o.customer_id = ? ORDER BY o.created_at DESC, o.id DESC LIMIT ?`);
  const ofShop = db.prepare(`${summary} WHERE o.shop_id = ? ORDER BY o.created_at DESC, o.id DESC LIMIT ?`);
  const status = db.prepare('UPDATE orders SET status = @status WHERE id = @orderId AND status <> @status');
  const watch = tableWatch(db, LIST_TABLES);

  function place(request: OrderRequest, priceFreight: (lines: CartLine[]) => PricedFreight | null): PlaceOutcome {
    return inTransaction(db, (): PlaceOutcome => {
      const existing = byRand.get(request.customerId, request.rand) as number | undefined;
      if (existing !== undefined) return { kind: 'repeated', orderId: existing };
      const lines = cartLines.all(request.customerId, request.shopId) as CartLine[];
      if (lines.length === 0) return { kind: 'empty' };
      const changes = priceChanges(lines, shownPrices.all(request.customerId, request.rand) as { productId: number; preco: number }[]);
      if (changes.length > 0) return { kind: 'price-changed', changes };
      const freight = priceFreight(lines);
      if (freight === null) return { kind: 'no-freight' };
      const subtotal = lines.reduce((sum, line) => sum + line.preco * line.quantidade, 0);
      const orderId = insertReturningId(insertOrder, {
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
      for (const line of lines) insertItem.run(orderId, line.productId, line.nome, line.quantidade, line.preco);
      emptyCart.run(request.customerId, request.shopId);
      return { kind: 'placed', orderId };
    });
  }

  return {
    async placeOrder(request, priceFreight) {
      try {
        return place(request, priceFreight);
      } catch (error) {
        // Another connection placed the same key first: its order is the answer.
        if (!isUniqueViolation(error)) throw error;
        const existing = byRand.get(request.customerId, request.rand) as number | undefined;
        if (existing === undefined) throw error;
        return { kind: 'repeated', orderId: existing };
      }
    },
    async findOrder(orderId) {
      const found = order.get(orderId) as (Omit<OrderDetail, 'items' | 'shopAddress'> & ShopAddressRow) | undefined;
      if (!found) return null;
      const { shopCep, shopEndereco, shopNumero, shopComplemento, shopBairro, shopCidade, shopEstado, shopCelular, ...detail } = found;
      const shopAddress = {
        cep: shopCep, endereco: shopEndereco, numero: shopNumero, complemento: shopComplemento, bairro: shopBairro,
        cidade: shopCidade, estado: shopEstado, celular: shopCelular,
      };
      return { ...detail, shopAddress, items: items.all(orderId) as OrderItem[] };
    },
    async listCustomerOrders(customerId, limit) {
      return ofCustomer.all(customerId, Math.min(limit, listLimit)) as OrderSummary[];
    },
    async listShopOrders(shopId, limit) {
      return ofShop.all(shopId, Math.min(limit, listLimit)) as OrderSummary[];
    },
    listsStamp(reading) {
      return watch.stamp(LIST_TABLES, reading);
    },
    async setStatus(orderId, next) {
      return changedRows(status, { orderId, status: next }) === 1;
    },
  };
}
