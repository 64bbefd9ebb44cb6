import type { Database } from '../db/database';
import { now } from '../db/dialect';

/** A shop that is released and sells through the app. */
export interface SellingShop {
  id: number;
  estabelecimento: string;
  cep: string;
  cidade: string;
}

export interface ProductForSale {
  id: number;
  shopId: number;
  nome: string;
  /** centavos */
  preco: number;
  /** Units in stock; null when the shop does not count them. */
  estoque: number | null;
}

export interface CartLine {
  productId: number;
  nome: string;
  quantidade: number;
  /** centavos, the product's price now */
  preco: number;
  /** grams per unit */
  peso: number;
}

export interface DeliveryAddress {
  cep: string;
  endereco: string;
  numero: string;
  complemento: string;
  bairro: string;
  cidade: string;
  estado: string;
  celular: string;
}

export type AddOutcome = 'added' | 'full';

export interface CartRepository {
  findSellingShop(shopId: number): Promise<SellingShop | null>;
  findProductForSale(productId: number): Promise<ProductForSale | null>;
  /** One more unit of the product in the customer's cart at its shop, up to the limit. */
  addUnit(customerId: number, product: ProductForSale, maxQuantity: number): Promise<AddOutcome>;
  listCart(customerId: number, shopId: number): Promise<CartLine[]>;
  rememberShownCart(customerId: number, shopId: number): Promise<void>;
  /** Empties the cart the customer was shown last; gives how many lines went. */
  emptyLastShownCart(customerId: number): Promise<number>;
  /** Keeps the prices a delivery form shows, under its key, for the finish to hold them to; older forms are let go. */
  rememberShownPrices(customerId: number, rand: string, lines: CartLine[]): Promise<void>;
  /** Where the customer's latest order went, or only the phone of the account when there is none. */
  lastDeliveryAddress(customerId: number): Promise<DeliveryAddress | null>;
}

// A delivery form left open longer than this is finished at the prices of the moment.
const SHOWN_PRICES_KEPT_MS = 7 * 24 * 60 * 60 * 1000;

// Products of released shops that sell through the app; everything else is not for sale.
const FOR_SALE = `p.ativo = 1 AND s.status = 'liberado' AND s.sells_online = 1`;

export function createCartRepository(db: Database): CartRepository {
  const sellingShop = db.prepare(`SELECT id, estabelecimento, cep, cidade FROM shops s
    WHERE s.id = ? AND s.status = 'liberado' AND s.sells_online = 1`);
  // A product out of stock is not for sale: it cannot go into a cart.
  const productForSale = db.prepare(`SELECT p.id, p.shop_id AS shopId, p.nome, p.preco, p.estoque
    FROM products p JOIN shops s ON s.id = p.shop_id WHERE p.id = ? AND ${FOR_SALE} AND (p.estoque IS NULL OR p.estoque > 0)`);
  const ensureCart = db.prepare(`INSERT INTO carts (customer_id, shop_id) VALUES (?, ?)
    ON CONFLICT (customer_id, shop_id) DO NOTHING`);
  // The cart's row lock (an update that changes nothing) is what a finish of the same cart holds too: a unit is
  // added before the order takes the cart or after, never between its reading and its emptying.
  const holdCart = db.prepare('UPDATE carts SET created_at = created_at WHERE customer_id = ? AND shop_id = ? RETURNING id').pluck();
  // One more unit, only while under the limit: of two taps at once on the last allowed unit, one adds it.
  const addItem = db.prepare(`INSERT INTO cart_items (cart_id, product_id, quantidade, preco) VALUES (@cart, @productId, 1, @preco)
    ON CONFLICT (cart_id, product_id) DO UPDATE SET quantidade = cart_items.quantidade + 1, preco = excluded.preco
    WHERE cart_items.quantidade < @max`);
  const lines = db.prepare(`SELECT p.id AS productId, p.nome, i.quantidade, p.preco, p.peso
    FROM carts c JOIN cart_items i ON i.cart_id = c.id JOIN products p ON p.id = i.product_id
    JOIN shops s ON s.id = p.shop_id
    WHERE c.customer_id = ? AND c.shop_id = ? AND ${FOR_SALE} ORDER BY i.id`);
  const remember = db.prepare(`INSERT INTO last_shown_carts (customer_id, shop_id, shown_at) VALUES (?, ?, ?)
    ON CONFLICT (customer_id) DO UPDATE SET shop_id = excluded.shop_id, shown_at = excluded.shown_at`);
  const emptyLast = db.prepare(`DELETE FROM cart_items WHERE cart_id IN (SELECT c.id FROM carts c
    JOIN last_shown_carts l ON l.customer_id = c.customer_id AND l.shop_id = c.shop_id WHERE c.customer_id = ?)`);
  const lastAddress = db.prepare(`SELECT cep, endereco, numero, complemento, bairro, cidade, estado, celular
    FROM orders WHERE customer_id = ? ORDER BY created_at DESC, id DESC LIMIT 1`);
  const phone = db.prepare('SELECT celular FROM customers WHERE id = ?').pluck();
  const keepPrice = db.prepare(`INSERT INTO checkout_prices (customer_id, rand, product_id, preco, created_at)
    VALUES (?, ?, ?, ?, ?) ON CONFLICT (customer_id, rand, product_id) DO NOTHING`);
  const dropOldPrices = db.prepare('DELETE FROM checkout_prices WHERE created_at < ?');

  return {
    async findSellingShop(shopId) {
      return (await sellingShop.get<SellingShop>(shopId)) ?? null;
    },
    async findProductForSale(productId) {
      return (await productForSale.get<ProductForSale>(productId)) ?? null;
    },
    async addUnit(customerId, product, maxQuantity) {
      if (maxQuantity < 1) return 'full';
      return db.transaction(async (tx): Promise<AddOutcome> => {
        await tx.run(ensureCart, customerId, product.shopId);
        const cart = (await tx.get<number>(holdCart, customerId, product.shopId))!;
        const { changes } = await tx.run(addItem, { cart, productId: product.id, preco: product.preco, max: maxQuantity });
        return changes === 1 ? 'added' : 'full';
      });
    },
    async listCart(customerId, shopId) {
      return lines.all<CartLine>(customerId, shopId);
    },
    async rememberShownCart(customerId, shopId) {
      await remember.run(customerId, shopId, now());
    },
    async emptyLastShownCart(customerId) {
      return (await emptyLast.run(customerId)).changes;
    },
    async rememberShownPrices(customerId, rand, shown) {
      await db.transaction(async (tx) => {
        const at = now();
        await tx.run(dropOldPrices, new Date(Date.now() - SHOWN_PRICES_KEPT_MS).toISOString());
        for (const line of shown) await tx.run(keepPrice, customerId, rand, line.productId, line.preco, at);
      });
    },
    async lastDeliveryAddress(customerId) {
      const last = await lastAddress.get<DeliveryAddress>(customerId);
      if (last) return last;
      const celular = await phone.get<string>(customerId);
      return celular === undefined
        ? null
        : { cep: '', endereco: '', numero: '', complemento: '', bairro: '', cidade: '', estado: '', celular };
    },
  };
}
