/*
 * Checks the committed photo files against the list derived from the demo data, by name, pixel
 * size and weight.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { photoFiles, PHOTOS_DIR } from './pictures';

// The size a plain lossy WebP file gives in its frame header.
function webpSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.subarray(0, 4).toString('latin1') !== 'RIFF' || bytes.subarray(8, 16).toString('latin1') !== 'WEBPVP8 ') return null;
  // The RIFF size leaves out the first 8 bytes; the three bytes from 23 are the VP8 key frame
  // start code.
  if (bytes.readUInt32LE(4) !== bytes.length - 8 || bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return null;
  // The low 14 bits hold the size, the top two a scaling hint.
  return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
}

describe('the demo photos', () => {
  it('are committed exactly as the demo data names them: no photo missing, none left over', () => {
    // Both sides are sorted, so only the names count.
    expect(readdirSync(PHOTOS_DIR).sort()).toEqual(photoFiles().map((photo) => photo.file).sort());
  });

  it('are each a small plain WebP of the size the demo gives it', () => {
    for (const photo of photoFiles()) {
      const bytes = readFileSync(join(PHOTOS_DIR, photo.file));
      expect(webpSize(bytes), photo.file).toEqual({ width: photo.width, height: photo.height });
      expect(bytes.length, photo.file).toBeLessThan(16 * 1024);
    }
  });
});
