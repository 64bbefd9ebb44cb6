import { describe, expect, it } from 'vitest';
import { dateText, decimalText, hourText, reaisText } from './formats';

describe('formats', () => {
  it('words a UTC timestamp in São Paulo time, also across midnight', () => {
    expect([dateText('2026-12-24T02:30:00.000Z'), hourText('2026-12-24T02:30:00.000Z')]).toEqual(['23/12/2026', '23:30']);
    expect(hourText('2026-07-01T15:05:00.000Z')).toBe('12:05');
  });

  it.each([
    [0, 'R$ 0,00', '0.00'],
    [12345, 'R$ 123,45', '123.45'],
    [100000000, 'R$ 1.000.000,00', '1000000.00'],
  ])('%i centavos read %s and %s', (cents, reais, decimal) => {
    expect(reaisText(cents)).toBe(reais);
    expect(decimalText(cents)).toBe(decimal);
  });
});
