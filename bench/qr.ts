// The Pix QR code's drawing: the time per SVG of distinct BR Code-like payloads, the library's against ours.
import QRCode from 'qrcode';
import { dynamicPixPayload } from '../server/payments/pix';
import { qrMatrix, qrSvg } from '../server/views/qr-code';
import { median } from './stats';

const COUNT = 2000;
const ROUNDS = 5;

/** A dynamic charge's BR Code as the local PSP gives it: a location of its own (a UUID's hex), about 150 characters. */
function payload(i: number): string {
  const hex = (n: number, width: number) => (n >>> 0).toString(16).padStart(width, '0').slice(-width);
  const id = `${hex(i * 2654435761, 8)}${hex(i * 40503, 8)}${hex(i * 9301 + 7, 8)}${hex(i, 8)}`;
  return dynamicPixPayload({ location: `pix.example.com/qr/v2/cobv/${id}`, merchantName: 'Bella Demo', merchantCity: 'São Paulo' });
}

/** Median milliseconds per drawing over ROUNDS passes of all payloads (after one warm-up pass). */
async function measure(draw: (text: string) => unknown): Promise<number> {
  const texts = Array.from({ length: COUNT }, (_, i) => payload(i + 1));
  for (const text of texts.slice(0, 200)) await draw(text);
  const perDrawing: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const text of texts) {
      const start = process.hrtime.bigint();
      await draw(text);
      perDrawing.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  return median(perDrawing);
}

const sample = payload(1);
console.log(`payload: ${sample.length} characters, e.g. ${sample}`);
// What the segments buy: the version of each payload with them, and in one byte segment (the library, forced).
const versions = new Map<string, number>();
for (let i = 1; i <= COUNT; i++) {
  const text = payload(i);
  const key = `${qrMatrix(text).version} against ${QRCode.create([{ data: Buffer.from(text), mode: 'byte' }], { errorCorrectionLevel: 'M' }).version}`;
  versions.set(key, (versions.get(key) ?? 0) + 1);
}
console.log(`versions (segmented against one byte segment): ${[...versions].map(([key, count]) => `${key}: ${count}`).join(', ')}`);
const library = await measure((text) => QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 }));
const ours = await measure(qrSvg);
console.log(`library: ${library.toFixed(3)} ms per drawing (median of ${COUNT * ROUNDS})`);
console.log(`ours:    ${ours.toFixed(3)} ms per drawing (median of ${COUNT * ROUNDS})`);
console.log(`ratio:   ${(ours / library).toFixed(3)} (ours / library)`);
