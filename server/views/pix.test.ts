import { describe, expect, it, vi } from 'vitest';
import { pixBlock } from './pix';
import { qrSvg } from './qr-code';

// The drawing function, watched: the block must call it once for each payload it has not drawn yet.
vi.mock('./qr-code', async (original) => {
  const module = await original<typeof import('./qr-code')>();
  return { ...module, qrSvg: vi.fn(module.qrSvg) };
});

const view = (payload: string) => ({ payload, amount: 'R$ 10,00', scriptSrc: 'http://localhost/js/pix-copia.js' });

describe('pixBlock', () => {
  it('draws each payload once and gives the same markup when it is shown again', async () => {
    const first = (await pixBlock(view('00020101021126330014br.gov.bcb.pix0111teste-cache'))).toString();
    const other = (await pixBlock(view('00020101021126330014br.gov.bcb.pix0111outro-codigo'))).toString();
    const again = (await pixBlock(view('00020101021126330014br.gov.bcb.pix0111teste-cache'))).toString();
    expect(again).toBe(first);
    expect(other).not.toBe(first);
    expect(vi.mocked(qrSvg).mock.calls.map(([payload]) => payload)).toEqual([
      '00020101021126330014br.gov.bcb.pix0111teste-cache',
      '00020101021126330014br.gov.bcb.pix0111outro-codigo',
    ]);
    expect(first).toContain('<svg');
    expect(first.length - first.indexOf('<svg')).toBeLessThan(16_000);
  });
});
