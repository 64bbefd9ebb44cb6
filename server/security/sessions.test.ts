import { describe, expect, it } from 'vitest';
import { newToken, readCookie, sessionCookie, tokenHash, SESSION_MAX_AGE_SECONDS } from './sessions';

describe('session tokens and cookies', () => {
  it('makes random 32-byte base64url tokens and keeps only their sha256', () => {
    const token = newToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect(newToken()).not.toBe(token);
    expect(tokenHash(token)).toMatch(/^[0-9a-f]{64}$/);
    expect(tokenHash('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('writes the cookie attributes, Secure only over HTTPS', () => {
    expect(SESSION_MAX_AGE_SECONDS).toBe(34_560_000);
    expect(sessionCookie('T', false)).toBe('sessao=T; Max-Age=34560000; Path=/; HttpOnly; SameSite=Lax');
    expect(sessionCookie('T', true)).toBe('sessao=T; Max-Age=34560000; Path=/; HttpOnly; SameSite=Lax; Secure');
    // A listed packaged app's origin: cross-site over HTTPS only; never SameSite=None without Secure.
    expect(sessionCookie('T', true, true)).toBe('sessao=T; Max-Age=34560000; Path=/; HttpOnly; SameSite=None; Secure');
    expect(sessionCookie('T', false, true)).toBe('sessao=T; Max-Age=34560000; Path=/; HttpOnly; SameSite=Lax');
  });

  it.each([
    [undefined, null],
    ['', null],
    ['sessao=abc', 'abc'],
    ['a=1; sessao=abc; b=2', 'abc'],
    ['xsessao=evil; sessao=abc', 'abc'],
    ['sessao="abc"', 'abc'],
    ['sessao=first; sessao=second', 'first'],
    ['outra=1', null],
    ['sessao', null],
  ])('reads the sessao cookie from %j', (header, expected) => {
    expect(readCookie(header, 'sessao')).toBe(expected);
  });
});
