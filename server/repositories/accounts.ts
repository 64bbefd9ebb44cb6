import type { Database, Statement } from '../db/database';
import { isUniqueViolation, now } from '../db/dialect';

/** The two kinds of account, named as the app's parameters name them. */
export type AccountRole = 'cadastro' | 'lojista';

export interface Credentials {
  id: number;
  nome: string;
  email: string;
  passwordHash: string | null;
}

export interface CustomerProfile {
  nome: string;
  celular: string;
  email: string;
}

export interface ShopProfile {
  estabelecimento: string;
  cnpj: string;
  nome: string;
  celular: string;
  telefone: string;
  cep: string;
  endereco: string;
  numero: string;
  complemento: string;
  bairro: string;
  cidade: string;
  estado: string;
  descricao: string;
  email: string;
}

export interface NewShop {
  nome: string;
  cnpj: string;
  estabelecimento: string;
  celular: string;
  email: string;
}

export type PictureSlot = 'imagem' | 'imagem2' | 'imagem3';

export interface ShopPictures {
  imagem: string | null;
  imagem2: string | null;
  imagem3: string | null;
}

export interface StoredPicture {
  storedName: string;
  contentType: string;
  byteSize: number;
  /** The size the picture is stored and shown at; null only for pictures stored before photos were re-encoded. */
  width: number | null;
  height: number | null;
}

export interface PasswordReset {
  role: AccountRole;
  accountId: number;
}

/** 'taken' = another account of the same role already has the e-mail address. */
export type SaveResult = 'saved' | 'taken' | 'missing';

export interface OutboxMessage {
  recipient: string;
  subject: string;
  body: string;
  createdAt: string;
}

export interface AccountsRepository {
  findCredentials(role: AccountRole, email: string): Promise<Credentials | null>;
  findCredentialsById(role: AccountRole, id: number): Promise<Credentials | null>;
  setPushId(role: AccountRole, id: number, pushId: string): Promise<void>;
  /** Gives the new id, or null when the e-mail address is in use. */
  createCustomer(customer: CustomerProfile, passwordHash: string): Promise<number | null>;
  /** New shops wait for release (status 'aguardando'); gives the new id, or null when the e-mail is in use. */
  createShop(shop: NewShop, passwordHash: string): Promise<number | null>;
  findCustomer(id: number): Promise<CustomerProfile | null>;
  findShop(id: number): Promise<ShopProfile | null>;
  saveCustomer(id: number, profile: CustomerProfile, passwordHash: string): Promise<SaveResult>;
  /**
   * Saves the profile; the shop's position becomes `cityCentre` when its city or state changed or it had none, and
   * stays as it was (perhaps placed more closely) while the shop remains in the same city.
   */
  saveShop(id: number, profile: ShopProfile, passwordHash: string, cityCentre: { latitude: number; longitude: number } | null): Promise<SaveResult>;

  createSession(tokenHash: string, role: AccountRole, accountId: number): Promise<void>;
  /**
   * The session of a token hash created after `since` and, when `seenSince` is given, used after it too; its last
   * use is written at most once a minute (twice per idle lifetime when that is shorter), so reads do not turn into a
   * write each, and the idle check counts the last use this process saw.
   */
  findSession(
    tokenHash: string, since: string, seenSince?: string | null, reading?: object,
  ): Promise<{ role: AccountRole; accountId: number } | null>;
  deleteSession(tokenHash: string): Promise<void>;
  /** Ends every session of the account but the one of `keepTokenHash` (all of them when null). */
  endSessions(role: AccountRole, accountId: number, keepTokenHash: string | null): Promise<number>;
  /** Removes sessions created before `sessionsBefore` or unused since `idleBefore`, used or expired reset links
   * and outbox messages older than `outboxBefore`. */
  removeExpired(limits: { sessionsBefore: string; idleBefore: string | null; outboxBefore: string }): Promise<void>;

  createPasswordReset(tokenHash: string, role: AccountRole, accountId: number, expiresAt: string): Promise<void>;
  /** An unused, unexpired reset token, or null. */
  findPasswordReset(tokenHash: string): Promise<PasswordReset | null>;
  /**
   * Uses the token once: sets the password and retires every open token of the account, all or nothing.
   * False when the token was already used, expired or unknown.
   */
  completePasswordReset(tokenHash: string, passwordHash: string): Promise<boolean>;
  /** The newest messages of the outbox first: what a developer reads instead of a mailbox. */
  latestOutboxMessages(limit: number): Promise<OutboxMessage[]>;

  findShopPictures(shopId: number): Promise<ShopPictures | null>;
  /** Records an uploaded file and makes it the shop's picture in the slot, together. */
  setShopPicture(shopId: number, slot: PictureSlot, picture: StoredPicture): Promise<boolean>;
  /** Deletes the record of a shop's upload that no slot of any shop shows any more; false when one still does. */
  forgetShopPicture(storedName: string): Promise<boolean>;
  /** Shops with a city but no position yet: those saved before positions came from the city. */
  listUnplacedShops(): Promise<{ id: number; estado: string; cidade: string }[]>;
  /** Gives the shop a position unless it has one by now. */
  placeShop(id: number, position: { latitude: number; longitude: number }): Promise<boolean>;
}

const SHOP_PROFILE_COLUMNS = [
  'estabelecimento', 'cnpj', 'nome', 'celular', 'telefone', 'cep', 'endereco', 'numero', 'complemento',
  'bairro', 'cidade', 'estado', 'descricao', 'email',
] as const;

interface CredentialsRow {
  id: number;
  nome: string;
  email: string;
  password_hash: string | null;
}

function toCredentials(row: CredentialsRow | undefined): Credentials | null {
  return row ? { id: row.id, nome: row.nome, email: row.email, passwordHash: row.password_hash } : null;
}

/** Runs a write that may hit the e-mail's UNIQUE constraint; a clash answers null instead of throwing. */
async function unlessTaken<T>(write: () => Promise<T>): Promise<T | null> {
  try {
    return await write();
  } catch (error) {
    if (isUniqueViolation(error)) return null;
    throw error;
  }
}

const TOUCH_INTERVAL_MS = 60_000;
// Sessions whose unwritten last use is kept in memory; beyond it the oldest falls back to the written one.
const MAX_UNWRITTEN_USES = 100_000;
// Sessions kept in memory between writes to the sessions table; beyond this many, the oldest read goes first.
const MAX_KNOWN_SESSIONS = 10_000;

interface SessionRow {
  role: AccountRole;
  accountId: number;
  createdAt: string;
  lastSeenAt: string;
}

export function createAccountsRepository(db: Database): AccountsRepository {
  // A shop's sign-in name is its establishment: that is what the app shows as the signed-in identity.
  const credentials = {
    cadastro: {
      byEmail: db.prepare('SELECT id, nome, email, password_hash FROM customers WHERE email = ?'),
      byId: db.prepare('SELECT id, nome, email, password_hash FROM customers WHERE id = ?'),
      pushId: db.prepare('UPDATE customers SET push_id = ?, updated_at = ? WHERE id = ?'),
    },
    lojista: {
      byEmail: db.prepare('SELECT id, estabelecimento AS nome, email, password_hash FROM shops WHERE email = ?'),
      byId: db.prepare('SELECT id, estabelecimento AS nome, email, password_hash FROM shops WHERE id = ?'),
      pushId: db.prepare('UPDATE shops SET push_id = ?, updated_at = ? WHERE id = ?'),
    },
  };
  const insertCustomer = db.prepare(`INSERT INTO customers (nome, celular, email, password_hash, created_at, updated_at)
    VALUES (@nome, @celular, @email, @passwordHash, @at, @at)`);
  const insertShop = db.prepare(`INSERT INTO shops
      (nome, cnpj, estabelecimento, celular, email, password_hash, status, created_at, updated_at)
    VALUES (@nome, @cnpj, @estabelecimento, @celular, @email, @passwordHash, 'aguardando', @at, @at)`);
  const customer = db.prepare('SELECT nome, celular, email FROM customers WHERE id = ?');
  const shop = db.prepare(`SELECT ${SHOP_PROFILE_COLUMNS.join(', ')} FROM shops WHERE id = ?`);
  const updateCustomer = db.prepare(`UPDATE customers
    SET nome = @nome, celular = @celular, email = @email, password_hash = @passwordHash, updated_at = @at
    WHERE id = @id`);
  // SET reads the row as it was: the old city and state decide whether the old position still holds.
  const keepsPosition = 'cidade = @cidade AND estado = @estado AND latitude IS NOT NULL AND longitude IS NOT NULL';
  const updateShop = db.prepare(`UPDATE shops
    SET ${SHOP_PROFILE_COLUMNS.map((column) => `${column} = @${column}`).join(', ')},
        latitude = CASE WHEN ${keepsPosition} THEN latitude ELSE @latitude END,
        longitude = CASE WHEN ${keepsPosition} THEN longitude ELSE @longitude END,
        password_hash = @passwordHash, updated_at = @at
    WHERE id = @id`);

  const insertSession = db.prepare(
    'INSERT INTO sessions (token_hash, role, account_id, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
  );
  const session = db.prepare(`SELECT role, account_id AS accountId, created_at AS createdAt, last_seen_at AS lastSeenAt
    FROM sessions WHERE token_hash = ?`);
  const touchSession = db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?');
  // Each session's last use since its last use was written, oldest first; bounded, the oldest dropped first.
  const unwrittenUses = new Map<string, number>();
  const removeSession = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  // A shop's back office sessions end with its app sessions: a new password or address closes both.
  const removeOfficeSessions = db.prepare('DELETE FROM shop_office_sessions WHERE shop_id = ?');
  const removeAccountSessions = db.prepare(`DELETE FROM sessions
    WHERE role = @role AND account_id = @accountId AND (CAST(@keep AS TEXT) IS NULL OR token_hash <> @keep)`);
  const removeOldSessions = db.prepare(`DELETE FROM sessions
    WHERE created_at <= @sessionsBefore OR (CAST(@idleBefore AS TEXT) IS NOT NULL AND last_seen_at <= @idleBefore)`);
  const removeOldResets = db.prepare('DELETE FROM password_resets WHERE used_at IS NOT NULL OR expires_at <= ?');
  const removeOldOutbox = db.prepare('DELETE FROM outbox WHERE created_at <= ?');

  const insertReset = db.prepare(
    'INSERT INTO password_resets (token_hash, role, account_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const openReset = db.prepare(`SELECT role, account_id AS accountId FROM password_resets
    WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?`);
  const claimReset = db.prepare(`UPDATE password_resets SET used_at = @at
    WHERE token_hash = @tokenHash AND used_at IS NULL AND expires_at > @at`);
  const retireResets = db.prepare(`UPDATE password_resets SET used_at = @at
    WHERE role = @role AND account_id = @accountId AND used_at IS NULL`);
  const setPassword = {
    cadastro: db.prepare('UPDATE customers SET password_hash = @passwordHash, updated_at = @at WHERE id = @accountId'),
    lojista: db.prepare('UPDATE shops SET password_hash = @passwordHash, updated_at = @at WHERE id = @accountId'),
  };
  const latestOutbox = db.prepare(
    'SELECT recipient, subject, body, created_at AS createdAt FROM outbox ORDER BY id DESC LIMIT ?',
  );

  const pictures = db.prepare('SELECT imagem, imagem2, imagem3 FROM shops WHERE id = ?');
  const unplaced = db.prepare(`SELECT id, estado, cidade FROM shops
    WHERE (latitude IS NULL OR longitude IS NULL) AND cidade <> '' AND estado <> '' ORDER BY id`);
  const place = db.prepare(`UPDATE shops SET latitude = @latitude, longitude = @longitude
    WHERE id = @id AND (latitude IS NULL OR longitude IS NULL)`);
  const insertPicture = db.prepare(`INSERT INTO pictures (stored_name, content_type, byte_size, width, height, owner_role, owner_id, created_at)
    VALUES (@storedName, @contentType, @byteSize, @width, @height, 'lojista', @shopId, @at)`);
  // The column name comes from this fixed table, never from the request.
  const setPicture: Record<PictureSlot, Statement> = {
    imagem: db.prepare('UPDATE shops SET imagem = @storedName, updated_at = @at WHERE id = @shopId'),
    imagem2: db.prepare('UPDATE shops SET imagem2 = @storedName, updated_at = @at WHERE id = @shopId'),
    imagem3: db.prepare('UPDATE shops SET imagem3 = @storedName, updated_at = @at WHERE id = @shopId'),
  };

  const forgetPicture = db.prepare(`DELETE FROM pictures WHERE stored_name = @name AND owner_role = 'lojista'
    AND NOT EXISTS (SELECT 1 FROM shops WHERE imagem = @name OR imagem2 = @name OR imagem3 = @name)`);

  // Every request of a signed-in account asks for its session: rows read once are kept until any session is written
  // (a sign-in, a sign-out, a last-use mark, a clean-up, from anywhere), so most requests read none.
  const sessionsWatch = db.watch(['sessions']);
  const knownSessions = new Map<string, SessionRow>();
  let knownStamp: number | null = null;

  async function storedSession(tokenHash: string, reading: object | undefined): Promise<SessionRow | undefined> {
    const stamp = sessionsWatch.stamp(['sessions'], reading);
    if (stamp === null) return session.get<SessionRow>(tokenHash);
    if (stamp !== knownStamp) {
      knownSessions.clear();
      knownStamp = stamp;
    }
    const known = knownSessions.get(tokenHash);
    if (known) return known;
    const row = await session.get<SessionRow>(tokenHash);
    // A write meanwhile makes what was read stale: it is kept only when the stamp still stands.
    if (sessionsWatch.stamp(['sessions'], reading) !== knownStamp) return row;
    // Only sessions that exist are kept: made-up tokens cannot push real ones out.
    if (row) {
      if (knownSessions.size >= MAX_KNOWN_SESSIONS) knownSessions.delete(knownSessions.keys().next().value as string);
      knownSessions.set(tokenHash, row);
    }
    return row;
  }

  async function save(statement: Statement, params: object): Promise<SaveResult> {
    const changed = await unlessTaken(async () => (await statement.run(params)).changes);
    if (changed === null) return 'taken';
    return changed === 1 ? 'saved' : 'missing';
  }

  return {
    async findCredentials(role, email) {
      return toCredentials(await credentials[role].byEmail.get<CredentialsRow>(email));
    },
    async findCredentialsById(role, id) {
      return toCredentials(await credentials[role].byId.get<CredentialsRow>(id));
    },
    async setPushId(role, id, pushId) {
      await credentials[role].pushId.run(pushId, now(), id);
    },
    async createCustomer(profile, passwordHash) {
      return unlessTaken(() => insertCustomer.insert({ ...profile, passwordHash, at: now() }));
    },
    async createShop(profile, passwordHash) {
      return unlessTaken(() => insertShop.insert({ ...profile, passwordHash, at: now() }));
    },
    async findCustomer(id) {
      return (await customer.get<CustomerProfile>(id)) ?? null;
    },
    async findShop(id) {
      return (await shop.get<ShopProfile>(id)) ?? null;
    },
    async saveCustomer(id, profile, passwordHash) {
      return save(updateCustomer, { ...profile, passwordHash, id, at: now() });
    },
    async saveShop(id, profile, passwordHash, cityCentre) {
      return save(updateShop, {
        ...profile, passwordHash, id, at: now(), latitude: cityCentre?.latitude ?? null, longitude: cityCentre?.longitude ?? null,
      });
    },

    async createSession(tokenHash, role, accountId) {
      const at = now();
      await insertSession.run(tokenHash, role, accountId, at, at);
    },
    async findSession(tokenHash, since, seenSince = null, reading = undefined) {
      const row = await storedSession(tokenHash, reading);
      // The stored timestamps are ISO 8601 text, compared as text as the database would.
      if (!row || !(row.createdAt > since)) return null;
      const written = Date.parse(row.lastSeenAt);
      // The idle check counts the last use as seen, not as written.
      const lastUse = Math.max(written, unwrittenUses.get(tokenHash) ?? 0);
      if (seenSince !== null && !(lastUse > Date.parse(seenSince))) return null;
      const at = Date.now();
      unwrittenUses.delete(tokenHash);
      // Written at least twice per idle lifetime, so that another process (which sees only what is written) and the
      // hourly clean-up never take a live session for an idle one.
      const writeEvery = seenSince === null ? TOUCH_INTERVAL_MS : Math.min(TOUCH_INTERVAL_MS, (at - Date.parse(seenSince)) / 2);
      if (at - written >= writeEvery) await touchSession.run(new Date(at).toISOString(), tokenHash);
      else {
        unwrittenUses.set(tokenHash, at);
        if (unwrittenUses.size > MAX_UNWRITTEN_USES) unwrittenUses.delete(unwrittenUses.keys().next().value!);
      }
      return { role: row.role, accountId: row.accountId };
    },
    async deleteSession(tokenHash) {
      await removeSession.run(tokenHash);
    },
    async endSessions(role, accountId, keepTokenHash) {
      if (role === 'lojista') await removeOfficeSessions.run(accountId);
      return (await removeAccountSessions.run({ role, accountId, keep: keepTokenHash })).changes;
    },
    async removeExpired({ sessionsBefore, idleBefore, outboxBefore }) {
      await db.transaction(async (tx) => {
        await tx.run(removeOldSessions, { sessionsBefore, idleBefore });
        await tx.run(removeOldResets, now());
        await tx.run(removeOldOutbox, outboxBefore);
      });
    },

    async createPasswordReset(tokenHash, role, accountId, expiresAt) {
      await insertReset.run(tokenHash, role, accountId, now(), expiresAt);
    },
    async findPasswordReset(tokenHash) {
      return (await openReset.get<PasswordReset>(tokenHash, now())) ?? null;
    },
    async completePasswordReset(tokenHash, passwordHash) {
      // The claim is a conditional write: of two uses at once, only one finds the token open.
      return db.transaction(async (tx) => {
        const at = now();
        const reset = await tx.get<PasswordReset>(openReset, tokenHash, at);
        if (!reset || (await tx.run(claimReset, { tokenHash, at })).changes !== 1) return false;
        await tx.run(retireResets, { role: reset.role, accountId: reset.accountId, at });
        await tx.run(removeAccountSessions, { role: reset.role, accountId: reset.accountId, keep: null });
        if (reset.role === 'lojista') await tx.run(removeOfficeSessions, reset.accountId);
        return (await tx.run(setPassword[reset.role], { passwordHash, accountId: reset.accountId, at })).changes === 1;
      });
    },
    async latestOutboxMessages(limit) {
      return latestOutbox.all<OutboxMessage>(limit);
    },

    async findShopPictures(shopId) {
      return (await pictures.get<ShopPictures>(shopId)) ?? null;
    },
    async setShopPicture(shopId, slot, picture) {
      return db.transaction(async (tx) => {
        const at = now();
        if ((await tx.run(setPicture[slot], { storedName: picture.storedName, shopId, at })).changes !== 1) return false;
        await tx.run(insertPicture, { ...picture, shopId, at });
        return true;
      });
    },
    async forgetShopPicture(storedName) {
      return (await forgetPicture.run({ name: storedName })).changes === 1;
    },
    async listUnplacedShops() {
      return unplaced.all<{ id: number; estado: string; cidade: string }>();
    },
    async placeShop(id, position) {
      return (await place.run({ id, ...position })).changes === 1;
    },
  };
}
