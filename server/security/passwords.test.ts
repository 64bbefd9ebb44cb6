import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';

describe('password hashing', () => {
  it('stores scrypt parameters, salt and key, and verifies only the right password', async () => {
    const [first, second] = await Promise.all([hashPassword('cliente123'), hashPassword('cliente123')]);
    expect(first).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{86}==$/);
    expect(first).not.toContain('cliente123');
    expect(second).not.toBe(first);
    expect(await verifyPassword('cliente123', first)).toBe(true);
    expect(await verifyPassword('cliente123', second)).toBe(true);
    expect(await verifyPassword('cliente124', first)).toBe(false);
    expect(await verifyPassword('', first)).toBe(false);
  });

  it('treats a blank password as a password and keeps Unicode forms together', async () => {
    const stored = await hashPassword('  ');
    expect(await verifyPassword('  ', stored)).toBe(true);
    expect(await verifyPassword(' ', stored)).toBe(false);
    const accented = await hashPassword('Ma\u00e7\u00e3');
    expect(await verifyPassword('Mac\u0327a\u0303', accented)).toBe(true);
  });

  it.each([
    ['no record', null],
    ['empty', ''],
    ['another scheme', 'bcrypt$2b$10$abc'],
    ['key cut short', 'scrypt$17$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
    ['memory beyond the ceiling', `scrypt$24$8$1$AAAAAAAAAAAAAAAAAAAAAA==$${'A'.repeat(86)}==`],
    ['not numbers', `scrypt$x$8$1$AAAAAAAAAAAAAAAAAAAAAA==$${'A'.repeat(86)}==`],
  ])('refuses a malformed stored value (%s) without throwing', async (_case, stored) => {
    expect(await verifyPassword('qualquer', stored)).toBe(false);
  });
});

describe('the hash queue', () => {
  it('gives the slots to the lanes in turn: one address\'s burst never waits ahead of another\'s single hash', async () => {
    const finished: string[] = [];
    const burst = Array.from({ length: 8 }, (_, i) => verifyPassword('x', null, 'rajada').then(() => finished.push(`rajada${i}`)));
    await new Promise((resolve) => setTimeout(resolve, 20));
    const single = verifyPassword('x', null, 'pessoa').then(() => finished.push('pessoa'));
    await Promise.all([...burst, single]);
    // Two slots hold the burst's first two; the person's hash runs next but one, not ninth (in one queue it would
    // start last and finish eighth or ninth).
    expect(finished.indexOf('pessoa'), finished.join(' ')).toBeLessThanOrEqual(5);
  });
});
