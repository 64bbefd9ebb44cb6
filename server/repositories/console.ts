/*
 * Holds the SQL behind an operator's console: sessions and credentials, shops and their status,
 * activity figures, editable texts, tips and banners, orders and four inboxes. The factory
 * prepares the statements up front and its methods bind values, run them and reshape the answer: a
 * missing row becomes null, and an update's row count becomes true or false. Paged reads pair one
 * page with a total that comes from a second statement. Work that must change two tables together,
 * such as new credentials or a banner's picture, goes through a transaction. Time bounds arrive
 * from the caller or are derived from the date it passes in.
 */
import type { Database, Statement } from '../db/database';
import { now } from '../db/dialect';
import type { StoredPicture } from './accounts';

export type ShopStatus = 'aguardando' | 'liberado';

export interface ConsoleShop {
  id: number;
  estabelecimento: string;
  cnpj: string;
  nome: string;
  email: string;
  celular: string;
  telefone: string;
  endereco: string;
  numero: string;
  bairro: string;
  cidade: string;
  estado: string;
  descricao: string;
  status: ShopStatus;
  pixKey: string | null;
  imagem: string | null;
  imagem2: string | null;
  imagem3: string | null;
  createdAt: string;
}

/**
 * Bound as it is to the named parameters of the list and count queries, so a property renamed here
 * must be renamed in the SQL too.
 */
export interface ShopSearch {
  status: ShopStatus;
  /** Matched against name, city and state, as typed (no patterns). */
  term: string;
  limit: number;
  offset: number;
}

export interface Figures {
  customers: number;
  shopsWaiting: number;
  shopsReleased: number;
  /** Per window of days (7 and 30): requests, offers, requests with at least one offer. */
  windows: { days: number; requests: number; offers: number; answered: number }[];
  ordersByStatus: { status: string; count: number }[];
  /** Oldest week first; `weekStart` is the ISO date of the week's first day (UTC). */
  weeks: { weekStart: string; requests: number; orders: number }[];
}

export interface EditableText { id: number; titulo: string; texto: string }
export interface EditableTip { id: number; titulo: string; resumo: string; texto: string; cor: string; imagem: string | null }
export interface EditableBanner {
  id: number;
  titulo: string;
  imagem: string;
  link: string | null;
  /**
   * Lower numbers come first; banners with the same number follow their id.
   */
  ordem: number;
  /**
   * The app's own banner list takes just the rows where this is 1, while the console lists banners
   * whatever the value.
   */
  ativo: number;
  /** The size its picture is shown at. */
  largura: number;
  altura: number;
}

/**
 * What can be edited without touching the picture. The picture's name and size come from a
 * StoredPicture instead, so saving these fields leaves them as they were.
 */
export type BannerFields = Pick<EditableBanner, 'titulo' | 'link' | 'ordem' | 'ativo'>;

export interface ConsoleOrder {
  id: number;
  status: string;
  /** centavos */
  total: number;
  createdAt: string;
  shopId: number;
  shopName: string;
  customerName: string;
}

export interface OrderSearch {
  /** One status, or null for every one. */
  status: string | null;
  limit: number;
  offset: number;
}

/**
 * One shape for four different tables: each list query in INBOX aliases its columns to these
 * names, so a new field needs a matching alias there.
 */
export interface InboxEntry {
  id: number;
  /** Who wrote or who receives it. */
  party: string;
  subject: string;
  body: string;
  createdAt: string;
  /** E-mails only: aguardando, enviado or falhou, and the tries made. */
  delivery?: string;
  tries?: number;
}

export type InboxKind = 'contato' | 'equipe' | 'emails' | 'notificacoes';

export interface ConsoleRepository {
  createSession(tokenHash: string, email: string): Promise<void>;
  /**
   * Gives the session's e-mail, or null when the hash is unknown or the session was opened before
   * `since`.
   */
  findSession(tokenHash: string, since: string): Promise<string | null>;
  endSession(tokenHash: string): Promise<void>;
  /** Removes the sessions opened before the given time, which can no longer be used. */
  removeSessionsBefore(before: string): Promise<void>;
  /** The operator's e-mail and password hash the service last started with; null before the first start. */
  findOperatorCredentials(): Promise<{ email: string; passwordHash: string } | null>;
  /** Keeps new operator credentials and ends every console session, in one transaction. */
  replaceOperatorCredentials(email: string, passwordHash: string): Promise<void>;
  searchShops(search: ShopSearch): Promise<{ shops: ConsoleShop[]; total: number }>;
  findShop(id: number): Promise<ConsoleShop | null>;
  /** True when the status changed (a shop released twice is told once). */
  setShopStatus(id: number, status: ShopStatus): Promise<boolean>;
  setPixKey(id: number, pixKey: string | null): Promise<boolean>;
  figures(today: Date, weeks: number): Promise<Figures>;
  /**
   * Follows the order of the ids asked for and leaves out those that have no row.
   */
  listTexts(ids: readonly number[]): Promise<EditableText[]>;
  saveText(id: number, titulo: string, texto: string): Promise<boolean>;
  listTips(): Promise<EditableTip[]>;
  findTip(id: number): Promise<EditableTip | null>;
  saveTip(tip: Omit<EditableTip, 'imagem'>): Promise<boolean>;
  listBanners(): Promise<EditableBanner[]>;
  findBanner(id: number): Promise<EditableBanner | null>;
  saveBanner(banner: BannerFields & { id: number }): Promise<boolean>;
  /** A new banner with its uploaded picture, recorded together; gives its id. */
  createBanner(banner: BannerFields, picture: StoredPicture): Promise<number>;
  /** Makes the uploaded picture the banner's, with its size; false when the banner is gone. */
  setBannerPicture(id: number, picture: StoredPicture): Promise<boolean>;
  /** Removes the record of an uploaded banner picture no banner shows any more. */
  forgetBannerPicture(storedName: string): Promise<boolean>;
  /** Newest first. */
  searchOrders(search: OrderSearch): Promise<{ orders: ConsoleOrder[]; total: number }>;
  inbox(kind: InboxKind, limit: number, offset: number): Promise<{ entries: InboxEntry[]; total: number }>;
}

/**
 * Shared by the shop list and the single-shop read so that both give the full ConsoleShop shape;
 * the aliases turn the snake_case columns into its property names.
 */
const SHOP_COLUMNS = `id, estabelecimento, cnpj, nome, email, celular, telefone, endereco, numero, bairro, cidade, estado,
  descricao, status, pix_key AS pixKey, imagem, imagem2, imagem3, created_at AS createdAt`;

// instr() instead of LIKE: a "%" or "_" typed in the search is a character, not a pattern.
const SHOP_MATCH = `status = @status AND (@term = '' OR instr(lower(estabelecimento), lower(@term)) > 0
  OR instr(lower(cidade), lower(@term)) > 0 OR instr(lower(estado), lower(@term)) > 0)`;

/**
 * Each list query takes the limit, then the offset, and breaks ties on id so that rows written at
 * the same instant keep a fixed place between pages. A count must carry the same filter as its
 * list, as `equipe` does with to_role. The `equipe` joins test from_role besides the id, because
 * shop 5 and customer 5 are different accounts. They are LEFT JOINs with COALESCE so that a
 * message whose account has no row is still listed: joining text to NULL would make the whole
 * party NULL.
 */
const INBOX: Record<InboxKind, { list: string; count: string }> = {
  // What accounts wrote to the marketplace's team from the app, with who wrote it.
  equipe: {
    list: `SELECT m.id, CASE m.from_role WHEN 'lojista' THEN 'Loja ' || COALESCE(s.estabelecimento, '') || ' · ' || COALESCE(s.email, '')
      ELSE 'Cliente ' || COALESCE(c.nome, '') || ' · ' || COALESCE(c.email, '') END AS party,
      'Mensagem para a equipe' AS subject, m.texto AS body, m.created_at AS createdAt
      FROM messages m LEFT JOIN shops s ON m.from_role = 'lojista' AND s.id = m.from_id
      LEFT JOIN customers c ON m.from_role = 'cadastro' AND c.id = m.from_id
      WHERE m.to_role = 'mercado' ORDER BY m.created_at DESC, m.id DESC LIMIT ? OFFSET ?`,
    count: "SELECT COUNT(*) AS n FROM messages WHERE to_role = 'mercado'",
  },
  contato: {
    list: `SELECT id, nome || ' · ' || email || ' · ' || telefone AS party, 'Contato pelo app' AS subject, mensagem AS body,
      created_at AS createdAt FROM contact_messages ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    count: 'SELECT COUNT(*) AS n FROM contact_messages',
  },
  emails: {
    list: `SELECT id, recipient AS party, subject, body, created_at AS createdAt, status AS delivery, tries FROM outbox
      ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    count: 'SELECT COUNT(*) AS n FROM outbox',
  },
  notificacoes: {
    list: `SELECT n.id, (CASE n.role WHEN 'cadastro' THEN 'Cliente ' ELSE 'Loja ' END) || n.account_id || ' · ' || n.push_id AS party,
      n.title AS subject, n.body || ' (abre: ' || n.screen || ')' AS body, n.created_at AS createdAt
      FROM notifications n ORDER BY n.created_at DESC, n.id DESC LIMIT ? OFFSET ?`,
    count: 'SELECT COUNT(*) AS n FROM notifications',
  },
};

/**
 * Windows and weeks are cut in exact multiples of 24 hours, not at midnight.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

export function createConsoleRepository(db: Database): ConsoleRepository {
  const insertSession = db.prepare('INSERT INTO operator_sessions (token_hash, email, created_at) VALUES (?, ?, ?)');
  // The age limit is part of the lookup, so a session that is too old stops working even before it
  // is deleted. The bound is inclusive here and deleteOldSessions uses a strict "<", so with the
  // same time given to both, a session opened exactly then is still found and is not removed.
  const session = db.prepare('SELECT email FROM operator_sessions WHERE token_hash = ? AND created_at >= ?');
  const deleteSession = db.prepare('DELETE FROM operator_sessions WHERE token_hash = ?');
  const deleteOldSessions = db.prepare('DELETE FROM operator_sessions WHERE created_at < ?');
  // The credentials live in a single row with the fixed id 1, which keepCredentials writes.
  const credentials = db.prepare('SELECT email, password_hash AS passwordHash FROM operator_credentials WHERE id = 1');
  const deleteAllSessions = db.prepare('DELETE FROM operator_sessions');
  // The first call inserts row 1 and later ones overwrite it; `excluded` stands for the values the
  // insert offered.
  const keepCredentials = db.prepare(`INSERT INTO operator_credentials (id, email, password_hash, updated_at) VALUES (1, @email, @hash, @at)
    ON CONFLICT (id) DO UPDATE SET email = excluded.email, password_hash = excluded.password_hash, updated_at = excluded.updated_at`);
  const shops = db.prepare(`SELECT ${SHOP_COLUMNS} FROM shops WHERE ${SHOP_MATCH}
    ORDER BY nome_ordem, id LIMIT @limit OFFSET @offset`);
  const shopCount = db.prepare(`SELECT COUNT(*) AS n FROM shops WHERE ${SHOP_MATCH}`);
  const shop = db.prepare(`SELECT ${SHOP_COLUMNS} FROM shops WHERE id = ?`);
  // The last condition makes an update to the status a shop already has change no row, which is
  // what setShopStatus reports as false.
  const status = db.prepare('UPDATE shops SET status = ?, updated_at = ? WHERE id = ? AND status <> ?');
  const pix = db.prepare('UPDATE shops SET pix_key = ?, updated_at = ? WHERE id = ?');
  // COUNT(*) without GROUP BY gives one row even for an empty table. The count helper's non-null
  // assertion depends on this, so a grouped query must not be passed to it.
  const customers = db.prepare('SELECT COUNT(*) AS n FROM customers');
  // A status that no shop has gives no row here, hence the zero defaults where figures reads the
  // map.
  const shopsByStatus = db.prepare('SELECT status, COUNT(*) AS n FROM shops GROUP BY status');
  const requestsSince = db.prepare('SELECT COUNT(*) AS n FROM quotes WHERE created_at >= ?');
  const offersSince = db.prepare('SELECT COUNT(*) AS n FROM quote_offers WHERE created_at >= ?');
  // EXISTS counts a request once however many offers it drew: one with three offers adds 1 here.
  // The date limits the request, not its offers, whereas offersSince goes by the date of the offer
  // itself, so an offer made today on an old request counts there but not here.
  const answeredSince = db.prepare(`SELECT COUNT(*) AS n FROM quotes q WHERE q.created_at >= ? AND EXISTS (
    SELECT 1 FROM quote_shops qs JOIN quote_offers o ON o.quote_shop_id = qs.id WHERE qs.quote_id = q.id)`);
  const ordersByStatus = db.prepare('SELECT status, COUNT(*) AS count FROM orders GROUP BY status ORDER BY count DESC, status');
  // The start is included and the end is not, so a row written exactly on the border of two weeks
  // is counted in just one of them.
  const requestsBetween = db.prepare('SELECT COUNT(*) AS n FROM quotes WHERE created_at >= ? AND created_at < ?');
  const ordersBetween = db.prepare('SELECT COUNT(*) AS n FROM orders WHERE created_at >= ? AND created_at < ?');
  const texts = db.prepare('SELECT id, titulo, texto FROM texts WHERE id = ?');
  const updateText = db.prepare('UPDATE texts SET titulo = ?, texto = ? WHERE id = ?');
  const tips = db.prepare('SELECT id, titulo, resumo, texto, cor, imagem FROM tips ORDER BY created_at DESC, id DESC');
  const tip = db.prepare('SELECT id, titulo, resumo, texto, cor, imagem FROM tips WHERE id = ?');
  // Leaves imagem out, matching saveTip, whose argument type has no picture.
  const updateTip = db.prepare('UPDATE tips SET titulo = @titulo, resumo = @resumo, texto = @texto, cor = @cor WHERE id = @id');
  const bannerColumns = 'id, titulo, imagem, link, ordem, ativo, largura, altura';
  const banners = db.prepare(`SELECT ${bannerColumns} FROM banners ORDER BY ordem, id`);
  const banner = db.prepare(`SELECT ${bannerColumns} FROM banners WHERE id = ?`);
  const insertBanner = db.prepare(`INSERT INTO banners (titulo, imagem, link, ordem, ativo, largura, altura)
    VALUES (@titulo, @storedName, @link, @ordem, @ativo, @width, @height)`);
  const bannerPicture = db.prepare('UPDATE banners SET imagem = @storedName, largura = @width, altura = @height WHERE id = @id');
  // The record names its owner by role and id, with the role fixed to 'banner'; forgetPicture uses
  // that role to stay away from the pictures of other owners.
  const insertPicture = db.prepare(`INSERT INTO pictures (stored_name, content_type, byte_size, width, height, owner_role, owner_id, created_at)
    VALUES (@storedName, @contentType, @byteSize, @width, @height, 'banner', @ownerId, @at)`);
  // The NOT EXISTS test keeps the record while some banner still shows the picture, so a replaced
  // picture can be forgotten only after its banner points to another one.
  const forgetPicture = db.prepare(`DELETE FROM pictures WHERE stored_name = @name AND owner_role = 'banner'
    AND NOT EXISTS (SELECT 1 FROM banners WHERE imagem = @name)`);
  // Both names are read from the shop and customer rows as they are now, so a renamed shop shows
  // its new name on old orders too.
  const orderColumns = `SELECT o.id, o.status, o.total, o.created_at AS createdAt, o.shop_id AS shopId, s.estabelecimento AS shopName,
    c.nome AS customerName FROM orders o JOIN shops s ON s.id = o.shop_id JOIN customers c ON c.id = o.customer_id`;
  const allOrders = db.prepare(`${orderColumns} ORDER BY o.created_at DESC, o.id DESC LIMIT @limit OFFSET @offset`);
  const ordersOfStatus = db.prepare(`${orderColumns} WHERE o.status = @status ORDER BY o.created_at DESC, o.id DESC
    LIMIT @limit OFFSET @offset`);
  const orderCount = db.prepare('SELECT COUNT(*) AS n FROM orders');
  const orderCountOfStatus = db.prepare('SELECT COUNT(*) AS n FROM orders WHERE status = @status');
  const updateBanner = db.prepare(`UPDATE banners SET titulo = @titulo, link = @link, ordem = @ordem, ativo = @ativo
    WHERE id = @id`);
  // Prepares both queries of each kind under the same key. Object.fromEntries loses the key type,
  // and the cast restores it.
  const inbox = Object.fromEntries(Object.entries(INBOX).map(([kind, sql]) => [kind, {
    list: db.prepare(sql.list), count: db.prepare(sql.count),
  }])) as Record<InboxKind, { list: Statement; count: Statement }>;
  // Parameters go as one array or one object of named values.
  const count = async (statement: Statement, params: unknown[] | object = []) => (await statement.get<{ n: number }>(params))!.n;

  return {
    async createSession(tokenHash, email) {
      await insertSession.run(tokenHash, email, now());
    },
    async findSession(tokenHash, since) {
      return (await session.get<{ email: string }>(tokenHash, since))?.email ?? null;
    },
    async endSession(tokenHash) {
      await deleteSession.run(tokenHash);
    },
    async findOperatorCredentials() {
      return (await credentials.get<{ email: string; passwordHash: string }>()) ?? null;
    },
    // Sessions opened under the old credentials must not outlive them. Since both statements run
    // through `tx`, a failure in the second also undoes the removal of the sessions.
    async replaceOperatorCredentials(email, hash) {
      await db.transaction(async (tx) => {
        await tx.run(deleteAllSessions);
        await tx.run(keepCredentials, { email, hash, at: now() });
      });
    },
    async removeSessionsBefore(before) {
      await deleteOldSessions.run(before);
    },
    // The same search object feeds both statements, so the total covers every match for the status
    // and term while the list holds one page of them.
    async searchShops(search) {
      return { shops: await shops.all<ConsoleShop>(search), total: await count(shopCount, search) };
    },
    async findShop(id) {
      return (await shop.get<ConsoleShop>(id)) ?? null;
    },
    // `next` is bound twice, as the new value and as the value the row must not have yet.
    // Releasing a waiting shop gives true; doing it again changes 0 rows and gives false, as does
    // an unknown id.
    async setShopStatus(id, next) {
      return (await status.run(next, now(), id, next)).changes === 1;
    },
    // Null clears the key. There is no test for a changed value, so true means that the shop
    // exists, even if it already had this key.
    async setPixKey(id, pixKey) {
      return (await pix.run(pixKey, now(), id)).changes === 1;
    },
    // The figures are read one after another without a transaction, so rows written meanwhile may
    // appear in some of them and not in others.
    async figures(today, weekCount) {
      const byStatus = new Map((await shopsByStatus.all<{ status: string; n: number }>()).map((row) => [row.status, row.n]));
      const windows = [];
      for (const days of [7, 30]) {
        // With `today` at 2024-05-31T10:00Z, the 7-day window starts at 2024-05-24T10:00Z. It has
        // no upper bound, and the 30-day window includes it.
        const since = new Date(today.getTime() - days * DAY_MS).toISOString();
        windows.push({
          days, requests: await count(requestsSince, [since]), offers: await count(offersSince, [since]),
          answered: await count(answeredSince, [since]),
        });
      }
      const weeks = [];
      // Counts down so that the oldest week is pushed first. For four weeks and `today` at
      // 2024-05-31, `back` starts at 3: the end is 21 days back, 05-10, and the start is 05-03.
      // The last round has `back` at 0 and ends at `today` itself. A count of zero gives an empty
      // list.
      for (let back = weekCount - 1; back >= 0; back -= 1) {
        const end = new Date(today.getTime() - back * 7 * DAY_MS);
        const start = new Date(end.getTime() - 7 * DAY_MS);
        const range = [start.toISOString(), end.toISOString()];
        // The first ten characters of the ISO string are its UTC date, such as 2024-05-03.
        weeks.push({ weekStart: range[0].slice(0, 10), requests: await count(requestsBetween, range), orders: await count(ordersBetween, range) });
      }
      return {
        customers: await count(customers),
        shopsWaiting: byStatus.get('aguardando') ?? 0,
        shopsReleased: byStatus.get('liberado') ?? 0,
        windows,
        ordersByStatus: await ordersByStatus.all<{ status: string; count: number }>(),
        weeks,
      };
    },
    async listTexts(ids) {
      const found = [];
      // One query per id, in turn, keeps the caller's order; an id given twice comes back twice.
      for (const id of ids) found.push(await texts.get<EditableText>(id));
      return found.filter((row): row is EditableText => row !== undefined);
    },
    // Only updates: an id without a row gives false and no text is created.
    async saveText(id, titulo, texto) {
      return (await updateText.run(titulo, texto, id)).changes === 1;
    },
    async listTips() {
      return tips.all<EditableTip>();
    },
    async findTip(id) {
      return (await tip.get<EditableTip>(id)) ?? null;
    },
    async saveTip(value) {
      return (await updateTip.run(value)).changes === 1;
    },
    async listBanners() {
      return banners.all<EditableBanner>();
    },
    async findBanner(id) {
      return (await banner.get<EditableBanner>(id)) ?? null;
    },
    async saveBanner(value) {
      return (await updateBanner.run(value)).changes === 1;
    },
    // The banner goes in first because the picture's record needs the new id as its owner. If
    // recording the picture fails, the banner is rolled back with it.
    async createBanner(value, picture) {
      return db.transaction(async (tx) => {
        const id = await tx.insert(insertBanner, { ...value, ...picture });
        await tx.run(insertPicture, { ...picture, ownerId: id, at: now() });
        return id;
      });
    },
    // The update comes first as the test that the banner exists; when no row changes, the method
    // returns before the picture is recorded. The record of the previous picture stays until
    // forgetBannerPicture is called with its stored name.
    async setBannerPicture(id, picture) {
      return db.transaction(async (tx) => {
        if ((await tx.run(bannerPicture, { ...picture, id })).changes !== 1) return false;
        await tx.run(insertPicture, { ...picture, ownerId: id, at: now() });
        return true;
      });
    },
    async forgetBannerPicture(storedName) {
      return (await forgetPicture.run({ name: storedName })).changes === 1;
    },
    async searchOrders(search) {
      // Null means no status filter, so the list and the total both switch to the statements
      // without a WHERE; mixing the pairs would give a total that doesn't fit the pages.
      if (search.status === null) {
        return { orders: await allOrders.all<ConsoleOrder>(search), total: await count(orderCount) };
      }
      return { orders: await ordersOfStatus.all<ConsoleOrder>(search), total: await count(orderCountOfStatus, { status: search.status }) };
    },
    async inbox(kind, limit, offset) {
      // `inbox` here is the map of prepared statements above, not this method: a shorthand method
      // doesn't bind its own name inside its body.
      return { entries: await inbox[kind].list.all<InboxEntry>(limit, offset), total: await count(inbox[kind].count) };
    },
  };
}
