import type { FastifyRequest } from 'fastify';
import type { Config } from '../config';
import { createThrottle, type Throttle } from './throttle';

/** A refused attempt: the caller answers 429, telling the client to try again after this many seconds. */
export interface Refusal {
  retryAfterSeconds: number;
}

export const isRefusal = (value: object): value is Refusal => 'retryAfterSeconds' in value;

// Failed sign-ins of one account from one address that go through at once; after them each attempt waits twice as
// long as the one before (1 s, 2 s, 4 s, … up to the window), so guessing is slow and a person who mistyped is not.
const FREE_FAILURES = 3;

interface Pair {
  failures: number;
  lastFailureAt: number;
  running: number;
}

const seconds = (ms: number): Refusal => ({ retryAfterSeconds: Math.max(1, Math.ceil(ms / 1000)) });

/**
 * Sign-in, registration and recovery, of the app and of the console. Guessing is stopped per account and address
 * pair (an exponential delay) and per account (once many addresses failed on it, only an address that never failed
 * on it gets an attempt), never by a lock a stranger can set on the owner. Per address there are only a large budget
 * of failures (many people may share one address) and a cap on the attempts it has waiting or running at once.
 * A completed password reset clears the account's failures.
 */
export class SignInGuard {
  private readonly running = new Map<string, number>();
  private readonly pairs = new Map<string, Map<string, Pair>>();
  private readonly addressFailures: Throttle;
  private readonly accountFailures: Throttle;
  private readonly recoveryMails: Throttle;

  constructor(private readonly config: Config, private readonly clock: () => number = Date.now) {
    const { windowSeconds } = config.throttle;
    this.addressFailures = createThrottle(windowSeconds, clock);
    this.accountFailures = createThrottle(windowSeconds, clock);
    this.recoveryMails = createThrottle(windowSeconds, clock);
  }

  private get windowMs(): number {
    return this.config.throttle.windowSeconds * 1000;
  }

  private pairOf(account: string, address: string): Pair | undefined {
    const pair = this.pairs.get(account)?.get(address);
    if (pair && pair.running === 0 && this.clock() - pair.lastFailureAt >= this.windowMs) {
      this.dropPair(account, address);
      return undefined;
    }
    return pair;
  }

  private dropPair(account: string, address: string): void {
    const byAddress = this.pairs.get(account);
    byAddress?.delete(address);
    if (byAddress?.size === 0) this.pairs.delete(account);
  }

  private refusal(account: string, address: string): Refusal | null {
    const { perAddress, perAccount, concurrentPerAddress } = this.config.throttle;
    // The cap keeps one address's burst from filling the shared hash queue; its attempts queue behind each other.
    if ((this.running.get(address) ?? 0) >= concurrentPerAddress) return seconds(1000);
    if (this.addressFailures.isBlocked(address, perAddress)) return seconds(this.addressFailures.endsIn(address));
    const pair = this.pairOf(account, address);
    const tried = (pair?.failures ?? 0) + (pair?.running ?? 0);
    if (tried > 0 && this.accountFailures.isBlocked(account, perAccount)) return seconds(this.accountFailures.endsIn(account));
    if (pair && tried >= FREE_FAILURES) {
      if (pair.running > 0) return seconds(1000);
      const delay = Math.min(1000 * 2 ** (pair.failures - FREE_FAILURES), this.windowMs);
      const wait = pair.lastFailureAt + delay - this.clock();
      if (wait > 0) return seconds(wait);
    }
    return null;
  }

  private settle(account: string, address: string, pair: Pair, failed: boolean, countsForAddress: boolean): void {
    if (failed || countsForAddress) this.addressFailures.hit(address);
    if (failed) {
      pair.failures += 1;
      pair.lastFailureAt = this.clock();
      this.accountFailures.hit(account);
    } else pair.failures = 0;
  }

  /**
   * Runs one attempt of the account (a role and an e-mail address) from the request's address, or refuses it. The
   * work gets the address as its lane in the hash queue; `failed` tells a wrong password (or a taken address) apart.
   * With `countsForAddress` (registrations) every attempt, not only a failed one, spends the address's budget.
   */
  async attempt<T>(
    req: FastifyRequest, role: string, email: string, work: (lane: string) => Promise<T>, failed: (done: T) => boolean,
    countsForAddress = false,
  ): Promise<{ done: T } | Refusal> {
    const account = accountKey(role, email);
    const address = req.ip;
    const refused = this.refusal(account, address);
    if (refused) return refused;
    let byAddress = this.pairs.get(account);
    if (!byAddress) this.pairs.set(account, (byAddress = new Map()));
    const pair = byAddress.get(address) ?? { failures: 0, lastFailureAt: 0, running: 0 };
    byAddress.set(address, pair);
    pair.running += 1;
    this.running.set(address, (this.running.get(address) ?? 0) + 1);
    try {
      const done = await work(address);
      this.settle(account, address, pair, failed(done), countsForAddress);
      return { done };
    } finally {
      pair.running -= 1;
      if (pair.running === 0 && pair.failures === 0) this.dropPair(account, address);
      const left = (this.running.get(address) ?? 1) - 1;
      if (left > 0) this.running.set(address, left);
      else this.running.delete(address);
    }
  }

  /**
   * A recovery e-mail for the account: refused only when the address used up its budget or the account got its
   * e-mails of the window (the links already sent keep working). Each one spends the address's budget.
   */
  admitRecovery(req: FastifyRequest, role: string, email: string): Refusal | null {
    const account = accountKey(role, email);
    if (this.addressFailures.isBlocked(req.ip, this.config.throttle.perAddress)) return seconds(this.addressFailures.endsIn(req.ip));
    if (this.recoveryMails.isBlocked(account, this.config.throttle.perAccount)) return seconds(this.recoveryMails.endsIn(account));
    this.recoveryMails.hit(account);
    this.addressFailures.hit(req.ip);
    return null;
  }

  /** The account's password was reset through its link: its owner starts again with a clean slate everywhere. */
  forgetAccount(role: string, email: string): void {
    const account = accountKey(role, email);
    this.accountFailures.forget(account);
    this.pairs.delete(account);
  }

  /** Forgets ended windows and pairs that have not failed for a window. */
  prune(): void {
    this.addressFailures.prune();
    this.accountFailures.prune();
    this.recoveryMails.prune();
    for (const [account, byAddress] of this.pairs) for (const address of byAddress.keys()) this.pairOf(account, address);
  }
}

function accountKey(role: string, email: string): string {
  return `${role} ${email.trim().toLowerCase()}`;
}
