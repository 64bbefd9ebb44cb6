// Turns the demo's drawn shop and product pictures (server/db/demo/svg.ts) into the small WebP photos the demo
// data names, in server/db/demo/photos. Run: npx tsx tools/demo-pictures.ts
// Needs only Chromium (/usr/bin/chromium or CHROMIUM_PATH): it draws, retouches and encodes them. The results are
// committed, so the service never draws them, and the app gets raster pictures that the browser decodes off its
// main thread instead of a vector document to build and rasterise for each one.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import { demoDrawing, photoFiles, PHOTOS_DIR } from '../server/db/demo/pictures';

// WebP quality: the photos' soft gradients and grain hold up well at this, at a few KiB each.
const QUALITY = 0.74;

async function main(): Promise<void> {
  mkdirSync(PHOTOS_DIR, { recursive: true });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const page = await browser.newPage();
  // tsx keeps function names with a helper that the page lacks; the function handed to the page may call it.
  await page.evaluate('window.__name = (fn) => fn');
  let total = 0;
  for (const photo of photoFiles()) {
    const svg = demoDrawing(photo.drawing);
    if (svg === undefined) throw new Error(`no drawing ${photo.drawing}`);
    const dataUrl = await page.evaluate(retouch, { svg, width: photo.width, height: photo.height, quality: QUALITY, seed: seedOf(photo.file) });
    const bytes = plainWebp(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'), photo.file);
    writeFileSync(join(PHOTOS_DIR, photo.file), bytes);
    total += bytes.length;
    console.log(`${photo.file} ${photo.width}x${photo.height} ${(bytes.length / 1024).toFixed(1)} KiB`);
  }
  console.log(`${photoFiles().length} pictures, ${(total / 1024).toFixed(0)} KiB`);
  await browser.close();
}

// The browser's encoder wraps the picture in an extended file with a colour profile; an opaque photo needs only its
// image chunk, which saves the profile's bytes in each file and a colour conversion at each decode.
function plainWebp(bytes: Buffer, file: string): Buffer {
  if (bytes.subarray(0, 4).toString('latin1') !== 'RIFF' || bytes.subarray(8, 12).toString('latin1') !== 'WEBP') {
    throw new Error(`${file}: the browser did not encode WebP`);
  }
  for (let at = 12; at + 8 <= bytes.length;) {
    const kind = bytes.subarray(at, at + 4).toString('latin1');
    const size = bytes.readUInt32LE(at + 4);
    if (kind === 'ALPH') throw new Error(`${file}: the photo came out with transparency`);
    if (kind === 'VP8 ') {
      const chunk = bytes.subarray(at, at + 8 + size + (size % 2));
      const head = Buffer.alloc(12);
      head.write('RIFF', 0, 'latin1');
      head.writeUInt32LE(4 + chunk.length, 4);
      head.write('WEBP', 8, 'latin1');
      return Buffer.concat([head, chunk]);
    }
    at += 8 + size + (size % 2);
  }
  throw new Error(`${file}: no lossy image in the browser's WebP`);
}

function seedOf(name: string): number {
  let hash = 2166136261;
  for (const c of name) hash = Math.imul(hash ^ c.charCodeAt(0), 16777619) >>> 0;
  return hash;
}

// Runs in the page: the drawing, softened like a lens would, lit from the top left with darker corners and a
// fine grain, so that it reads as a photo of the scene rather than as a flat drawing.
async function retouch(input: { svg: string; width: number; height: number; quality: number; seed: number }): Promise<string> {
  const { svg, width, height, quality } = input;
  const image = new Image();
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  ctx.filter = 'blur(0.6px) saturate(0.92) contrast(1.04)';
  ctx.drawImage(image, 0, 0, width, height);
  ctx.filter = 'none';

  const light = ctx.createRadialGradient(width * 0.22, height * 0.12, 0, width * 0.22, height * 0.12, Math.max(width, height) * 0.9);
  light.addColorStop(0, 'rgba(255,250,240,0.38)');
  light.addColorStop(1, 'rgba(255,250,240,0)');
  ctx.globalCompositeOperation = 'soft-light';
  ctx.fillStyle = light;
  ctx.fillRect(0, 0, width, height);

  const corners = ctx.createRadialGradient(width / 2, height / 2, Math.min(width, height) * 0.35, width / 2, height / 2, Math.hypot(width, height) * 0.6);
  corners.addColorStop(0, 'rgba(60,35,45,0)');
  corners.addColorStop(1, 'rgba(60,35,45,0.32)');
  ctx.globalCompositeOperation = 'multiply';
  ctx.fillStyle = corners;
  ctx.fillRect(0, 0, width, height);
  ctx.globalCompositeOperation = 'source-over';

  const pixels = ctx.getImageData(0, 0, width, height);
  let state = input.seed || 1;
  for (let i = 0; i < pixels.data.length; i += 4) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    const grain = ((state >>> 0) % 9) - 4;
    pixels.data[i] += grain;
    pixels.data[i + 1] += grain;
    pixels.data[i + 2] += grain;
  }
  ctx.putImageData(pixels, 0, 0);
  return canvas.toDataURL('image/webp', quality);
}

await main();
