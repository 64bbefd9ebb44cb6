import { JSDOM } from 'jsdom';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { dynamicPixPayload, pixPayload } from '../payments/pix';
import { qrMatrix, qrPenalty, qrSegments, qrSvg, type QrLevel, type QrMode } from './qr-code';

// The drawing library the service used before is the oracle: given our segments, version and mask it must build
// the very same symbol, and given our segments and version it must choose the same mask.

const dynamicPayload = (id: string) =>
  dynamicPixPayload({ location: `pix.example.com/qr/v2/cobv/${id}`, merchantName: 'Bella Demo Cosméticos', merchantCity: 'São Paulo' });
const BR_CODE_150 = dynamicPayload('9d1c7e52-4b0a-4f3e-8a61-2c5f0e9b7d34');
const BR_CODE_300 = pixPayload({
  key: 'vendas@bellademo.com.br',
  amountCents: 1234567,
  merchantName: 'Bella Demo Cosméticos e Perfumaria',
  merchantCity: 'Florianópolis',
  txid: 'PEDIDO2026122500001234567',
  description: 'Pedido 1234567 Bella Demo kit cabelos e unhas',
}).replace('6304', `8099${'0014br.gov.bcb.pix' + '0181https://pix.example.com/qr/v2/extra/'.padEnd(85, 'abc123')}6304`);

interface Case {
  name: string;
  text: string;
  level?: QrLevel;
  /** The one mode the whole text goes in, when that is the point of the case. */
  mode?: QrMode;
  version?: number;
  minVersion?: number;
}

const CASES: Case[] = [
  { name: 'empty text', text: '', version: 1 },
  { name: 'digits only', text: '01234567890123456789', mode: 'numeric', version: 1 },
  { name: 'upper-case letters and symbols', text: 'PIX $%*+-./: 0123 AB', mode: 'alphanumeric', version: 1 },
  { name: 'UTF-8, counted in bytes (16)', text: 'Salão Ação ç', mode: 'byte', version: 2 },
  { name: 'BR Code, ~150 characters', text: BR_CODE_150 },
  { name: 'BR Code, ~300 characters', text: BR_CODE_300, minVersion: 7 },
  { name: 'byte capacity of version 1', text: 'a'.repeat(14), version: 1 },
  { name: 'one byte over version 1', text: 'a'.repeat(15), version: 2 },
  { name: 'byte capacity of version 7 (version info)', text: 'b'.repeat(122), version: 7 },
  { name: 'one byte over version 7', text: 'b'.repeat(123), version: 8 },
  { name: 'level L', text: 'c'.repeat(154), level: 'L', version: 7 },
  { name: 'level Q, numeric', text: '7'.repeat(600), level: 'Q', mode: 'numeric', minVersion: 10 },
  { name: 'level H', text: BR_CODE_150, level: 'H' },
  { name: 'version 20', text: 'd'.repeat(666), version: 20 },
  { name: 'version 40, full', text: 'e'.repeat(2331), version: 40 },
];

/** The library's symbol for the same segments, optionally at a forced version and mask. */
function librarySymbol(text: string, level: QrLevel, version: number, maskPattern?: number) {
  const segments = qrSegments(text, version).map((segment): QRCode.QRCodeSegment =>
    segment.mode === 'byte' ? { mode: 'byte', data: Buffer.from(segment.data, 'utf8') } : { mode: segment.mode, data: segment.data });
  return QRCode.create(segments, { errorCorrectionLevel: level, version, maskPattern: maskPattern as QRCode.QRCodeMaskPattern | undefined });
}

describe('qrMatrix', () => {
  it.each(CASES)('builds the library\'s symbol, in the fewest modules: $name', ({ text, level = 'M', mode, version, minVersion }) => {
    const ours = qrMatrix(text, level);
    if (version !== undefined) expect(ours.version).toBe(version);
    if (minVersion !== undefined) expect(ours.version).toBeGreaterThanOrEqual(minVersion);
    const segments = qrSegments(text, ours.version);
    if (mode) expect(segments.map((segment) => segment.mode)).toEqual([mode]);
    expect(segments.map((segment) => segment.data).join('')).toBe(text);

    const library = librarySymbol(text, level, ours.version, ours.mask);
    expect(ours.size).toBe(library.modules.size);
    expect(ours.size).toBe(ours.version * 4 + 17);
    const differing = ours.modules.reduce((count, dark, i) => count + (dark === library.modules.data[i] ? 0 : 1), 0);
    expect(differing).toBe(0);
    // Our segments need no bigger version than the library's own choice of segments for the text.
    if (text !== '') expect(ours.version).toBeLessThanOrEqual(QRCode.create(text, { errorCorrectionLevel: level }).version);
  });

  it('puts long digit runs of a BR Code in numeric segments when that saves a version', () => {
    const payloads = Array.from({ length: 200 }, (_, i) => dynamicPayload(`${i.toString(16).padStart(8, '0')}-4b0a-4f3e-8a61-2c5f0e9b7d34`));
    const versions = payloads.map((text) => [qrMatrix(text).version, QRCode.create([{ data: Buffer.from(text), mode: 'byte' }], { errorCorrectionLevel: 'M' }).version]);
    expect(versions.every(([mixed, byteOnly]) => mixed <= byteOnly)).toBe(true);
    expect(qrSegments(BR_CODE_150, qrMatrix(BR_CODE_150).version).some((segment) => segment.mode === 'numeric')).toBe(true);
  });

  it('chooses the mask the standard\'s penalty chooses, as the library does', () => {
    const texts = [...CASES.filter((item) => item.text.length < 700).map((item) => item.text),
      ...Array.from({ length: 300 }, (_, i) => dynamicPayload(`${(i * 7919).toString(16).padStart(8, '0')}-1c2d-4e5f-8a9b-0c1d2e3f4a5b`))];
    for (const text of texts) {
      const ours = qrMatrix(text);
      const grids = Array.from({ length: 8 }, (_, mask) => librarySymbol(text, 'M', ours.version, mask).modules.data);
      const scores = grids.map((grid) => qrPenalty(grid, ours.size));
      // Ours: the lowest penalty, the lowest mask number on a tie.
      expect(ours.mask).toBe(scores.indexOf(Math.min(...scores)));
      // The library rounds the dark share's 5 % steps up above half dark where the standard rounds down; with its
      // rounding, the same rules for runs, blocks and finder-likes must give its own choice.
      const total = ours.size * ours.size;
      const libraryScores = grids.map((grid, mask) => {
        const dark = grid.reduce((sum, module) => sum + module, 0);
        const standardShare = 10 * Math.floor(Math.abs(dark * 20 - total * 10) / total);
        const libraryShare = 10 * Math.abs(Math.ceil((dark * 100) / total / 5) - 10);
        return scores[mask] - standardShare + libraryShare;
      });
      expect(librarySymbol(text, 'M', ours.version).maskPattern).toBe(libraryScores.indexOf(Math.min(...libraryScores)));
    }
  });

  it('says clearly when the text does not fit the largest symbol', () => {
    expect(() => qrMatrix('e'.repeat(2332))).toThrow('Texto longo demais para um QR Code (2332 bytes no nível M)');
    expect(() => qrMatrix('x', 'Z' as QrLevel)).toThrow('Nível de correção de QR Code desconhecido: Z');
  });
});

describe('qrSvg', () => {
  it.each([['short', 'PIX'], ['BR Code', BR_CODE_150], ['version 20', 'd'.repeat(666)]])('draws exactly the symbol with a two-module margin: %s', (_name, text) => {
    const svg = qrSvg(text);
    const document = new JSDOM(`<!doctype html><div class="pix-qr" role="img" aria-label="QR Code Pix">${svg}</div>`).window.document;
    const root = document.querySelector('.pix-qr > svg')!;
    expect(root.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(root.hasAttribute('width') || root.hasAttribute('height')).toBe(false);
    expect(root.getAttribute('shape-rendering')).toBe('crispEdges');
    const paths = root.querySelectorAll('path');
    expect(paths).toHaveLength(1);

    const { size, modules } = qrMatrix(text);
    const side = size + 4;
    expect(root.getAttribute('viewBox')).toBe(`0 0 ${side} ${side}`);
    // The path read back: M x y.5 starts a row, m dx 0 skips light modules, h n draws n dark ones.
    const drawn = new Uint8Array(side * side);
    let x = 0;
    let y = 0;
    for (const [, command, a, b] of paths[0].getAttribute('d')!.matchAll(/([Mmh])([\d.]+)(?: ([\d.]+))?/g)) {
      if (command === 'M') [x, y] = [Number(a), Number(b) - 0.5];
      else if (command === 'm') x += Number(a);
      else for (let end = x + Number(a); x < end; x++) drawn[y * side + x] = 1;
    }
    const expected = new Uint8Array(side * side);
    for (let row = 0; row < size; row++) expected.set(modules.subarray(row * size, row * size + size), (row + 2) * side + 2);
    expect(Buffer.from(drawn).equals(Buffer.from(expected))).toBe(true);
  });
});
