// Writes the favicon and the home-screen icons into client/page/public: the accent colour with a white drop.
// Run with `node tools/app-icons.mjs` after a change of colour or shape; the files are kept in the repository.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deflateSync } from 'node:zlib';

const out = resolve(import.meta.dirname, '../client/page/public');
const accent = [0xc5, 0x5a, 0x9a];

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

// Inside the drop: a circle in the lower part joined to a point at the top.
function inDrop(x, y) {
  const cx = 0.5, cy = 0.6, r = 0.22;
  if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) return true;
  if (y < 0.18 || y > cy) return false;
  const half = ((y - 0.18) / (cy - 0.18)) * r;
  return Math.abs(x - cx) <= half;
}

function png(size) {
  const rows = [];
  for (let y = 0; y < size; y += 1) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x += 1) {
      // Four samples a pixel smooth the edge of the drop.
      let hits = 0;
      for (const [dx, dy] of [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]]) hits += inDrop((x + dx) / size, (y + dy) / size) ? 1 : 0;
      const t = hits / 4;
      const rgb = accent.map((c) => Math.round(c + (255 - c) * t));
      row.set([...rgb, 255], 1 + x * 4);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// An .ico that holds one PNG, as every current browser reads it.
function ico(image, size) {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  head.set([size, size, 0, 0], 6);
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(image.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, image]);
}

writeFileSync(resolve(out, 'favicon.ico'), ico(png(32), 32));
writeFileSync(resolve(out, 'apple-touch-icon.png'), png(180));
writeFileSync(resolve(out, 'icon-192.png'), png(192));
writeFileSync(resolve(out, 'icon-512.png'), png(512));
