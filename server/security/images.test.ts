import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { solidPng } from '../test/pictures';
import { PhotoRefused, reencodePhoto, STORED_LONG_SIDE } from './images';

/** A camera-like JPEG: landscape pixels that its EXIF turns a quarter, with a place and a camera in its metadata. */
async function cameraJpeg(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 90, b: 150 } } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .withExif({ IFD0: { Make: 'Câmera de Teste', Model: 'Modelo 1' }, IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '23/1 33/1 0/1' } })
    .toBuffer();
}

// A PNG header that announces a size and carries no pixels: the limit must refuse it before anything is decoded.
function announcedPng(width: number, height: number): Buffer {
  const real = solidPng(1, 1);
  const header = Buffer.from(real);
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  header.writeUInt32BE(crc32(header.subarray(12, 29)), 29);
  return header;
}

describe('re-encoding an uploaded photo', () => {
  it('turns a camera photo upright, scales its long side to the limit and stores WebP without metadata', async () => {
    const original = await cameraJpeg(2400, 1800);
    expect((await sharp(original).metadata()).exif).toBeDefined();
    const stored = await reencodePhoto(original);
    const read = await sharp(stored.bytes).metadata();
    expect(stored).toMatchObject({ contentType: 'image/webp', extension: 'webp', width: 1200, height: STORED_LONG_SIDE });
    expect(read).toMatchObject({ format: 'webp', width: 1200, height: 1600 });
    expect(read.exif).toBeUndefined();
    expect(read.xmp).toBeUndefined();
    expect(read.icc).toBeUndefined();
    expect(read.orientation).toBeUndefined();
    expect(stored.bytes.includes(Buffer.from('Câmera de Teste'))).toBe(false);
  });

  it.each([
    ['a small PNG keeps its size', solidPng(6, 4), { width: 6, height: 4 }],
    ['a wide PNG is scaled by its width', solidPng(3200, 100), { width: 1600, height: 50 }],
  ])('%s', async (_name, bytes, size) => {
    expect(await reencodePhoto(bytes)).toMatchObject(size);
  });

  it.each([
    ['text named .jpg', Buffer.from('olá, não sou foto'), 'not-a-picture'],
    ['an SVG drawing', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), 'not-a-picture'],
    ['a JPEG cut after its header', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'not-a-picture'],
    ['a PNG of 16,000 × 16,000 pixels', announcedPng(16_000, 16_000), 'too-many-pixels'],
  ])('refuses %s', async (_name, bytes, reason) => {
    await expect(reencodePhoto(bytes)).rejects.toEqual(new PhotoRefused(reason as PhotoRefused['reason']));
  });

  it('refuses a GIF, which it could decode but is no photo format of ours', async () => {
    const gif = await sharp(solidPng(4, 4)).gif().toBuffer();
    await expect(reencodePhoto(gif)).rejects.toBeInstanceOf(PhotoRefused);
  });
});
