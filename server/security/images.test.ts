import { describe, expect, it } from 'vitest';
import { detectImage } from './images';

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
