import type { PixReceiver } from '../repositories/payments';

/** The charge states of the standard Pix API. */
export type ChargeStatus = 'ATIVA' | 'CONCLUIDA' | 'REMOVIDA_PELO_USUARIO_RECEBEDOR' | 'REMOVIDA_PELO_PSP';
export const CHARGE_STATUSES: readonly ChargeStatus[] = ['ATIVA', 'CONCLUIDA', 'REMOVIDA_PELO_USUARIO_RECEBEDOR', 'REMOVIDA_PELO_PSP'];

export interface ChargeRequest {
  /** 26–35 letters and digits, made by us: it names the offer or order. */
  txid: string;
  amountCents: number;
  expiresInSeconds: number;
  /** What the payer's bank shows (solicitacaoPagador). */
  description: string;
  /** The shop, for a provider that charges on the shop's own key. */
  receiver: PixReceiver;
}

export interface Charge {
  txid: string;
  status: ChargeStatus;
  /** The BR Code: the copy-and-paste text, which the QR code also holds. */
  payload: string;
  location: string;
}

/** One payment received, as the provider reports it in a webhook or in a charge's status. */
export interface PixPayment {
  endToEndId: string;
  txid: string;
  amountCents: number;
  /** ISO 8601 */
  paidAt: string;
}

export interface ChargeReading {
  status: ChargeStatus;
  payments: PixPayment[];
}

export interface RefundResult {
  /** EM_PROCESSAMENTO, DEVOLVIDO or NAO_REALIZADO. */
  status: string;
}

export interface PaymentProvider {
  name: 'pix-api' | 'static';
  /** True when the provider itself tells of payments; false when the shop confirms them. */
  confirms: boolean;
  /** null: nothing can be charged (a static key the shop never gave). */
  createCharge(request: ChargeRequest): Promise<Charge | null>;
  /** null: the provider knows no such charge. */
  readCharge(txid: string): Promise<ChargeReading | null>;
  registerWebhook(url: string): Promise<void>;
  refund(endToEndId: string, refundId: string, amountCents: number): Promise<RefundResult>;
}

/** A call the provider refused or could not answer; the message holds no secret. */
export class ProviderError extends Error {
  constructor(message: string, readonly status: number | null) {
    super(message);
  }
}

const TXID = /^[a-zA-Z0-9]{26,35}$/;
export const isTxid = (value: string): boolean => TXID.test(value);

/** "39.90" → 3990; null for anything but a plain amount with two decimals. */
export function centsOf(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{1,10}\.\d{2}$/.test(value)) return null;
  const [whole, cents] = value.split('.');
  return Number(whole) * 100 + Number(cents);
}
