import { describe, expect, it } from 'vitest';
import { createThrottle } from './throttle';

describe('createThrottle', () => {
  it('blocks a key once it used its attempts, keeps other keys apart and opens again in the next window', () => {
    let at = 1_000;
    const throttle = createThrottle(60, () => at);
    for (let i = 0; i < 3; i += 1) {
      expect(throttle.isBlocked('a', 3)).toBe(false);
      throttle.hit('a');
    }
    expect(throttle.isBlocked('a', 3)).toBe(true);
    expect(throttle.isBlocked('b', 3)).toBe(false);
    at += 59_999;
    expect(throttle.isBlocked('a', 3)).toBe(true);
    at += 1;
    throttle.prune();
    expect(throttle.isBlocked('a', 3)).toBe(false);
  });
});
