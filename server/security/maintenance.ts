import type { Config } from '../config';
import type { Repositories } from '../repositories';
import { OFFICE_SESSION_SECONDS, OPERATOR_SESSION_SECONDS, SESSION_MAX_AGE_SECONDS } from './sessions';

const EVERY_MS = 60 * 60 * 1000;
// Long enough for a developer to read a reset link or a notice again, short enough not to keep mail for ever.
const OUTBOX_KEEP_MS = 30 * 24 * 60 * 60 * 1000;

/** Counters kept in memory that forget their ended windows. */
export interface Prunable {
  prune(): void;
}

/** What the pass cleans. */
export type Kept = Pick<Repositories, 'accounts' | 'notifications' | 'console' | 'shopOffice'>;

/**
 * One pass: ended sessions of the app, the console and the shops' back office, used or expired reset links, old outbox messages and
 * old notifications go, and ended throttle windows.
 */
export async function removeExpired(config: Config, repos: Kept, throttles: Prunable[], at = Date.now()) {
  const iso = (ms: number) => new Date(at - ms).toISOString();
  await repos.accounts.removeExpired({
    sessionsBefore: iso(SESSION_MAX_AGE_SECONDS * 1000),
    idleBefore: config.sessionIdleSeconds > 0 ? iso(config.sessionIdleSeconds * 1000) : null,
    outboxBefore: iso(OUTBOX_KEEP_MS),
  });
  await repos.notifications.removeBefore(iso(OUTBOX_KEEP_MS));
  await repos.console.removeSessionsBefore(iso(OPERATOR_SESSION_SECONDS * 1000));
  await repos.shopOffice.removeSessionsBefore(iso(OFFICE_SESSION_SECONDS * 1000));
  for (const throttle of throttles) throttle.prune();
}

/** Runs the pass at start and then every hour; the timer never keeps the process alive. Gives the stop. */
export function startMaintenance(config: Config, repos: Kept, throttles: Prunable[]): () => void {
  const run = () => {
    removeExpired(config, repos, throttles).catch((error: unknown) => {
      config.log(`error maintenance ${(error as Error).message.replace(/[\r\n]+/g, ' ').slice(0, 300)}`);
    });
  };
  run();
  const timer = setInterval(run, EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
