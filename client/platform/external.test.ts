import { afterEach, describe, expect, it, vi } from 'vitest';
import { openOutside } from './external';

afterEach(() => vi.restoreAllMocks());

describe('openOutside', () => {
  it.each([
    ['https://pague.example/oferta/7?a=1&b=2', 'https://pague.example/oferta/7?a=1&b=2'],
    ['http://127.0.0.1:3000/pagamento/oferta/3', 'http://127.0.0.1:3000/pagamento/oferta/3'],
  ])('opens %s in a new window without a handle back to the app', (address, opened) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    expect(openOutside(address)).toBe(true);
    expect(open).toHaveBeenCalledWith(opened, '_blank', 'noopener');
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', '', 'pagamento/oferta/3', ' JAVASCRIPT:void(0)'])(
    'refuses %j',
    (address) => {
      const open = vi.spyOn(window, 'open').mockImplementation(() => null);
      expect(openOutside(address)).toBe(false);
      expect(open).not.toHaveBeenCalled();
    },
  );
});
