import { describe, expect, it } from 'vitest';
import { dateText, decimalText, hourText, reaisText } from './formats';

// What the plain formatter says, for the comparison below.
const zone = { timeZone: 'America/Sao_Paulo' } as const;
const byFormatter = {
  date: new Intl.DateTimeFormat('pt-BR', { ...zone, day: '2-digit', month: '2-digit', year: 'numeric' }),
  hour: new Intl.DateTimeFormat('pt-BR', { ...zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
};

describe('formats', () => {
  it('words every instant as the formatter does: daylight saving changes, old local time, far years', () => {
    const instants = [
      // Daylight saving began and ended at local midnight; the last change was in February 2019.
      '2018-11-04T02:59:59.999Z', '2018-11-04T03:00:00.000Z', '2019-02-17T01:59:59.999Z', '2019-02-17T02:00:00.000Z',
      // Local mean time until 1914, offset by seconds.
      '1913-12-31T23:59:59.000Z', '1914-01-01T03:06:27.999Z', '1914-01-01T03:06:28.000Z', '1850-06-01T12:00:00.000Z',
      '0999-01-01T00:00:00.000Z', '9999-12-31T23:59:59.999Z', '+010000-01-01T12:00:00.000Z', '2026-12-24T02:30:00.000Z', '1969-12-31T23:59:59.999Z',
    ];
    // And a minute-spread sample of a century and a half, seeded so that a failure can be repeated.
    let seed = 7;
    for (let i = 0; i < 20_000; i += 1) {
      seed = (seed * 16807) % 2147483647;
      instants.push(new Date(Date.UTC(1900, 0, 1) + (seed / 2147483647) * 150 * 365.25 * 86_400_000).toISOString());
    }
    const differing = instants.filter((iso) => dateText(iso) !== byFormatter.date.format(new Date(iso))
      || hourText(iso) !== byFormatter.hour.format(new Date(iso)));
    expect(differing).toEqual([]);
  });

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
