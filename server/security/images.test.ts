import { describe, expect, it } from 'vitest';
import { detectImage, pictureSize } from './images';

const bytes = (...values: number[]) => Uint8Array.from(values);
const ascii = (text: string) => [...Buffer.from(text, 'latin1')];

describe('picture kind from the bytes', () => {
  it.each([
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10), 'image/jpeg', 'jpg'],
    ['PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d), 'image/png', 'png'],
    ['WebP', bytes(...ascii('RIFF'), 0x24, 0, 0, 0, ...ascii('WEBPVP8 ')), 'image/webp', 'webp'],
  ])('recognises %s', (_name, data, contentType, extension) => {
    expect(detectImage(data)).toEqual({ contentType, extension });
  });

  it.each([
    ['text named .jpg', bytes(...ascii('olá, não sou foto'))],
    ['empty', bytes()],
    ['JPEG cut after two bytes', bytes(0xff, 0xd8)],
    ['PNG with a wrong last byte', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x00)],
    ['RIFF that is a WAVE', bytes(...ascii('RIFF'), 0x24, 0, 0, 0, ...ascii('WAVEfmt '))],
    ['RIFF cut before its kind', bytes(...ascii('RIFF'), 0x24, 0, 0)],
    ['GIF', bytes(...ascii('GIF89a'))],
    ['SVG', bytes(...ascii('<svg xmlns="http://www.w3.org/2000/svg"/>'))],
  ])('refuses %s', (_name, data) => {
    expect(detectImage(data)).toBeNull();
  });
});

// Headers as encoders write them: the frame, chunk or IHDR that holds the size, with what may come before it.
const riff = (chunk: string) => Uint8Array.from([...ascii('RIFF'), 0x30, 0, 0, 0, ...ascii('WEBP'), ...Buffer.from(chunk, 'hex')]);
const segment = (marker: number, body: number[]) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
const jpegFrame = segment(0xc0, [8, 0, 4, 0, 6, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]); // 6 wide, 4 tall
const exif = (order: 'II' | 'MM', orientation: number) => {
  const u16 = (value: number) => (order === 'II' ? [value & 0xff, value >> 8] : [value >> 8, value & 0xff]);
  const u32 = (value: number) => (order === 'II' ? [value, 0, 0, 0] : [0, 0, 0, value]);
  return segment(0xe1, [...ascii('Exif'), 0, 0, ...ascii(order), ...u16(42), ...u32(8), ...u16(1), ...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0, ...u32(0)]);
};
const jfif = segment(0xe0, [...ascii('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const jpeg = (...segments: number[][]) => Uint8Array.from([0xff, 0xd8, ...segments.flat(), 0xff, 0xda, 0, 2, 0xff, 0xd9]);

describe('picture size from the header', () => {
  it.each([
    ['PNG', Buffer.from('89504e470d0a1a0a0000000d49484452000003c00000016808060000001f15c489', 'hex'), { width: 960, height: 360 }],
    ['baseline JPEG', jpeg(jfif, jpegFrame), { width: 6, height: 4 }],
    ['JPEG with fill bytes before a marker', jpeg(jfif, [0xff, 0xff], jpegFrame), { width: 6, height: 4 }],
    ['JPEG upright by its EXIF', jpeg(exif('MM', 1), jpegFrame), { width: 6, height: 4 }],
    ['JPEG turned a quarter by its EXIF (little-endian)', jpeg(exif('II', 6), jpegFrame), { width: 4, height: 6 }],
    ['JPEG turned a quarter by its EXIF (big-endian)', jpeg(exif('MM', 8), jpegFrame), { width: 4, height: 6 }],
    ['lossy WebP', riff('5650382024000000700100' + '9d012a06000400' + '02c04c25a0027401a000009b2af579957faaff1f7ed843000000'), { width: 6, height: 4 }],
    ['lossless WebP', riff('5650384c110000002f05c000000750ad1657b3ff8188e87f0000'), { width: 6, height: 4 }],
    ['extended WebP', riff('565038580a00000020000000050000030000'), { width: 6, height: 4 }],
  ])('reads %s', (_name, data, size) => {
    expect(pictureSize(data)).toEqual(size);
  });

  it.each([
    ['text', bytes(...ascii('não sou foto nenhuma, só texto'))],
    ['JPEG whose data starts before any frame header', jpeg(jfif)],
    ['JPEG cut inside a segment', jpeg(jfif).slice(0, 12)],
    ['JPEG with a segment longer than the file', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x7f, 0xff, 0, 0])],
    ['JPEG of width 0', jpeg(segment(0xc0, [8, 0, 4, 0, 0, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]))],
    ['PNG cut before its size', Buffer.from('89504e470d0a1a0a0000000d494844520000', 'hex')],
    ['WebP with an unknown chunk', riff('414c504810000000')],
    ['lossy WebP without its start code', riff('5650382024000000700100' + '000000060004000000')],
  ])('gives no size for %s', (_name, data) => {
    expect(pictureSize(data)).toBeNull();
  });
});
