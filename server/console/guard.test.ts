import { describe, expect, it } from 'vitest';
import { SignInThrottle } from './guard';

const MINUTE = 60 * 1000;

describe('SignInThrottle', () => {
  it('blocks an e-mail after five failures, whatever its case, until fifteen minutes pass or it signs in', () => {
    let time = 0;
    const throttle = new SignInThrottle(() => time);
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect(throttle.allows('10.0.0.1', 'Operador@Demo.com.br')).toBe(true);
      throttle.failed(`10.0.0.${attempt}`, attempt % 2 ? 'operador@demo.com.br' : 'OPERADOR@demo.com.br');
    }
    expect(throttle.allows('10.9.9.9', 'operador@demo.com.br')).toBe(false);
    expect(throttle.allows('10.9.9.9', 'outra@demo.com.br')).toBe(true);
    time += 15 * MINUTE - 1;
    expect(throttle.allows('10.9.9.9', 'operador@demo.com.br')).toBe(false);
    time += 2;
    expect(throttle.allows('10.9.9.9', 'operador@demo.com.br')).toBe(true);
    throttle.failed('10.9.9.9', 'operador@demo.com.br');
    throttle.succeeded('operador@demo.com.br');
    expect(throttle.allows('10.9.9.9', 'operador@demo.com.br')).toBe(true);
  });

  it('blocks an address that tries many e-mails', () => {
    const throttle = new SignInThrottle(() => 0);
    for (let attempt = 0; attempt < 20; attempt += 1) throttle.failed('10.0.0.7', `conta${attempt}@exemplo.com.br`);
    expect(throttle.allows('10.0.0.7', 'nova@exemplo.com.br')).toBe(false);
    expect(throttle.allows('10.0.0.8', 'nova@exemplo.com.br')).toBe(true);
  });
});
