import type { FastifyRequest } from 'fastify';
import type { Config } from '../config';
import type { Throttle } from './throttle';

/**
 * Sign-in, registration and recovery, of the app and of the console, share one budget per client address and one
 * per account (a role and an address).
 */
export class SignInGuard {
  private readonly inFlight = new Map<string, number>();

  constructor(private readonly throttle: Throttle, private readonly config: Config) {}

  private keys(req: FastifyRequest, role: string, address: string) {
    return { byAddress: `ip ${req.ip}`, byAccount: `${role} ${address.trim().toLowerCase()}` };
  }

  /**
   * Counts one attempt of the client address and lets it run, or refuses (null: the caller answers 429) when the
   * address or the account used up its attempts or the address already has its hashes running. Call the release.
   */
  admit(req: FastifyRequest, role: string, address: string): (() => void) | null {
    const { byAddress, byAccount } = this.keys(req, role, address);
    const { perAddress, perAccount, concurrentPerAddress } = this.config.throttle;
    const running = this.inFlight.get(byAddress) ?? 0;
    // A cap on what one address has running keeps its flood from filling the shared hash queue.
    if (running >= concurrentPerAddress || this.throttle.isBlocked(byAddress, perAddress)
      || this.throttle.isBlocked(byAccount, perAccount)) return null;
    this.throttle.hit(byAddress);
    this.inFlight.set(byAddress, running + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.inFlight.get(byAddress) ?? 1) - 1;
      if (left > 0) this.inFlight.set(byAddress, left);
      else this.inFlight.delete(byAddress);
    };
  }

  /** Counts an attempt against the account: every failed sign-in, every recovery and registration. */
  countAccount(req: FastifyRequest, role: string, address: string): void {
    this.throttle.hit(this.keys(req, role, address).byAccount);
  }

  /** Runs the work admitted, releasing the address whatever happens; null when refused. */
  async guarded<T>(
    req: FastifyRequest, role: string, address: string, work: () => Promise<T>,
  ): Promise<{ done: T } | null> {
    const release = this.admit(req, role, address);
    if (!release) return null;
    try {
      return { done: await work() };
    } finally {
      release();
    }
  }
}
