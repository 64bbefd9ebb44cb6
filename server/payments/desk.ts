import { randomBytes } from 'node:crypto';
import type { LogSink, PaymentSettings } from '../config';
import type { AppliedPayment, ChargeKind, ChargeRecord, PaymentsRepository } from '../repositories/payments';
import { ProviderError, type PaymentProvider, type PixPayment } from './provider';

/** What a page shows of a charge. */
export interface ChargeView {
  txid: string;
  payload: string;
  amountCents: number;
  expiresAt: string;
  paid: boolean;
  /** The local test bank's page for this charge; null with a real PSP. */
  bankUrl: string | null;
}

export interface Chargeable {
  kind: ChargeKind;
  refId: number;
  shopId: number;
  amountCents: number;
  description: string;
}

export interface PaymentDesk {
  provider: PaymentProvider;
  /** The open (or paid) charge of the offer or order, made when there is none; null when nothing can be charged. */
  chargeFor(item: Chargeable): Promise<ChargeView | null>;
  /** "ATIVA", "CONCLUIDA", "EXPIRADA"…; null for an unknown txid. */
  chargeStatus(txid: string): Promise<string | null>;
  /** Payments the provider told of; each endToEndId is applied once. */
  receive(payments: PixPayment[]): Promise<AppliedPayment[]>;
  /**
   * Without a provider that tells of payments, the shop's own word that the Pix of its offer or order arrived,
   * applied as a payment of the charge (made now if there is none): once, however often the shop confirms.
   * Null when nothing can be charged (the shop has no Pix key).
   */
  confirmByShop(item: Chargeable): Promise<AppliedPayment | null>;
  /** One read of the charges still open and one try of the refunds still due. */
  pollOnce(): Promise<void>;
  /** A paid order was cancelled: its payment goes back to the customer through the provider. */
  refundOrder(orderId: number): Promise<void>;
  /** Registers the webhook and starts the periodic read. */
  start(serviceUrl: string): void;
  stop(): Promise<void>;
}

export interface DeskHooks {
  /** A payment was applied: the offer is paid or the order confirmed. */
  paid(charge: ChargeRecord): Promise<void>;
  /** The order was already cancelled when its payment came. */
  orderCancelled(orderId: number): Promise<boolean>;
}

const alnum = (length: number) => randomBytes(length * 2).toString('base64').replace(/[^a-zA-Z0-9]/g, '').slice(0, length).padEnd(length, '0');

/** 29 letters and digits: the kind, the offer's or order's number and a random part nobody can guess. */
export function newTxid(kind: ChargeKind, refId: number): string {
  return `${kind === 'oferta' ? 'OFERTA' : 'PEDIDO'}${String(refId).padStart(9, '0')}${alnum(14)}`;
}

// A payment made in the last minute of a charge may be told of a little after it expired.
const LATE_PAYMENT_MS = 10 * 60 * 1000;
const POLL_BATCH = 200;

export function createPaymentDesk(
  provider: PaymentProvider, repo: PaymentsRepository, settings: PaymentSettings, log: LogSink, hooks: DeskHooks,
  options: { bankUrl?: string | null } = {},
): PaymentDesk {
  const bankUrl = options.bankUrl ?? null;
  // One charge is made at a time for one offer or order, so two views at once do not make two.
  const making = new Map<string, Promise<ChargeView | null>>();
  let timer: ReturnType<typeof setInterval> | null = null;
  let polling: Promise<void> | null = null;

  const view = (charge: ChargeRecord): ChargeView => ({
    txid: charge.txid, payload: charge.payload, amountCents: charge.amountCents, expiresAt: charge.expiresAt,
    paid: charge.status === 'CONCLUIDA',
    bankUrl: bankUrl && charge.status !== 'CONCLUIDA' ? `${bankUrl}/banco?pix=${encodeURIComponent(charge.payload)}` : null,
  });

  async function makeCharge(item: Chargeable): Promise<ChargeView | null> {
    const found = await repo.currentCharge(item.kind, item.refId);
    if (found && found.amountCents === item.amountCents) return view(found);
    const receiver = await repo.findPixReceiver(item.shopId);
    if (!receiver) return null;
    const minutes = item.kind === 'pedido' ? settings.orderChargeMinutes : settings.offerChargeMinutes;
    const txid = newTxid(item.kind, item.refId);
    const made = await provider.createCharge({
      txid, amountCents: item.amountCents, expiresInSeconds: minutes * 60, description: item.description, receiver,
    });
    if (!made) return null;
    const createdAt = new Date();
    const record = {
      txid, kind: item.kind, refId: item.refId, shopId: item.shopId, amountCents: item.amountCents, status: made.status,
      payload: made.payload, location: made.location, createdAt: createdAt.toISOString(),
      expiresAt: new Date(createdAt.getTime() + minutes * 60_000).toISOString(),
    };
    await repo.saveCharge(record);
    return view({ ...record, endToEndId: null, concludedAt: null });
  }

  async function receive(payments: PixPayment[]): Promise<AppliedPayment[]> {
    const results: AppliedPayment[] = [];
    for (const payment of payments) {
      const result = await repo.applyPayment(payment, settings.feePercent);
      results.push(result);
      if (result.outcome === 'duplicado') continue;
      log(`pix recebido ${payment.txid} ${result.outcome}`);
      if (result.outcome !== 'aplicado' || !result.charge) continue;
      try {
        await hooks.paid(result.charge);
        if (result.charge.kind === 'pedido' && await hooks.orderCancelled(result.charge.refId)) await refundOrder(result.charge.refId);
      } catch (error) {
        log(`error pix depois de aplicar ${payment.txid}: ${(error as Error).message.slice(0, 200)}`);
      }
    }
    return results;
  }

  async function tryRefund(refund: { id: string; endToEndId: string; amountCents: number }): Promise<void> {
    try {
      const result = await provider.refund(refund.endToEndId, refund.id, refund.amountCents);
      await repo.settleRefund(refund.id, result.status);
      log(`pix devolução ${refund.id} ${result.status}`);
    } catch (error) {
      await repo.refundFailed(refund.id, (error as Error).message);
      log(`error pix devolução ${refund.id}: ${(error as Error).message.slice(0, 200)}`);
      // A refusal the PSP will repeat is left for the operator, not asked again every round.
      if (error instanceof ProviderError && error.status !== null && error.status >= 400 && error.status < 500) {
        await repo.settleRefund(refund.id, 'NAO_REALIZADO');
      }
    }
  }

  async function refundOrder(orderId: number): Promise<void> {
    const refund = await repo.refundFor(orderId);
    if (refund?.status === 'pendente') await tryRefund(refund);
  }

  async function readOpen(): Promise<void> {
    const open = await repo.openCharges(new Date(Date.now() - LATE_PAYMENT_MS).toISOString(), POLL_BATCH);
    for (const charge of open) {
      try {
        const reading = await provider.readCharge(charge.txid);
        if (reading === null) await repo.setChargeStatus(charge.txid, 'REMOVIDA_PELO_PSP');
        else if (reading.status === 'CONCLUIDA') await receive(reading.payments.filter((payment) => payment.txid === charge.txid));
        else if (reading.status !== 'ATIVA') await repo.setChargeStatus(charge.txid, reading.status);
      } catch (error) {
        log(`error pix leitura ${charge.txid}: ${(error as Error).message.slice(0, 200)}`);
      }
    }
    for (const refund of await repo.pendingRefunds(POLL_BATCH)) await tryRefund(refund);
  }

  async function registerWebhook(url: string, attempt = 0): Promise<void> {
    try {
      await provider.registerWebhook(url);
      log(`pix webhook registrado em ${new URL(url).origin}${new URL(url).pathname}`);
    } catch (error) {
      log(`error pix webhook: ${(error as Error).message.slice(0, 200)}`);
      if (attempt < 5 && timer) setTimeout(() => void registerWebhook(url, attempt + 1), 2000 * 2 ** attempt).unref();
    }
  }

  return {
    provider,
    async chargeFor(item) {
      const key = `${item.kind} ${item.refId}`;
      const pending = making.get(key);
      if (pending) return pending;
      const made = makeCharge(item).finally(() => making.delete(key));
      making.set(key, made);
      return made;
    },
    async chargeStatus(txid) {
      const charge = await repo.findCharge(txid);
      if (!charge) return null;
      if (await repo.isPaidFor(charge)) return 'CONCLUIDA';
      return charge.status === 'ATIVA' && Date.parse(charge.expiresAt) < Date.now() ? 'EXPIRADA' : charge.status;
    },
    receive,
    async confirmByShop(item) {
      if (provider.confirms) throw new Error('com um provedor de pagamento, só ele confirma um Pix');
      const charge = await this.chargeFor(item);
      if (!charge) return null;
      // One payment id for each offer or order, so a second confirmation is the same payment and applies nothing.
      const endToEndId = `LOJA${item.kind === 'oferta' ? 'OFERTA' : 'PEDIDO'}${String(item.refId).padStart(9, '0')}`;
      const [applied] = await receive([{ endToEndId, txid: charge.txid, amountCents: charge.amountCents, paidAt: new Date().toISOString() }]);
      return applied;
    },
    async pollOnce() {
      polling ??= readOpen().finally(() => {
        polling = null;
      });
      return polling;
    },
    refundOrder,
    start(serviceUrl) {
      if (!provider.confirms || timer) return;
      timer = setInterval(() => void this.pollOnce().catch(() => {}), settings.pollSeconds * 1000);
      timer.unref();
      const url = new URL(settings.webhookUrl ?? `${serviceUrl}/pix/webhook`);
      if (settings.webhookSecret) url.searchParams.set('segredo', settings.webhookSecret);
      void registerWebhook(url.href);
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = null;
      await polling;
    },
  };
}
