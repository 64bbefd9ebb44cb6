import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { readConfig } from '../config';
import { isRefusal, SignInGuard } from './sign-in-guard';

const from = (ip: string) => ({ ip }) as FastifyRequest;

function guardAt(throttle: Partial<ReturnType<typeof readConfig>['throttle']> = {}) {
  const config = readConfig({});
  const clock = { at: 1_000_000 };
  const guard = new SignInGuard({ ...config, throttle: { ...config.throttle, ...throttle } }, () => clock.at);
  // One sign-in with the given outcome; gives 'ok', 'wrong' or the seconds of a refusal.
  const signIn = async (ip: string, right: boolean, email = 'dona@exemplo.com.br') => {
    const answer = await guard.attempt(from(ip), 'cadastro', email, async () => right, (done) => !done);
    return isRefusal(answer) ? answer.retryAfterSeconds : answer.done ? 'ok' : 'wrong';
  };
  return { guard, clock, signIn };
}

describe('SignInGuard', () => {
  it('lets a pair of account and address fail three times, then doubles its wait after every failure', async () => {
    const { clock, signIn } = guardAt();
    expect([await signIn('a', false), await signIn('a', false), await signIn('a', false)]).toEqual(['wrong', 'wrong', 'wrong']);
    const waits: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const refused = await signIn('a', false);
      expect(typeof refused).toBe('number');
      waits.push(refused as number);
      clock.at += (refused as number) * 1000;
      expect(await signIn('a', false)).toBe('wrong');
    }
    expect(waits).toEqual([1, 2, 4, 8, 16]);
    // The same address on another account, and another address on this one, are not slowed.
    expect(await signIn('a', true, 'outra@exemplo.com.br')).toBe('ok');
    expect(await signIn('b', true)).toBe('ok');
    // A window without failures forgets the pair.
    clock.at += 600_000;
    expect(await signIn('a', true)).toBe('ok');
  });

  it('once an account failed from many addresses, only an address that never failed on it gets an attempt', async () => {
    const { clock, signIn } = guardAt({ perAccount: 10 });
    for (let i = 0; i < 10; i += 1) expect(await signIn(`bot${i}`, false)).toBe('wrong');
    expect(await signIn('bot1', false)).toBe(600);
    expect(await signIn('bot1', true)).toBe(600);
    expect(await signIn('bot-novo', false)).toBe('wrong');
    expect(await signIn('bot-novo', false)).toBeGreaterThan(0);
    expect(await signIn('dona', true)).toBe('ok');
    clock.at += 600_000;
    expect(await signIn('bot1', false)).toBe('wrong');
  });

  it('counts the attempts still running, so a burst from one pair gets no more than its free failures through', async () => {
    const { guard } = guardAt();
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => { open = resolve; });
    const burst = Array.from({ length: 10 }, () =>
      guard.attempt(from('a'), 'cadastro', 'dona@exemplo.com.br', async () => { await gate; return false; }, (done) => !done));
    open();
    const answers = await Promise.all(burst);
    expect(answers.filter((answer) => !isRefusal(answer))).toHaveLength(3);
  });

  it('caps what one address has waiting or running, and a reset forgets the account\'s failures', async () => {
    const { guard, signIn } = guardAt({ concurrentPerAddress: 2 });
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => { open = resolve; });
    const held = [1, 2].map((n) => guard.attempt(from('a'), 'cadastro', `p${n}@x.br`, async () => { await gate; return true; }, () => false));
    expect(await signIn('a', true, 'p3@x.br')).toBe(1);
    open();
    await Promise.all(held);
    expect(await signIn('a', true, 'p3@x.br')).toBe('ok');

    for (let i = 0; i < 4; i += 1) await signIn('c', false);
    expect(typeof (await signIn('c', true))).toBe('number');
    guard.forgetAccount('cadastro', ' DONA@exemplo.com.br ');
    expect(await signIn('c', true)).toBe('ok');
  });

  it('spends an address\'s budget on its failures only, and on every registration', async () => {
    const { guard, signIn } = guardAt({ perAddress: 3 });
    for (let i = 0; i < 5; i += 1) expect(await signIn('a', true, `p${i}@x.br`)).toBe('ok');
    const register = (n: number) => guard.attempt(from('b'), 'cadastro', `nova${n}@x.br`, async () => 1, () => false, true);
    for (let i = 0; i < 3; i += 1) expect(isRefusal(await register(i))).toBe(false);
    expect(isRefusal(await register(3))).toBe(true);
  });
});
