import type { FastifyReply, FastifyRequest } from 'fastify';
import type { WriteBudgets, WriteKind } from '../config';
import { sendText } from '../http/replies';
import type { AccountsRepository } from '../repositories/accounts';
import { sessionOf } from './sessions';
import { createThrottle, type Throttle } from './throttle';

const DAY_SECONDS = 24 * 60 * 60;

// What the app shows where a send is refused; one a kind, in the app's voice.
const TOO_MANY: Record<WriteKind, string> = {
  quoteRequest: 'Você enviou muitos pedidos de orçamento em pouco tempo. Aguarde um pouco e tente de novo.',
  offer: 'Você enviou muitas ofertas em pouco tempo. Aguarde um pouco e tente de novo.',
  message: 'Você enviou muitas mensagens em pouco tempo. Aguarde um pouco e tente de novo.',
  contact: 'Recebemos muitas mensagens de contato em pouco tempo. Aguarde um pouco e tente de novo.',
  upload: 'Você enviou muitas fotos em pouco tempo. Aguarde um pouco e tente de novo.',
};
const DAILY_UPLOADS_SPENT = 'Você chegou ao limite de fotos por dia. Tente de novo amanhã.';

/** A write refused for its budget: the text for the person and when to try again. */
export interface SpentBudget {
  text: string;
  retryAfterSeconds: number;
}

/**
 * The counting of write budgets: counts one write of the kind by the account from the address, or refuses it
 * without counting. Kept in this process's memory; a restart forgets it.
 */
export class BudgetLedger {
  private readonly windows: Throttle;
  private readonly days: Throttle;

  constructor(private readonly budgets: WriteBudgets, clock: () => number = Date.now) {
    this.windows = createThrottle(budgets.windowSeconds, clock);
    this.days = createThrottle(DAY_SECONDS, clock);
  }

  spend(kind: WriteKind, address: string, account: string): SpentBudget | null {
    const byAccount = `${kind} account ${account}`;
    const byAddress = `${kind} ip ${address}`;
    const dayKey = `day ${account}`;
    const spent = (throttle: Throttle, key: string, text: string) =>
      ({ text, retryAfterSeconds: Math.max(1, Math.ceil(throttle.endsIn(key) / 1000)) });
    if (this.windows.isBlocked(byAccount, this.budgets.perAccount[kind])) return spent(this.windows, byAccount, TOO_MANY[kind]);
    if (this.windows.isBlocked(byAddress, this.budgets.perAddress[kind])) return spent(this.windows, byAddress, TOO_MANY[kind]);
    if (kind === 'upload' && this.days.isBlocked(dayKey, this.budgets.uploadsPerDay)) return spent(this.days, dayKey, DAILY_UPLOADS_SPENT);
    this.windows.hit(byAccount);
    this.windows.hit(byAddress);
    if (kind === 'upload') this.days.hit(dayKey);
    return null;
  }

  prune(): void {
    this.windows.prune();
    this.days.prune();
  }
}

/** Where the budgets are counted when it is not this process: the group's first process (WORKERS=N). */
export interface SharedLedger {
  /** The shared count's answer; null when it did not answer in time. */
  spend(kind: WriteKind, address: string, account: string): Promise<{ spent: SpentBudget | null } | null>;
}

/**
 * Flood budgets for the writes that anyone can repeat: quote requests, offers, messages, contact messages and
 * photos, per account and per client address in a window, and photos per account a day. One process counts them
 * for the whole group, so a person meets the whole budget whichever process serves each request; when that count
 * does not answer, this process's own share of each budget (its ledger) decides.
 */
export class WriteBudgetsGuard {
  private readonly own: BudgetLedger;

  constructor(budgets: WriteBudgets, clock: () => number = Date.now, private readonly shared: SharedLedger | null = null) {
    this.own = new BudgetLedger(budgets, clock);
  }

  /**
   * Counts one write of the kind by the account (a role and id, or for a contact message the address typed) from
   * the request's address, or refuses it without counting.
   */
  async spend(kind: WriteKind, req: FastifyRequest, account: string): Promise<SpentBudget | null> {
    if (this.shared) {
      const answer = await this.shared.spend(kind, req.ip, account);
      if (answer) return answer.spent;
    }
    return this.own.spend(kind, req.ip, account);
  }

  prune(): void {
    this.own.prune();
  }
}

/** Counts a photo against the budgets of the session's account (the upload pages let only a session post). */
export function uploadSpender(guard: WriteBudgetsGuard, accounts: AccountsRepository) {
  return async (req: FastifyRequest): Promise<SpentBudget | null> => {
    const session = await sessionOf(req, accounts);
    return guard.spend('upload', req, session ? `${session.role} ${session.accountId}` : `ip ${req.ip}`);
  };
}

/** The 429 of a spent budget, with its text for the app to show. */
export function sendSpent(reply: FastifyReply, spent: SpentBudget): FastifyReply {
  return sendText(reply.code(429).header('Retry-After', String(spent.retryAfterSeconds)), spent.text);
}
