/**
 * Runs `work` once the browser has nothing more urgent to do (painting the page first), within `timeoutMs`; where it
 * cannot tell, after `fallbackMs`.
 */
export function whenIdle(work: () => void, timeoutMs: number, fallbackMs = 0): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: timeoutMs });
  else setTimeout(work, fallbackMs);
}
