import type { Database, Queryable, Statement } from '../db/database';
import { now } from '../db/dialect';
import type { AccountRole } from './accounts';

export type Folder = 'received' | 'sent' | 'both';

/** One message as its account sees it: the counterpart is the other side, whichever way it went. */
export interface MessageEntry {
  id: number;
  direction: 'received' | 'sent';
  counterpartId: number;
  counterpartName: string;
  texto: string;
  createdAt: string;
}

export interface NewMessage {
  fromRole: AccountRole;
  fromId: number;
  toRole: AccountRole;
  toId: number;
  texto: string;
}

/** The name a message from the marketplace itself (a release notice) carries in a shop's list. */
export const MARKETPLACE_SENDER = 'Equipe Lumora';

export interface MessagesRepository {
  /** The account's newest messages of the folder first, at most `limit`. */
  listMessages(role: AccountRole, accountId: number, folder: Folder, limit: number): Promise<MessageEntry[]>;
  /** Moves whenever a message or an account's name may have changed, from anywhere; null while nothing read may be kept. */
  listsStamp(reading?: object): number | null;
  addMessage(message: NewMessage): Promise<number>;
  /**
   * True when the shop is released and the customer wrote to it, asked it for a quote or ordered from it: the only
   * customers a shop may write to.
   */
  mayShopWrite(shopId: number, customerId: number): Promise<boolean>;
  /** A message from the marketplace's team to a shop (a release notice); the shop answers it to the team. */
  addMarketplaceNotice(shopId: number, texto: string): Promise<number>;
  /** A message from an account to the marketplace's team, read and answered in the console. */
  addTeamMessage(fromRole: AccountRole, fromId: number, texto: string): Promise<number>;
  /** Who wrote the message to the team; null when it is no message to the team. */
  findTeamMessageSender(messageId: number): Promise<{ role: AccountRole; accountId: number } | null>;
  /** The team's answer, in the account's messages as from the team. */
  addTeamAnswer(toRole: AccountRole, toId: number, texto: string): Promise<number>;
}

// What a list is read from: the messages and the names of both kinds of account.
const LIST_TABLES = ['messages', 'customers', 'shops'];

// Customers write to shops and shops to customers; the counterpart's name comes from the other role's table.
const counterpart: Record<AccountRole, { role: AccountRole; table: string; name: string }> = {
  cadastro: { role: 'lojista', table: 'shops', name: 'estabelecimento' },
  lojista: { role: 'cadastro', table: 'customers', name: 'nome' },
};

// Each side reads one index (to_role, to_id, created_at) or (from_role, from_id, created_at) in order, bounded.
// Both sides also write to and hear from the marketplace's team ('mercado'): its counterpart id is 0, which the
// app's message control sends back as the recipient of an answer.
function folderQuery(role: AccountRole, direction: 'received' | 'sent'): string {
  const other = counterpart[role];
  const [own, theirs] = direction === 'received' ? ['to', 'from'] : ['from', 'to'];
  const team = `m.${theirs}_role = 'mercado'`;
  return `SELECT m.id AS id, '${direction}' AS direction, CASE WHEN ${team} THEN 0 ELSE m.${theirs}_id END AS counterpartId,
      CASE WHEN ${team} THEN '${MARKETPLACE_SENDER}' ELSE COALESCE(c.${other.name}, '') END AS counterpartName,
      m.texto AS texto, m.created_at AS createdAt
    FROM messages m LEFT JOIN ${other.table} c ON c.id = m.${theirs}_id AND m.${theirs}_role = '${other.role}'
    WHERE m.${own}_role = '${role}' AND m.${own}_id = @accountId AND m.${theirs}_role IN ('${other.role}', 'mercado')
    ORDER BY m.created_at DESC, m.id DESC
    LIMIT @limit`;
}

function prepareFolders(db: Database, role: AccountRole): Record<'received' | 'sent', Statement> {
  return { received: db.prepare(folderQuery(role, 'received')), sent: db.prepare(folderQuery(role, 'sent')) };
}

// Newest first, as each folder's statement orders its rows: ISO timestamps of one form compare as text.
const newer = (a: MessageEntry, b: MessageEntry) => a.createdAt > b.createdAt || (a.createdAt === b.createdAt && a.id > b.id);

/** The newest `limit` of two lists that are each newest first, in one pass: no sort of the two together. */
function newestOfBoth(received: MessageEntry[], sent: MessageEntry[], limit: number): MessageEntry[] {
  const both: MessageEntry[] = [];
  let r = 0;
  let s = 0;
  while (both.length < limit && (r < received.length || s < sent.length)) {
    if (s >= sent.length || (r < received.length && newer(received[r], sent[s]))) both.push(received[r++]);
    else both.push(sent[s++]);
  }
  return both;
}

export function createMessagesRepository(db: Database, listLimit: number): MessagesRepository {
  // Roles and columns come from the fixed tables above, never from a request.
  const folders: Record<AccountRole, Record<'received' | 'sent', Statement>> = {
    cadastro: prepareFolders(db, 'cadastro'),
    lojista: prepareFolders(db, 'lojista'),
  };
  const insert = db.prepare(`INSERT INTO messages (from_role, from_id, to_role, to_id, texto, created_at)
    VALUES (@fromRole, @fromId, @toRole, @toId, @texto, @createdAt)`);

  const notice = db.prepare(`INSERT INTO messages (from_role, from_id, to_role, to_id, texto, created_at)
    VALUES ('mercado', 0, 'lojista', @shopId, @texto, @createdAt)`);
  const teamSender = db.prepare(`SELECT from_role AS role, from_id AS accountId FROM messages
    WHERE id = ? AND to_role = 'mercado' AND from_role IN ('cadastro', 'lojista')`);
  const fromTeam = db.prepare(`INSERT INTO messages (from_role, from_id, to_role, to_id, texto, created_at)
    VALUES ('mercado', 0, @toRole, @toId, @texto, @createdAt)`);
  const toTeam = db.prepare(`INSERT INTO messages (from_role, from_id, to_role, to_id, texto, created_at)
    VALUES (@fromRole, @fromId, 'mercado', 0, @texto, @createdAt)`);

  const watch = db.watch(LIST_TABLES);

  // Each branch reads an index: the customer's sent messages, the customer's requests, the shop's orders.
  const shopMayWrite = db.prepare(`SELECT 1 FROM shops s WHERE s.id = @shopId AND s.status = 'liberado' AND (
      EXISTS (SELECT 1 FROM messages m WHERE m.from_role = 'cadastro' AND m.from_id = @customerId
        AND m.to_role = 'lojista' AND m.to_id = @shopId)
      OR EXISTS (SELECT 1 FROM quotes q JOIN quote_shops qs ON qs.quote_id = q.id AND qs.shop_id = @shopId
        WHERE q.customer_id = @customerId)
      OR EXISTS (SELECT 1 FROM orders o WHERE o.customer_id = @customerId AND o.shop_id = @shopId))`).pluck();

  return {
    async listMessages(role, accountId, folder, limit) {
      const params = { accountId, limit: Math.min(limit, listLimit) };
      const read = (on: Queryable, which: 'received' | 'sent') => on.all<MessageEntry>(folders[role][which], params);
      if (folder !== 'both') return read(db, folder);
      // One transaction, so that both folders are read from the same state.
      return db.transaction(async (tx) => newestOfBoth(await read(tx, 'received'), await read(tx, 'sent'), params.limit),
        { readOnly: true });
    },
    listsStamp(reading) {
      return watch.stamp(LIST_TABLES, reading);
    },
    async addMessage(message) {
      return insert.insert({ ...message, createdAt: now() });
    },
    async mayShopWrite(shopId, customerId) {
      return (await shopMayWrite.get({ shopId, customerId })) !== undefined;
    },
    async addMarketplaceNotice(shopId, texto) {
      return notice.insert({ shopId, texto, createdAt: now() });
    },
    async addTeamMessage(fromRole, fromId, texto) {
      return toTeam.insert({ fromRole, fromId, texto, createdAt: now() });
    },
    async findTeamMessageSender(messageId) {
      return (await teamSender.get<{ role: AccountRole; accountId: number }>(messageId)) ?? null;
    },
    async addTeamAnswer(toRole, toId, texto) {
      return fromTeam.insert({ toRole, toId, texto, createdAt: now() });
    },
  };
}
