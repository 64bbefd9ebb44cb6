import type { QuotesRepository } from '../repositories/quotes';

/** What one batch may hold the event loop for; the batch grows or shrinks to stay near it. */
const BATCH_BUDGET_MS = 2;
const MIN_BATCH = 16;
const MAX_BATCH = 500;
/** After a failed batch (the database busy with another process, say), the next try waits this long. */
const RETRY_MS = 1000;

export interface ShopReach {
  /** A request was queued: hand it to its shops from the next turn on. */
  wake(): void;
  stop(): void;
}

/**
 * Hands queued quote requests to their shops in short batches, one per turn of the event loop, so that every other
 * request is served between two of them. It starts with what a previous run left queued.
 */
export function reachShopsInBatches(quotes: QuotesRepository, log: (line: string) => void): ShopReach {
  let batch = 100;
  let running = false;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;

  const next = () => {
    if (stopped) return;
    const started = performance.now();
    quotes.reachWaitingShops(batch).then((more) => {
      const ms = performance.now() - started;
      if (ms > BATCH_BUDGET_MS) batch = Math.max(MIN_BATCH, Math.floor(batch / 2));
      else if (ms < BATCH_BUDGET_MS / 2) batch = Math.min(MAX_BATCH, batch * 2);
      if (more && !stopped) setImmediate(next);
      else running = false;
    }, (error: unknown) => {
      log(`quote reach failed, retrying: ${(error as Error).message}`);
      if (!stopped) timer = setTimeout(next, RETRY_MS);
    });
  };

  const wake = () => {
    if (running || stopped) return;
    running = true;
    setImmediate(next);
  };
  wake();
  return {
    wake,
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
  };
}
