/** Counts attempts per key in fixed windows; kept in memory, so a restart forgets them. */
export interface Throttle {
  /** True when the key has used up its attempts in the current window. */
  isBlocked(key: string, limit: number): boolean;
  /** Records one attempt of the key. */
  hit(key: string): void;
  /** Milliseconds until the key's current window ends; 0 without one. */
  endsIn(key: string): number;
  /** Forgets the key's window. */
  forget(key: string): void;
  /** Forgets windows that have ended, so one-off keys do not pile up. */
  prune(): void;
}

export function createThrottle(windowSeconds: number, clock: () => number = Date.now): Throttle {
  const windowMs = windowSeconds * 1000;
  const counts = new Map<string, { count: number; endsAt: number }>();
  const current = (key: string) => {
    const entry = counts.get(key);
    return entry && entry.endsAt > clock() ? entry : null;
  };
  return {
    isBlocked(key, limit) {
      return (current(key)?.count ?? 0) >= limit;
    },
    hit(key) {
      const entry = current(key);
      if (entry) entry.count += 1;
      else counts.set(key, { count: 1, endsAt: clock() + windowMs });
    },
    endsIn(key) {
      const entry = current(key);
      return entry ? entry.endsAt - clock() : 0;
    },
    forget(key) {
      counts.delete(key);
    },
    prune() {
      const at = clock();
      for (const [key, entry] of counts) if (entry.endsAt <= at) counts.delete(key);
    },
  };
}
