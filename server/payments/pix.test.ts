import { describe, expect, it } from 'vitest';
import { crc16, pixPayload, plainText, readEmvFields } from './pix';

const fieldsOf = (payload: string) => Object.fromEntries(readEmvFields(payload).map((f) => [f.tag, f.value]));

describe('BR Code', () => {
  it('computes the CRC of the standard check string and of the published example', () => {
    expect(crc16('123456789')).toBe('29B1');
    const example = '00020126580014br.gov.bcb.pix0136123e4567-e12b-12d1-a456-4266554400005204000053039865802BR'
      + '5913Fulano de Tal6008BRASILIA62070503***6304';
    expect(crc16(example)).toBe('1D3D');
  });

  it.each([
    [100, '1.00'],
    [12345, '123.45'],
    [100000000, '1000000.00'],
  ])('carries %i centavos as %s with every field and a CRC that checks', (cents, amount) => {
    const payload = pixPayload({
      key: 'pix@studiobela.com.br', amountCents: cents, merchantName: 'Studio Bela Beleza & Cia', merchantCity: 'São Paulo',
      txid: 'ORC-42/7',
    });
    const fields = fieldsOf(payload);
    expect(fields['00']).toBe('01');
    expect(fields['53']).toBe('986');
    expect(fields['54']).toBe(amount);
    expect(fields['58']).toBe('BR');
    expect(fields['59']).toBe('STUDIO BELA BELEZA CIA');
    expect(fields['60']).toBe('SAO PAULO');
    expect(fieldsOf(fields['26'])).toEqual({ '00': 'br.gov.bcb.pix', '01': 'pix@studiobela.com.br' });
    expect(fieldsOf(fields['62'])).toEqual({ '05': 'ORC427' });
    expect(payload.slice(-8, -4)).toBe('6304');
    expect(fields['63']).toBe(crc16(payload.slice(0, -4)));
  });

  it('cuts names and cities to their limits and refuses an empty key', () => {
    expect(plainText('Perfumaria Aroma dos Sonhos de Minas', 25)).toHaveLength(25);
    expect(fieldsOf(pixPayload({ key: 'k', amountCents: 1, merchantName: 'Ótica', merchantCity: 'Florianópolis Capital', txid: '' }))['60'])
      .toBe('FLORIANOPOLIS C');
    expect(() => pixPayload({ key: ' ', amountCents: 1, merchantName: 'A', merchantCity: 'B', txid: 'x' })).toThrow();
  });
});
