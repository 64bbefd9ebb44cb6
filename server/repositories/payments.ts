/*
 * Stores Pix charges, the payments received for them, their refunds and the ledger of what each
 * shop is owed. A saved charge is concluded by `applyPayment`, which also marks the offer or order
 * paid and posts the credit and the fee; for orders, `refundFor` and `settleRefund` post the
 * reverse entries. No balance is stored: it is the sum of a shop's signed ledger entries, in
 * centavos. Repeated calls are absorbed by unique keys and by status conditions in the updates,
 * whose changed-row counts decide whether the ledger is written.
 */
import type { Database, Queryable } from '../db/database';
import { now } from '../db/dialect';

/** Who receives a shop's Pix payments, as a charge names them. */
export interface PixReceiver {
  /** null: the shop has no Pix key yet. */
  pixKey: string | null;
  name: string;
  city: string;
}

export type ChargeKind = 'oferta' | 'pedido';

export interface ChargeRecord {
  txid: string;
  kind: ChargeKind;
  /**
   * For 'oferta' this is the `quote_shop_id` of the offer, for 'pedido' the order's id; read it
   * only together with `kind`.
   */
  refId: number;
  shopId: number;
  amountCents: number;
  status: string;
  payload: string;
  location: string;
  expiresAt: string;
  endToEndId: string | null;
  createdAt: string;
  concludedAt: string | null;
}

export interface ReceivedPayment {
  endToEndId: string;
  txid: string;
  amountCents: number;
  paidAt: string;
}

/** What became of a payment the provider told of: applied once, or kept for the operator with the reason. */
export type PaymentOutcome = 'aplicado' | 'duplicado' | 'sem-cobranca' | 'valor-divergente' | 'cobranca-ja-paga';

/**
 * `charge` is null both for 'duplicado', where the charge is not looked up, and for
 * 'sem-cobranca', where no charge has the txid.
 */
export interface AppliedPayment {
  outcome: PaymentOutcome;
  charge: ChargeRecord | null;
}

export interface PaymentIssue extends ReceivedPayment {
  outcome: string;
  createdAt: string;
}

export interface RefundRecord {
  id: string;
  endToEndId: string;
  txid: string;
  amountCents: number;
  status: string;
  tries: number;
}

export type LedgerKind = 'credito' | 'taxa' | 'devolucao' | 'estorno-taxa' | 'repasse';

export interface LedgerEntry {
  id: number;
  shopId: number;
  kind: LedgerKind;
  /** Signed centavos: what the marketplace owes the shop grows with a positive entry. */
  amountCents: number;
  txid: string | null;
  note: string;
  createdAt: string;
}

export interface ShopBalance {
  shopId: number;
  shopName: string;
  balanceCents: number;
  entries: number;
}

export interface PaymentsRepository {
  findPixReceiver(shopId: number): Promise<PixReceiver | null>;
  /** The newest charge of the offer or order that can still be paid or has been paid; null when a new one is due. */
  currentCharge(kind: ChargeKind, refId: number): Promise<ChargeRecord | null>;
  findCharge(txid: string): Promise<ChargeRecord | null>;
  /** Whether the charge's offer or order counts as paid, by whatever means (a shop's own confirmation too). */
  isPaidFor(charge: ChargeRecord): Promise<boolean>;
  saveCharge(charge: Omit<ChargeRecord, 'endToEndId' | 'concludedAt'>): Promise<void>;
  /** Charges still open (not paid, not removed) that expired no earlier than `since`, oldest first. */
  openCharges(since: string, limit: number): Promise<ChargeRecord[]>;
  setChargeStatus(txid: string, status: string): Promise<void>;
  /**
   * Records a payment once per endToEndId and, when it pays an open charge in full, concludes the charge, marks its
   * offer paid or its order "Pagamento confirmado" and credits the shop (less the fee), all in one transaction.
   */
  applyPayment(payment: ReceivedPayment, feePercent: number): Promise<AppliedPayment>;
  /** Payments not applied, for the operator: newest first. */
  paymentIssues(limit: number): Promise<PaymentIssue[]>;
  /** The refund due for a paid order, made once: null when the order was not paid through a charge. */
  refundFor(orderId: number): Promise<RefundRecord | null>;
  pendingRefunds(limit: number): Promise<RefundRecord[]>;
  /** The provider took the refund (or refused it for good); debits the shop once when it took it. */
  settleRefund(id: string, status: string): Promise<void>;
  refundFailed(id: string, error: string): Promise<void>;
  statement(shopId: number, limit: number): Promise<LedgerEntry[]>;
  balance(shopId: number): Promise<number>;
  balances(): Promise<ShopBalance[]>;
  recordPayout(shopId: number, amountCents: number, note: string): Promise<boolean>;
}

const CHARGE_COLUMNS = `txid, kind, ref_id AS refId, shop_id AS shopId, amount_cents AS amountCents, status, payload, location,
  expires_at AS expiresAt, end_to_end_id AS endToEndId, created_at AS createdAt, concluded_at AS concludedAt`;
const REFUND_COLUMNS = 'id, end_to_end_id AS endToEndId, txid, amount_cents AS amountCents, status, tries';
/**
 * The refund statuses that debit the shop. Settling with another status closes the refund without
 * touching the ledger.
 */
const TAKEN = new Set(['EM_PROCESSAMENTO', 'DEVOLVIDO']);

export function createPaymentsRepository(db: Database): PaymentsRepository {
  const receiver = db.prepare(`SELECT pix_key AS pixKey, estabelecimento AS name, cidade AS city
    FROM shops WHERE id = ?`);
  // A concluded charge matches whatever its expiry, while an active one matches only until
  // `expires_at`, so an expired unpaid charge makes `currentCharge` return null.
  const current = db.prepare(`SELECT ${CHARGE_COLUMNS} FROM pix_charges
    WHERE kind = ? AND ref_id = ? AND (status = 'CONCLUIDA' OR (status = 'ATIVA' AND expires_at > ?))
    ORDER BY created_at DESC LIMIT 1`);
  const offerPaid = db.prepare('SELECT 1 FROM quote_offers WHERE quote_shop_id = ? AND paid_at IS NOT NULL').pluck();
  const orderPaid = db.prepare(`SELECT 1 FROM orders WHERE id = ? AND status NOT IN ('Aguardando pagamento', 'Cancelado')`).pluck();
  const byTxid = db.prepare(`SELECT ${CHARGE_COLUMNS} FROM pix_charges WHERE txid = ?`);
  const insertCharge = db.prepare(`INSERT INTO pix_charges (txid, kind, ref_id, shop_id, amount_cents, status, payload,
    location, expires_at, created_at) VALUES (@txid, @kind, @refId, @shopId, @amountCents, @status, @payload, @location,
    @expiresAt, @createdAt)`);
  // With a `since` in the past, this also returns charges that have expired since then but are
  // still active, so a late payment can still be looked for.
  const open = db.prepare(`SELECT ${CHARGE_COLUMNS} FROM pix_charges WHERE status = 'ATIVA' AND expires_at >= ?
    ORDER BY created_at LIMIT ?`);
  // The status condition keeps a concluded charge from being overwritten by a later status report.
  const setStatus = db.prepare("UPDATE pix_charges SET status = ? WHERE txid = ? AND status = 'ATIVA'");
  // The insert doubles as the duplicate check: a known `end_to_end_id` changes no row. 'recebido'
  // is provisional and is replaced within the same transaction.
  const receive = db.prepare(`INSERT INTO pix_received (end_to_end_id, txid, amount_cents, paid_at, outcome, created_at)
    VALUES (@endToEndId, @txid, @amountCents, @paidAt, 'recebido', @at) ON CONFLICT (end_to_end_id) DO NOTHING`);
  const setOutcome = db.prepare('UPDATE pix_received SET outcome = ? WHERE end_to_end_id = ?');
  // Any status but 'CONCLUIDA' is accepted, so money arriving for an expired or otherwise closed
  // charge still concludes it.
  const conclude = db.prepare(`UPDATE pix_charges SET status = 'CONCLUIDA', end_to_end_id = ?, concluded_at = ?
    WHERE txid = ? AND status <> 'CONCLUIDA'`);
  const payOffer = db.prepare(`UPDATE quote_offers SET paid_at = ?, payment_method = 'pix'
    WHERE quote_shop_id = ? AND paid_at IS NULL`);
  const payOrder = db.prepare(`UPDATE orders SET status = 'Pagamento confirmado'
    WHERE id = ? AND status = 'Aguardando pagamento'`);
  const orderHistory = db.prepare(`INSERT INTO order_status_history (order_id, status, author, note, created_at)
    VALUES (@orderId, @status, @author, @note, @at)`);
  const orderStatus = db.prepare('SELECT status FROM orders WHERE id = ?').pluck();
  const entry = db.prepare(`INSERT INTO ledger_entries (shop_id, kind, amount_cents, txid, note, created_at)
    VALUES (?, ?, ?, ?, ?, ?)`);
  // Repeated deliveries do not appear here, because a duplicate writes no row and leaves the first
  // outcome as it was.
  const issues = db.prepare(`SELECT end_to_end_id AS endToEndId, txid, amount_cents AS amountCents, paid_at AS paidAt,
    outcome, created_at AS createdAt FROM pix_received WHERE outcome <> 'aplicado' ORDER BY created_at DESC LIMIT ?`);
  const paidOrderCharge = db.prepare(`SELECT ${CHARGE_COLUMNS} FROM pix_charges
    WHERE kind = 'pedido' AND ref_id = ? AND status = 'CONCLUIDA' AND end_to_end_id IS NOT NULL ORDER BY concluded_at LIMIT 1`);
  const refundOf = db.prepare(`SELECT ${REFUND_COLUMNS} FROM pix_refunds WHERE end_to_end_id = ?`);
  const insertRefund = db.prepare(`INSERT INTO pix_refunds (id, end_to_end_id, txid, amount_cents, status, created_at, updated_at)
    VALUES (?, ?, ?, ?, 'pendente', ?, ?) ON CONFLICT (end_to_end_id) DO NOTHING`);
  const pending = db.prepare(`SELECT ${REFUND_COLUMNS} FROM pix_refunds WHERE status = 'pendente' ORDER BY created_at LIMIT ?`);
  const refundById = db.prepare(`SELECT ${REFUND_COLUMNS} FROM pix_refunds WHERE id = ?`);
  // Only a pending refund can be settled. A second call changes no row, and `settleRefund` uses
  // that to avoid debiting twice.
  const settle = db.prepare("UPDATE pix_refunds SET status = ?, updated_at = ? WHERE id = ? AND status = 'pendente'");
  // The refund stays 'pendente' after a failure, so `pendingRefunds` returns it again for another
  // try.
  const failed = db.prepare("UPDATE pix_refunds SET tries = tries + 1, last_error = ?, updated_at = ? WHERE id = ? AND status = 'pendente'");
  const feeOf = db.prepare("SELECT COALESCE(SUM(amount_cents), 0) FROM ledger_entries WHERE txid = ? AND kind = 'taxa'").pluck();
  const statementOf = db.prepare(`SELECT id, shop_id AS shopId, kind, amount_cents AS amountCents, txid, note, created_at AS createdAt
    FROM ledger_entries WHERE shop_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`);
  const balanceOf = db.prepare('SELECT COALESCE(SUM(amount_cents), 0) FROM ledger_entries WHERE shop_id = ?').pluck();
  // The inner join leaves out shops without ledger entries, for which `balance` returns 0.
  const allBalances = db.prepare(`SELECT l.shop_id AS shopId, s.estabelecimento AS shopName, SUM(l.amount_cents) AS balanceCents,
    COUNT(*) AS entries FROM ledger_entries l JOIN shops s ON s.id = l.shop_id
    GROUP BY l.shop_id, s.estabelecimento ORDER BY s.estabelecimento`);
  const shopExists = db.prepare('SELECT 1 FROM shops WHERE id = ?').pluck();

  // Must run inside a transaction: the receipt, the charge, the offer or order and the ledger
  // entries have to be written together. Otherwise a failure halfway would leave a receipt that
  // makes the next delivery count as a duplicate, with the shop never credited.
  async function apply(tx: Queryable, payment: ReceivedPayment, feePercent: number): Promise<AppliedPayment> {
    const at = now();
    if ((await tx.run(receive, { ...payment, at })).changes === 0) return { outcome: 'duplicado', charge: null };
    const charge = (await tx.get<ChargeRecord>(byTxid, payment.txid)) ?? null;
    // The amount is compared before the status and must match exactly: 9999 received for a charge
    // of 10000 is 'valor-divergente', and so is 10001, even when the charge is already concluded.
    const outcome: PaymentOutcome = charge === null ? 'sem-cobranca'
      : charge.amountCents !== payment.amountCents ? 'valor-divergente'
        : charge.status === 'CONCLUIDA' ? 'cobranca-ja-paga' : 'aplicado';
    await tx.run(setOutcome, outcome, payment.endToEndId);
    // Returning rather than throwing lets the receipt and its outcome be committed, which is how
    // the payment reaches `paymentIssues`.
    if (outcome !== 'aplicado' || charge === null) return { outcome, charge };
    await tx.run(conclude, payment.endToEndId, at, charge.txid);
    // Both updates apply only to something still unpaid, so `took.changes` tells whether this
    // payment is the one that settled it.
    const took = charge.kind === 'oferta' ? await tx.run(payOffer, at, charge.refId) : await tx.run(payOrder, charge.refId);
    if (charge.kind === 'pedido' && took.changes === 1) {
      await tx.run(orderHistory, { orderId: charge.refId, status: 'Pagamento confirmado', author: 'banco', note: '', at });
    }
    // Paid already through another charge (or moved on by hand): the money is in, and the operator sees why.
    if (took.changes === 0 && !(charge.kind === 'pedido' && await tx.get<string>(orderStatus, charge.refId) === 'Cancelado')) {
      // The charge stays concluded, but no credit or fee is posted. A cancelled order does not
      // come this way: its payment is credited as 'aplicado', so that a refund has a credit to
      // offset.
      await tx.run(setOutcome, 'cobranca-ja-paga', payment.endToEndId);
      return { outcome: 'cobranca-ja-paga', charge };
    }
    const label = charge.kind === 'oferta' ? `Oferta nº ${charge.refId}` : `Pedido nº ${charge.refId}`;
    await tx.run(entry, charge.shopId, 'credito', charge.amountCents, charge.txid, `${label}: Pix recebido`, at);
    // The fee is rounded to a whole centavo: 10050 at 5% gives 502.5, so 503, and the shop's
    // balance grows by 9547. A charge of 9 at 5% rounds to 0 and gets no fee entry.
    const fee = Math.round((charge.amountCents * feePercent) / 100);
    if (fee > 0) await tx.run(entry, charge.shopId, 'taxa', -fee, charge.txid, `${label}: taxa do marketplace (${feePercent}%)`, at);
    // `charge` was read before the update, so the concluded values are filled in here instead of
    // reading the row again.
    return { outcome, charge: { ...charge, status: 'CONCLUIDA', endToEndId: payment.endToEndId, concludedAt: at } };
  }

  return {
    async findPixReceiver(shopId) {
      const row = await receiver.get<PixReceiver>(shopId);
      if (!row) return null;
      // A key that is empty or only spaces counts as no key.
      return { ...row, pixKey: row.pixKey?.trim() ? row.pixKey.trim() : null };
    },
    async currentCharge(kind, refId) {
      return (await current.get<ChargeRecord>(kind, refId, now())) ?? null;
    },
    async findCharge(txid) {
      return (await byTxid.get<ChargeRecord>(txid)) ?? null;
    },
    async isPaidFor(charge) {
      // A concluded charge settles the question by itself. Otherwise the offer or order is asked,
      // which covers a payment confirmed by other means.
      if (charge.status === 'CONCLUIDA') return true;
      return (await (charge.kind === 'oferta' ? offerPaid : orderPaid).get(charge.refId)) !== undefined;
    },
    async saveCharge(charge) {
      await insertCharge.run(charge);
    },
    async openCharges(since, limit) {
      return open.all<ChargeRecord>(since, limit);
    },
    async setChargeStatus(txid, status) {
      await setStatus.run(status, txid);
    },
    async applyPayment(payment, feePercent) {
      return db.transaction((tx) => apply(tx, payment, feePercent), { serializable: true });
    },
    async paymentIssues(limit) {
      return issues.all<PaymentIssue>(limit);
    },
    async refundFor(orderId) {
      return db.transaction(async (tx) => {
        const charge = await tx.get<ChargeRecord>(paidOrderCharge, orderId);
        if (!charge?.endToEndId) return null;
        const at = now();
        // The id is derived from the txid, so it comes out the same on every call. When a refund
        // for this payment exists, the insert does nothing and the read below returns the existing
        // row, with its current status and tries.
        await tx.run(insertRefund, `D${charge.txid}`.slice(0, 35), charge.endToEndId, charge.txid, charge.amountCents, at, at);
        return (await tx.get<RefundRecord>(refundOf, charge.endToEndId)) ?? null;
      }, { serializable: true });
    },
    async pendingRefunds(limit) {
      return pending.all<RefundRecord>(limit);
    },
    async settleRefund(id, status) {
      await db.transaction(async (tx) => {
        const refund = await tx.get<RefundRecord>(refundById, id);
        // The order of these conditions matters: the update runs before `TAKEN` is checked, so a
        // refused refund is also closed and leaves the pending list, just without ledger entries.
        if (!refund || (await tx.run(settle, status, now(), id)).changes === 0 || !TAKEN.has(status)) return;
        // The refund's txid was copied from a charge in `refundFor`, and no statement here deletes
        // charges, hence the non-null assertion.
        const charge = (await tx.get<ChargeRecord>(byTxid, refund.txid))!;
        const at = now();
        const label = charge.kind === 'oferta' ? `Oferta nº ${charge.refId}` : `Pedido nº ${charge.refId}`;
        await tx.run(entry, charge.shopId, 'devolucao', -refund.amountCents, refund.txid, `${label}: Pix devolvido ao cliente`, at);
        // Fee entries are negative, so negating the sum gives the fee back. Continuing the 5%
        // example: 10050 - 503 - 10050 + 503 = 0.
        const fee = (await tx.get<number>(feeOf, refund.txid)) ?? 0;
        if (fee !== 0) await tx.run(entry, charge.shopId, 'estorno-taxa', -fee, refund.txid, `${label}: taxa devolvida`, at);
      }, { serializable: true });
    },
    async refundFailed(id, error) {
      // The error text is cut to 300 characters before it is stored.
      await failed.run(error.slice(0, 300), now(), id);
    },
    async statement(shopId, limit) {
      return statementOf.all<LedgerEntry>(shopId, limit);
    },
    async balance(shopId) {
      return (await balanceOf.get<number>(shopId)) ?? 0;
    },
    async balances() {
      return allBalances.all<ShopBalance>();
    },
    async recordPayout(shopId, amountCents, note) {
      // Checked first so that an unknown shop yields false and no ledger entry.
      if ((await shopExists.get(shopId)) === undefined) return false;
      // `amountCents` is expected to be positive, as the sign is turned here: paying out 9547
      // lowers the balance by 9547. The txid is null because a payout belongs to no single charge.
      await entry.run(shopId, 'repasse', -amountCents, null, note || 'Repasse à loja', now());
      return true;
    },
  };
}
