import type { Database, Queryable } from '../db/database';
import { isUniqueViolation, now } from '../db/dialect';
import type { StoredPicture } from './accounts';

export interface Category {
  id: number;
  categoria: string;
}

export interface NewQuoteRequest {
  nome: string;
  marca: string;
  modelo: string;
  obs: string;
  categoryId: number | null;
}

export interface NewOffer {
  titulo: string;
  valorCents: number;
  pesoGrams: number;
  texto: string;
}

export interface Offer extends NewOffer {
  createdAt: string;
  paidAt: string | null;
}

/** One shop's quote of a request (`id`), with the request (`codigo`) and the shop's offer when there is one. */
export interface ShopQuote {
  id: number;
  codigo: number;
  customerId: number;
  customerName: string;
  shopId: number;
  shopName: string;
  categoria: string;
  nome: string;
  marca: string;
  modelo: string;
  obs: string;
  /** Stored names: the request's photos 1-3, the offer's 4-6. */
  photos: [string | null, string | null, string | null, string | null, string | null, string | null];
  reachedAt: string;
  offer: Offer | null;
}

/** What a list row shows of a shop's quote: who, what, when, and the offer's value and state. */
export interface QuoteSummary {
  id: number;
  codigo: number;
  customerName: string;
  shopName: string;
  nome: string;
  reachedAt: string;
  offer: { valorCents: number; createdAt: string; paidAt: string | null } | null;
  /** Whether the shop is still released (a withdrawn shop's open offer can no longer be paid). */
  shopReleased: boolean;
}

export type RequestPhotoSlot = 1 | 2 | 3;
export type OfferPhotoSlot = 4 | 5 | 6;

/** 'same': the very offer was already stored; 'taken': another offer was; 'missing': no such quote of the shop. */
export type OfferResult = 'added' | 'same' | 'taken' | 'missing';

export interface QuotesRepository {
  listCategories(): Promise<Category[]>;
  /** Gives the request's code, or null when the category does not exist. Takes the customer's pending photos. */
  createRequest(customerId: number, request: NewQuoteRequest): Promise<number | null>;
  findRequestPhoto(customerId: number, slot: RequestPhotoSlot): Promise<string | null>;
  setRequestPhoto(customerId: number, slot: RequestPhotoSlot, picture: StoredPicture): Promise<boolean>;
  /** Removes the record of a replaced request photo that no request or pending slot still names. */
  forgetRequestPhoto(storedName: string): Promise<boolean>;
  /** The quotes with an offer, newest offer first. */
  listForCustomer(customerId: number): Promise<QuoteSummary[]>;
  /** Every quote that reached the shop, newest first. */
  listForShop(shopId: number): Promise<QuoteSummary[]>;
  /** Moves whenever a quote, an offer or an account's name may have changed, from anywhere; null while nothing read may be kept. */
  listsStamp(reading?: object): number | null;
  findQuote(id: number): Promise<ShopQuote | null>;
  /** The shop's own quote of a request, by the request's code. */
  findShopQuoteId(shopId: number, codigo: number): Promise<number | null>;
  setOfferPhoto(quoteId: number, slot: OfferPhotoSlot, picture: StoredPicture): Promise<boolean>;
  /** Removes the record of a replaced offer photo that no quote still names. */
  forgetOfferPhoto(storedName: string): Promise<boolean>;
  addOffer(shopId: number, quoteId: number, offer: NewOffer): Promise<OfferResult>;
  /** Marks the quote's offer paid once; false when there is no offer or it was paid before. */
  markPaid(quoteId: number, method: 'pix' | 'cartao'): Promise<boolean>;
  /**
   * Hands the oldest request still on its way to at most `maxShops` more of its shops, in one short write; false when
   * no request was waiting. Written again after a crash, a batch reaches nobody twice.
   */
  reachWaitingShops(maxShops: number): Promise<boolean>;
}

/** A request reaching at most this many shops reaches them within its own write; a larger one, after its reply. */
export const INLINE_REACH = 100;

interface QuoteRowData {
  id: number;
  codigo: number;
  customer_id: number;
  customer_name: string;
  shop_id: number;
  shop_name: string;
  categoria: string | null;
  nome: string;
  marca: string;
  modelo: string;
  observacao: string;
  imagem1: string | null;
  imagem2: string | null;
  imagem3: string | null;
  imagem4: string | null;
  imagem5: string | null;
  imagem6: string | null;
  reached_at: string;
  titulo: string | null;
  valor: number | null;
  peso: number | null;
  offer_text: string | null;
  offered_at: string | null;
  paid_at: string | null;
}

const QUOTE_SELECT = `SELECT qs.id, q.id AS codigo, q.customer_id, c.nome AS customer_name, qs.shop_id,
  s.estabelecimento AS shop_name, cat.nome AS categoria, q.nome, q.marca, q.modelo, q.observacao,
  q.imagem1, q.imagem2, q.imagem3, qs.imagem4, qs.imagem5, qs.imagem6, qs.created_at AS reached_at,
  o.titulo, o.valor, o.peso, o.observacao AS offer_text, o.created_at AS offered_at, o.paid_at
  FROM quote_shops qs
  JOIN quotes q ON q.id = qs.quote_id
  JOIN customers c ON c.id = q.customer_id
  JOIN shops s ON s.id = qs.shop_id
  LEFT JOIN categories cat ON cat.id = q.category_id
  LEFT JOIN quote_offers o ON o.quote_shop_id = qs.id`;

// A list reads only what its rows show, through an index in the list's order.
const SUMMARY_SELECT = `SELECT qs.id, q.id AS codigo, c.nome AS customerName, s.estabelecimento AS shopName, q.nome,
  qs.created_at AS reachedAt, o.valor AS valorCents, o.created_at AS offeredAt, o.paid_at AS paidAt,
  CASE WHEN s.status = 'liberado' THEN 1 ELSE 0 END AS shopReleased`;

interface SummaryRow extends Omit<QuoteSummary, 'offer' | 'shopReleased'> {
  shopReleased: number;
  valorCents: number | null;
  offeredAt: string | null;
  paidAt: string | null;
}

function toSummary(row: SummaryRow): QuoteSummary {
  return {
    id: row.id,
    codigo: row.codigo,
    customerName: row.customerName,
    shopName: row.shopName,
    nome: row.nome,
    reachedAt: row.reachedAt,
    offer: row.valorCents === null ? null : { valorCents: row.valorCents, createdAt: row.offeredAt ?? row.reachedAt, paidAt: row.paidAt },
    shopReleased: row.shopReleased === 1,
  };
}

function toShopQuote(row: QuoteRowData): ShopQuote {
  const offer: Offer | null = row.valor === null ? null : {
    titulo: row.titulo ?? '',
    valorCents: row.valor,
    pesoGrams: row.peso ?? 0,
    texto: row.offer_text ?? '',
    createdAt: row.offered_at ?? row.reached_at,
    paidAt: row.paid_at,
  };
  return {
    id: row.id,
    codigo: row.codigo,
    customerId: row.customer_id,
    customerName: row.customer_name,
    shopId: row.shop_id,
    shopName: row.shop_name,
    categoria: row.categoria ?? '',
    nome: row.nome,
    marca: row.marca,
    modelo: row.modelo,
    obs: row.observacao,
    photos: [row.imagem1, row.imagem2, row.imagem3, row.imagem4, row.imagem5, row.imagem6],
    reachedAt: row.reached_at,
    offer,
  };
}

const sameOffer = (stored: Offer, sent: NewOffer): boolean =>
  stored.titulo === sent.titulo && stored.valorCents === sent.valorCents && stored.pesoGrams === sent.pesoGrams
  && stored.texto === sent.texto;

// What a list is read from: the requests, each shop's quote of them, the offers and the names of both kinds of account.
const LIST_TABLES = ['quotes', 'quote_shops', 'quote_offers', 'customers', 'shops'];

export function createQuotesRepository(db: Database, listLimit: number): QuotesRepository {
  const categories = db.prepare('SELECT id, nome AS categoria FROM categories ORDER BY nome, id');
  const categoryExists = db.prepare('SELECT 1 FROM categories WHERE id = ?');
  const pendingPhotos = db.prepare('SELECT slot, stored_name FROM quote_request_photos WHERE customer_id = ?');
  const pendingPhoto = db.prepare('SELECT stored_name FROM quote_request_photos WHERE customer_id = ? AND slot = ?');
  const dropPending = db.prepare('DELETE FROM quote_request_photos WHERE customer_id = ?');
  const keepPending = db.prepare(`INSERT INTO quote_request_photos (customer_id, slot, stored_name, created_at)
    VALUES (@customerId, @slot, @storedName, @at)
    ON CONFLICT (customer_id, slot) DO UPDATE SET stored_name = excluded.stored_name, created_at = excluded.created_at`);
  const insertQuote = db.prepare(`INSERT INTO quotes (customer_id, category_id, nome, marca, modelo, observacao,
    imagem1, imagem2, imagem3, created_at)
    VALUES (@customerId, @categoryId, @nome, @marca, @modelo, @obs, @imagem1, @imagem2, @imagem3, @at)`);
  // Only released shops take part; without a category the request goes to all of them. A request reaches them in
  // shop order, a range of ids at a time (after the last one reached, up to the last one of the batch), through an
  // index either way (shops_released_id, shop_categories_category).
  const releasedAfter = db.prepare(`SELECT id FROM shops WHERE status = 'liberado' AND id > ? ORDER BY id LIMIT ?`).pluck();
  const releasedOfCategoryAfter = db.prepare(`SELECT sc.shop_id FROM shop_categories sc JOIN shops s ON s.id = sc.shop_id
    WHERE sc.category_id = ? AND sc.shop_id > ? AND s.status = 'liberado' ORDER BY sc.shop_id LIMIT ?`).pluck();
  const reachAll = db.prepare(`INSERT INTO quote_shops (quote_id, shop_id, created_at)
    SELECT CAST(? AS INTEGER), s.id, CAST(? AS TEXT) FROM shops s WHERE s.status = 'liberado' AND s.id > ? AND s.id <= ?
    ON CONFLICT (quote_id, shop_id) DO NOTHING`);
  const reachCategory = db.prepare(`INSERT INTO quote_shops (quote_id, shop_id, created_at)
    SELECT CAST(? AS INTEGER), s.id, CAST(? AS TEXT) FROM shops s JOIN shop_categories sc ON sc.shop_id = s.id
    WHERE s.status = 'liberado' AND sc.category_id = ? AND sc.shop_id > ? AND sc.shop_id <= ?
    ON CONFLICT (quote_id, shop_id) DO NOTHING`);
  const queueReach = db.prepare('INSERT INTO quote_reach (quote_id, category_id, after_shop_id, reached_at) VALUES (?, ?, 0, ?)');
  const nextReach = db.prepare(`SELECT quote_id AS quoteId, category_id AS categoryId, after_shop_id AS afterShopId,
    reached_at AS reachedAt FROM quote_reach WHERE quote_id = (SELECT min(quote_id) FROM quote_reach)`);
  const advanceReach = db.prepare('UPDATE quote_reach SET after_shop_id = ? WHERE quote_id = ? AND after_shop_id = ?');
  const endReach = db.prepare('DELETE FROM quote_reach WHERE quote_id = ?');
  const insertPicture = db.prepare(`INSERT INTO pictures (stored_name, content_type, byte_size, width, height, owner_role, owner_id, created_at)
    VALUES (@storedName, @contentType, @byteSize, @width, @height, @ownerRole, @ownerId, @at)`);
  // quote_offers_customer_newest gives a customer's newest offers in order, quote_shops_newest a shop's newest
  // quotes: the limit stops either read.
  const customerQuotes = db.prepare(`${SUMMARY_SELECT}
    FROM quote_offers o
    JOIN quote_shops qs ON qs.id = o.quote_shop_id
    JOIN quotes q ON q.id = qs.quote_id
    JOIN customers c ON c.id = q.customer_id
    JOIN shops s ON s.id = qs.shop_id
    WHERE o.customer_id = ? ORDER BY o.created_at DESC, o.quote_shop_id DESC LIMIT ?`);
  const shopQuotes = db.prepare(`${SUMMARY_SELECT}
    FROM quote_shops qs
    JOIN quotes q ON q.id = qs.quote_id
    JOIN customers c ON c.id = q.customer_id
    JOIN shops s ON s.id = qs.shop_id
    LEFT JOIN quote_offers o ON o.quote_shop_id = qs.id
    WHERE qs.shop_id = ? ORDER BY qs.created_at DESC, qs.id DESC LIMIT ?`);
  const quoteById = db.prepare(`${QUOTE_SELECT} WHERE qs.id = ?`);
  const shopQuoteId = db.prepare('SELECT id FROM quote_shops WHERE shop_id = ? AND quote_id = ?');
  const setOfferPicture = {
    4: db.prepare('UPDATE quote_shops SET imagem4 = ? WHERE id = ?'),
    5: db.prepare('UPDATE quote_shops SET imagem5 = ? WHERE id = ?'),
    6: db.prepare('UPDATE quote_shops SET imagem6 = ? WHERE id = ?'),
  };
  const quoteShop = db.prepare('SELECT shop_id AS shopId FROM quote_shops WHERE id = ?');
  const forgetRequestPicture = db.prepare(`DELETE FROM pictures WHERE stored_name = @name AND owner_role = 'cadastro'
    AND NOT EXISTS (SELECT 1 FROM quote_request_photos WHERE stored_name = @name)
    AND NOT EXISTS (SELECT 1 FROM quotes WHERE imagem1 = @name OR imagem2 = @name OR imagem3 = @name)`);
  const forgetOfferPicture = db.prepare(`DELETE FROM pictures WHERE stored_name = @name AND owner_role = 'lojista'
    AND NOT EXISTS (SELECT 1 FROM quote_shops WHERE imagem4 = @name OR imagem5 = @name OR imagem6 = @name)`);
  const offerOf = db.prepare(`SELECT titulo, valor AS valorCents, peso AS pesoGrams, observacao AS texto,
    created_at AS createdAt, paid_at AS paidAt FROM quote_offers WHERE quote_shop_id = ?`);
  const insertOffer = db.prepare(`INSERT INTO quote_offers (quote_shop_id, titulo, valor, peso, observacao, created_at)
    VALUES (@quoteId, @titulo, @valorCents, @pesoGrams, @texto, @at)`);
  const pay = db.prepare(`UPDATE quote_offers SET paid_at = ?, payment_method = ?
    WHERE quote_shop_id = ? AND paid_at IS NULL`);
  const watch = db.watch(LIST_TABLES);

  async function recordPicture(tx: Queryable, picture: StoredPicture, ownerRole: string, ownerId: number, at: string): Promise<void> {
    await tx.run(insertPicture, { ...picture, ownerRole, ownerId, at });
  }

  /** The next shops of a request after `afterShopId`, at most `limit`, in id order. */
  const shopsToReach = (tx: Queryable, categoryId: number | null, afterShopId: number, limit: number): Promise<number[]> =>
    (categoryId === null ? tx.all<number>(releasedAfter, afterShopId, limit) : tx.all<number>(releasedOfCategoryAfter, categoryId, afterShopId, limit));

  /** Reaches the request's shops with ids after `afterShopId` up to `upToShopId`. */
  async function reach(tx: Queryable, quoteId: number, categoryId: number | null, at: string, afterShopId: number, upToShopId: number): Promise<void> {
    if (categoryId === null) await tx.run(reachAll, quoteId, at, afterShopId, upToShopId);
    else await tx.run(reachCategory, quoteId, at, categoryId, afterShopId, upToShopId);
  }

  // One offer per quote is the table's UNIQUE key: of two sends at once, the second meets the first's row.
  function tryOffer(shopId: number, quoteId: number, offer: NewOffer): Promise<OfferResult> {
    return db.transaction(async (tx): Promise<OfferResult> => {
      const owner = await tx.get<{ shopId: number }>(quoteShop, quoteId);
      if (!owner || owner.shopId !== shopId) return 'missing';
      const stored = await tx.get<Offer>(offerOf, quoteId);
      if (stored) return sameOffer(stored, offer) ? 'same' : 'taken';
      await tx.run(insertOffer, { ...offer, quoteId, at: now() });
      return 'added';
    });
  }

  return {
    async listCategories() {
      return categories.all<Category>();
    },
    async createRequest(customerId, request) {
      return db.transaction(async (tx) => {
        if (request.categoryId !== null && (await tx.get(categoryExists, request.categoryId)) === undefined) return null;
        const photos = new Map((await tx.all<{ slot: number; stored_name: string }>(pendingPhotos, customerId))
          .map((row) => [row.slot, row.stored_name]));
        const at = now();
        const codigo = await tx.insert(insertQuote, {
          customerId, ...request, at,
          imagem1: photos.get(1) ?? null, imagem2: photos.get(2) ?? null, imagem3: photos.get(3) ?? null,
        });
        await tx.run(dropPending, customerId);
        // The reply waits for a few shops at most: a request for more is queued whole, and reaches them in batches.
        const shops = await shopsToReach(tx, request.categoryId, 0, INLINE_REACH + 1);
        if (shops.length > INLINE_REACH) await tx.run(queueReach, codigo, request.categoryId, at);
        else if (shops.length > 0) await reach(tx, codigo, request.categoryId, at, 0, shops[shops.length - 1]);
        return codigo;
      });
    },
    async findRequestPhoto(customerId, slot) {
      return (await pendingPhoto.get<{ stored_name: string }>(customerId, slot))?.stored_name ?? null;
    },
    async setRequestPhoto(customerId, slot, picture) {
      return db.transaction(async (tx) => {
        const at = now();
        await tx.run(keepPending, { customerId, slot, storedName: picture.storedName, at });
        await recordPicture(tx, picture, 'cadastro', customerId, at);
        return true;
      });
    },
    async forgetRequestPhoto(storedName) {
      return (await forgetRequestPicture.run({ name: storedName })).changes === 1;
    },
    async listForCustomer(customerId) {
      return (await customerQuotes.all<SummaryRow>(customerId, listLimit)).map(toSummary);
    },
    async listForShop(shopId) {
      return (await shopQuotes.all<SummaryRow>(shopId, listLimit)).map(toSummary);
    },
    listsStamp(reading) {
      return watch.stamp(LIST_TABLES, reading);
    },
    async findQuote(id) {
      const row = await quoteById.get<QuoteRowData>(id);
      return row ? toShopQuote(row) : null;
    },
    async findShopQuoteId(shopId, codigo) {
      return (await shopQuoteId.get<{ id: number }>(shopId, codigo))?.id ?? null;
    },
    async setOfferPhoto(quoteId, slot, picture) {
      return db.transaction(async (tx) => {
        const owner = await tx.get<{ shopId: number }>(quoteShop, quoteId);
        if (!owner || (await tx.run(setOfferPicture[slot], picture.storedName, quoteId)).changes !== 1) return false;
        await recordPicture(tx, picture, 'lojista', owner.shopId, now());
        return true;
      });
    },
    async forgetOfferPhoto(storedName) {
      return (await forgetOfferPicture.run({ name: storedName })).changes === 1;
    },
    async addOffer(shopId, quoteId, offer) {
      try {
        return await tryOffer(shopId, quoteId, offer);
      } catch (error) {
        // Two sends at once: the one that lost the race finds the other's offer.
        if (isUniqueViolation(error)) return tryOffer(shopId, quoteId, offer);
        throw error;
      }
    },
    async markPaid(quoteId, method) {
      return (await pay.run(now(), method, quoteId)).changes === 1;
    },
    async reachWaitingShops(maxShops) {
      return db.transaction(async (tx) => {
        const waiting = await tx.get<{ quoteId: number; categoryId: number | null; afterShopId: number; reachedAt: string }>(nextReach);
        if (!waiting) return false;
        const shops = await shopsToReach(tx, waiting.categoryId, waiting.afterShopId, maxShops);
        if (shops.length > 0) await reach(tx, waiting.quoteId, waiting.categoryId, waiting.reachedAt, waiting.afterShopId, shops[shops.length - 1]);
        if (shops.length < maxShops) await tx.run(endReach, waiting.quoteId);
        else await tx.run(advanceReach, shops[shops.length - 1], waiting.quoteId, waiting.afterShopId);
        return true;
      }, { serializable: true });
    },
  };
}
