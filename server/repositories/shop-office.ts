/*
 * Keeps and reads what a signed-in shop manages about itself: its sessions, payment settings,
 * served categories, activity figures and offers not yet paid. The statements are prepared when
 * the repository is made, and the returned methods share them and the database handle but no other
 * state. A session starts from a token hash, which later yields the shop id that the remaining
 * methods take as given, so a caller has to settle whose shop it is first. Flags travel as 0 or 1
 * in SQL and become booleans on the way out.
 */
import type { Database } from '../db/database';
import { now } from '../db/dialect';

/** What the back office shows of the signed-in shop beside its profile. */
export interface OfficeShop {
  id: number;
  estabelecimento: string;
  email: string;
  /** 'aguardando': waiting for release or withdrawn; only a released shop sells. */
  status: 'aguardando' | 'liberado';
  pixKey: string | null;
  sellsOnline: boolean;
  latitude: number | null;
  longitude: number | null;
}

export interface OfficeCategory {
  id: number;
  nome: string;
  chosen: boolean;
}

export interface OfficeFigures {
  /** Per window of days (7 and 30): quote requests that reached the shop, its offers, and orders. */
  windows: { days: number; requests: number; offers: number; orders: number }[];
  /** centavos per status, with the count. */
  ordersByStatus: { status: string; count: number; revenue: number }[];
  /** Oldest week first; `weekStart` is the ISO date of the week's first day (UTC). */
  weeks: { weekStart: string; requests: number; orders: number }[];
}

/** An offer of the shop that its customer has not paid yet. */
export interface UnpaidOffer {
  /** The shop's quote, as the payment page's address names it. */
  id: number;
  codigo: number;
  customerName: string;
  product: string;
  valorCents: number;
  offeredAt: string;
}

export interface ShopOfficeRepository {
  /**
   * Stores the value as given: hashing is the caller's part, and the later lookup must be handed
   * the same hash.
   */
  createSession(tokenHash: string, shopId: number): Promise<void>;
  /** The shop of a session opened after `since`, or null. */
  findSession(tokenHash: string, since: string): Promise<number | null>;
  endSession(tokenHash: string): Promise<void>;
  /**
   * Strictly before: a session created exactly at `before` stays, just as findSession still
   * accepts one created exactly at `since`.
   */
  removeSessionsBefore(before: string): Promise<void>;
  findShop(shopId: number): Promise<OfficeShop | null>;
  /**
   * False when no shop has this id; a null key is written as null.
   */
  setPayments(shopId: number, pixKey: string | null, sellsOnline: boolean): Promise<boolean>;
  /** The service's categories, each marked when the shop serves it. */
  listCategories(shopId: number): Promise<OfficeCategory[]>;
  /** The shop serves exactly these categories from now on (unknown ids are left out). */
  setCategories(shopId: number, categoryIds: number[]): Promise<void>;
  /**
   * `today` is the exclusive end of the last window, to the millisecond, not the start of a
   * calendar day. With `weeks` at 0 the list of weeks is empty.
   */
  figures(shopId: number, today: Date, weeks: number): Promise<OfficeFigures>;
  /** The shop's offers still awaiting payment, newest first, a page at a time, with how many there are. */
  unpaidOffers(shopId: number, limit: number, offset: number): Promise<{ offers: UnpaidOffer[]; total: number }>;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export function createShopOfficeRepository(db: Database): ShopOfficeRepository {
  const insertSession = db.prepare('INSERT INTO shop_office_sessions (token_hash, shop_id, created_at) VALUES (?, ?, ?)');
  const session = db.prepare('SELECT shop_id FROM shop_office_sessions WHERE token_hash = ? AND created_at >= ?').pluck();
  const deleteSession = db.prepare('DELETE FROM shop_office_sessions WHERE token_hash = ?');
  const deleteOld = db.prepare('DELETE FROM shop_office_sessions WHERE created_at < ?');
  const shop = db.prepare(`SELECT id, estabelecimento, email, status, pix_key AS pixKey, sells_online AS sellsOnline,
    latitude, longitude FROM shops WHERE id = ?`);
  const payments = db.prepare('UPDATE shops SET pix_key = ?, sells_online = ?, updated_at = ? WHERE id = ?');
  // The shop is matched in the ON clause, not in WHERE, so that categories it does not serve still
  // come back, with chosen at 0.
  const categories = db.prepare(`SELECT c.id, c.nome, CASE WHEN sc.shop_id IS NULL THEN 0 ELSE 1 END AS chosen
    FROM categories c LEFT JOIN shop_categories sc ON sc.category_id = c.id AND sc.shop_id = ? ORDER BY c.nome, c.id`);
  const clearCategories = db.prepare('DELETE FROM shop_categories WHERE shop_id = ?');
  // Selecting the id from categories makes an unknown id insert nothing, instead of storing a link
  // to a category that does not exist.
  const addCategory = db.prepare(`INSERT INTO shop_categories (shop_id, category_id)
    SELECT ?, id FROM categories WHERE id = ? ON CONFLICT (shop_id, category_id) DO NOTHING`);
  // The start is included and the end is not, so a row on the edge between two adjoining weeks is
  // counted once.
  const requestsBetween = db.prepare('SELECT COUNT(*) FROM quote_shops WHERE shop_id = ? AND created_at >= ? AND created_at < ?').pluck();
  // Dated by the offer itself, not by the request: an offer made today on an older request counts
  // as today's.
  const offersBetween = db.prepare(`SELECT COUNT(*) FROM quote_offers o JOIN quote_shops qs ON qs.id = o.quote_shop_id
    WHERE qs.shop_id = ? AND o.created_at >= ? AND o.created_at < ?`).pluck();
  const ordersBetween = db.prepare('SELECT COUNT(*) FROM orders WHERE shop_id = ? AND created_at >= ? AND created_at < ?').pluck();
  // SUM over nothing but null totals is null, which COALESCE turns into 0. Equal counts are
  // ordered by status to keep the list steady.
  const byStatus = db.prepare(`SELECT status, COUNT(*) AS count, COALESCE(SUM(total), 0) AS revenue FROM orders
    WHERE shop_id = ? GROUP BY status ORDER BY count DESC, status`);

  // An offer without a title shows the name of the quote it answers. The id breaks ties between
  // equal times; without it a row could move between pages.
  const unpaid = db.prepare(`SELECT qs.id, q.id AS codigo, c.nome AS customerName,
    CASE WHEN o.titulo <> '' THEN o.titulo ELSE q.nome END AS product, o.valor AS valorCents, o.created_at AS offeredAt
    FROM quote_offers o JOIN quote_shops qs ON qs.id = o.quote_shop_id JOIN quotes q ON q.id = qs.quote_id
    JOIN customers c ON c.id = q.customer_id
    WHERE qs.shop_id = ? AND o.paid_at IS NULL ORDER BY o.created_at DESC, qs.id DESC LIMIT ? OFFSET ?`);
  // Must keep the same conditions as the list above, or the total would disagree with its pages.
  const unpaidCount = db.prepare(`SELECT COUNT(*) FROM quote_offers o JOIN quote_shops qs ON qs.id = o.quote_shop_id
    WHERE qs.shop_id = ? AND o.paid_at IS NULL`).pluck();

  // Needs a plucked statement: otherwise get would give a row object, and Number would turn it
  // into NaN.
  const count = async (statement: typeof requestsBetween, ...params: unknown[]) => Number(await statement.get(...params));

  return {
    async createSession(tokenHash, shopId) {
      await insertSession.run(tokenHash, shopId, now());
    },
    async findSession(tokenHash, since) {
      return (await session.get<number>(tokenHash, since)) ?? null;
    },
    async endSession(tokenHash) {
      await deleteSession.run(tokenHash);
    },
    async removeSessionsBefore(before) {
      await deleteOld.run(before);
    },
    async findShop(shopId) {
      const row = await shop.get<Omit<OfficeShop, 'sellsOnline'> & { sellsOnline: number }>(shopId);
      return row ? { ...row, sellsOnline: row.sellsOnline === 1 } : null;
    },
    async setPayments(shopId, pixKey, sellsOnline) {
      return (await payments.run(pixKey, sellsOnline ? 1 : 0, now(), shopId)).changes === 1;
    },
    async listCategories(shopId) {
      return (await categories.all<{ id: number; nome: string; chosen: number }>(shopId)).map((row) => ({ ...row, chosen: row.chosen === 1 }));
    },
    async setCategories(shopId, categoryIds) {
      // Clearing and refilling belong together: a failure halfway brings back the earlier set. An
      // empty list leaves the shop with no categories.
      await db.transaction(async (tx) => {
        await tx.run(clearCategories, shopId);
        for (const id of new Set(categoryIds)) await tx.run(addCategory, shopId, id);
      });
    },
    async unpaidOffers(shopId, limit, offset) {
      return { offers: await unpaid.all<UnpaidOffer>(shopId, limit, offset), total: await count(unpaidCount, shopId) };
    },
    async figures(shopId, today, weekCount) {
      const end = today.toISOString();
      const windows = [];
      for (const days of [7, 30]) {
        const since = new Date(today.getTime() - days * DAY_MS).toISOString();
        windows.push({
          days,
          requests: await count(requestsBetween, shopId, since, end),
          offers: await count(offersBetween, shopId, since, end),
          orders: await count(ordersBetween, shopId, since, end),
        });
      }
      const weeks = [];
      // Counting down puts the oldest week first. With weekCount 2, back 1 covers 14 to 7 days ago
      // and back 0 the last 7 days.
      for (let back = weekCount - 1; back >= 0; back -= 1) {
        const weekEnd = new Date(today.getTime() - back * 7 * DAY_MS).toISOString();
        const start = new Date(today.getTime() - (back + 1) * 7 * DAY_MS).toISOString();
        weeks.push({
          weekStart: start.slice(0, 10),
          requests: await count(requestsBetween, shopId, start, weekEnd),
          orders: await count(ordersBetween, shopId, start, weekEnd),
        });
      }
      // Unlike the windows and weeks, the totals by status have no time bound and cover all the
      // shop's orders.
      return { windows, ordersByStatus: await byStatus.all<OfficeFigures['ordersByStatus'][number]>(shopId), weeks };
    },
  };
}
