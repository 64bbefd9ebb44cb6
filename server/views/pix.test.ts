import QRCode from 'qrcode';
import { describe, expect, it, vi } from 'vitest';
import { pixBlock } from './pix';

const view = (payload: string) => ({ payload, amount: 'R$ 10,00', scriptSrc: 'http://localhost/js/pix-copia.js' });

describe('pixBlock', () => {
  it('draws each payload once and gives the same markup when it is shown again', async () => {
    const draw = vi.spyOn(QRCode, 'toString');
    const first = (await pixBlock(view('00020101021126330014br.gov.bcb.pix0111teste-cache'))).toString();
    const other = (await pixBlock(view('00020101021126330014br.gov.bcb.pix0111outro-codigo'))).toString();
    const again = (await pixBlock(view('00020101021126330014br.gov.bcb.pix0111teste-cache'))).toString();
    expect(again).toBe(first);
    expect(other).not.toBe(first);
    expect(draw).toHaveBeenCalledTimes(2);
    expect(first.length - first.indexOf('<svg')).toBeLessThan(16_000);
    draw.mockRestore();
  });
});
