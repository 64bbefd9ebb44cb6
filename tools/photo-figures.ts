// Sends a camera-sized JPEG (12 megapixels, EXIF with a place and a quarter turn, about 12 MB) through a shop photo
// page of a fresh local service and prints what was sent and what was stored: `npx tsx tools/photo-figures.ts`.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { startTestServer } from '../server/test/server';

/**
 * Landscape as a sensor stores it: 4032 × 3024 is 12,192,768 pixels.
 */
const WIDTH = 4032;
const HEIGHT = 3024;

// Grain over a gradient compresses about as badly as a phone's photo of a detailed scene.
async function cameraPhoto(): Promise<Buffer> {
  // Three bytes a pixel, 36,578,304 in all; the length has to match the raw width, height and
  // channels given to sharp below.
  const grain = randomBytes(WIDTH * HEIGHT * 3);
  for (let i = 0; i < grain.length; i += 3) {
    const x = (i / 3) % WIDTH;
    // The shift leaves grain of 0 to 31 and the gradient adds at most 200, so red peaks at 231 and
    // never wraps past 255.
    grain[i] = (grain[i] >> 3) + Math.round((x / WIDTH) * 200);
    grain[i + 1] >>= 1;
    grain[i + 2] >>= 1;
  }
  // Orientation 6 is only a tag: the pixels stay 4032 wide, and a reader has to turn them to show
  // the picture upright.
  return sharp(grain, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 98, chromaSubsampling: '4:2:0' })
    .withMetadata({ orientation: 6 })
    .withExif({ IFD0: { Make: 'Telefone', Model: 'Câmera traseira' }, IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '23/1 33/1 1/1', GPSLongitudeRef: 'W', GPSLongitude: '46/1 38/1 1/1' } })
    .toBuffer();
}

const photo = await cameraPhoto();
/**
 * metadata() reports the size before any EXIF turn, so this stays 4032×3024 despite the tag.
 */
const sent = await sharp(photo).metadata();
const server = await startTestServer();
try {
  const { shopEmail, shopPassword } = server.config.demo;
  const signIn = await fetch(`${server.url}/json/login-funcao2.php?${new URLSearchParams({ token: '', email: shopEmail, senha: shopPassword })}`);
  const shopId = (await signIn.text()).split('|')[1];
  // Only the name=value pair goes back; attributes such as Path belong to Set-Cookie, not to a
  // Cookie header.
  const cookie = signIn.headers.getSetCookie()[0].split(';')[0];
  const form = new FormData();
  form.append('foto', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'IMG_0001.jpg');
  const started = performance.now();
  // No content-type is set here: fetch writes the multipart one itself, with the boundary the form
  // needs.
  const res = await fetch(`${server.url}/xfileupload/lojista1.php?id_lojista=${shopId}`, { method: 'POST', body: form, headers: { cookie } });
  // fetch resolves once the headers arrive, so the time covers the upload and the wait for them,
  // not reading the body.
  const ms = performance.now() - started;
  if (!res.ok) throw new Error(`${photo.length} bytes: ${res.status} ${(await res.text()).match(/class="long">([^<]*)/)?.[1]}`);
  const row = server.db.prepare('SELECT stored_name, content_type, byte_size, width, height FROM pictures ORDER BY id DESC LIMIT 1').get() as
    { stored_name: string; content_type: string; byte_size: number; width: number; height: number };
  const stored = readFileSync(join(server.config.uploadDir, row.stored_name));
  const kept = await sharp(stored).metadata();
  console.log(`sent:   ${photo.length} bytes, ${sent.format} ${sent.width}×${sent.height}, EXIF orientation ${sent.orientation}, EXIF block ${sent.exif?.length ?? 0} bytes`);
  console.log(`answer: ${res.status} in ${Math.round(ms)} ms`);
  console.log(`stored: ${stored.length} bytes (recorded ${row.byte_size}), ${kept.format} ${kept.width}×${kept.height} (recorded ${row.width}×${row.height}, ${row.content_type})`);
  // The raw search for "Exif" does not depend on what sharp's parser reports.
  console.log(`stored metadata: EXIF ${kept.exif ? `${kept.exif.length} bytes` : 'none'}, XMP ${kept.xmp ? 'present' : 'none'}, ICC ${kept.icc ? 'present' : 'none'}, orientation ${kept.orientation ?? 'none'}; "Exif" in the file: ${stored.includes(Buffer.from('Exif'))}`);
} finally {
  await server.close();
}
