import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tips } from './articles';
import { banners, categories, shops } from './data';
import { banner, emblem, salon, shelves, storefront } from './svg';

/** The value the tables store for a demo picture: a path under the site root (see http/pictures.ts). */
export function demoName(file: string): string {
  return `demo/${file}`;
}

// Shop and product pictures are photos: WebP files made once from the drawings by tools/demo-pictures.ts and
// committed here. Banners and tips stay drawings, made on first use.
export const PHOTOS_DIR = resolve(import.meta.dirname, 'photos');

export const shopPictureFiles = (slug: string): [string, string, string] =>
  [`loja-${slug}-1.webp`, `loja-${slug}-2.webp`, `loja-${slug}-3.webp`];
export const productPictureFile = (categorySlug: string): string => `produto-${categorySlug}.webp`;
export const bannerPictureFile = (slug: string): string => `banner-${slug}.svg`;
export const tipPictureFile = (slug: string): string => `dica-${slug}.svg`;

export const SHOP_PHOTO = { width: 640, height: 400 };
export const PRODUCT_PHOTO = { width: 320, height: 320 };

export interface Photo {
  file: string;
  /** The drawing it is made from. */
  drawing: string;
  width: number;
  height: number;
}

const drawingOf = (file: string) => file.replace(/\.webp$/, '.svg');

/** Every photo the demo data names, with the drawing it is made from. */
export function photoFiles(): Photo[] {
  return [
    ...shops.flatMap((shop) => shopPictureFiles(shop.slug).map((file) => ({ file, drawing: drawingOf(file), ...SHOP_PHOTO }))),
    ...categories.map((category) => {
      const file = productPictureFile(category.slug);
      return { file, drawing: drawingOf(file), ...PRODUCT_PHOTO };
    }),
  ];
}

let drawings: Map<string, () => string> | null = null;

// The shop and product drawings keep their .svg names: databases seeded before the photos may still name them.
function catalogue(): Map<string, () => string> {
  const map = new Map<string, () => string>();
  for (const shop of shops) {
    const [front, inside, shelf] = shopPictureFiles(shop.slug).map(drawingOf);
    map.set(front, () => storefront(shop.estabelecimento, shop.palette));
    map.set(inside, () => salon(shop.estabelecimento, shop.palette));
    map.set(shelf, () => shelves(shop.estabelecimento, shop.palette));
  }
  const palettes = shops.map((shop) => shop.palette);
  categories.forEach((category, index) => {
    map.set(drawingOf(productPictureFile(category.slug)), () => emblem(category.nome, category.motif, palettes[index % palettes.length]));
  });
  for (const item of banners) {
    map.set(bannerPictureFile(item.slug), () => banner(item.titulo, item.subtitulo, item.chamada, item.palette));
  }
  for (const tip of tips) {
    map.set(tipPictureFile(tip.slug), () => emblem(tip.titulo, tip.motif, tip.palette));
  }
  return map;
}

const drawn = new Map<string, string>();

/** The SVG text of a demo drawing ("banner-lojas.svg"), drawn on first use; undefined when unknown. */
export function demoDrawing(file: string): string | undefined {
  drawings ??= catalogue();
  const draw = drawings.get(file);
  if (!draw) return undefined;
  let svg = drawn.get(file);
  if (svg === undefined) {
    svg = draw();
    drawn.set(file, svg);
  }
  return svg;
}

export interface DemoPicture {
  type: string;
  body: string | Buffer;
}

let photoNames: Set<string> | null = null;
const photos = new Map<string, Buffer>();

// Read on first use; only a name the demo data gives is ever read, never one a request makes up.
function photoBytes(file: string): Buffer | undefined {
  photoNames ??= new Set(photoFiles().map((photo) => photo.file));
  if (!photoNames.has(file)) return undefined;
  let bytes = photos.get(file);
  if (bytes === undefined) {
    bytes = readFileSync(join(PHOTOS_DIR, file));
    photos.set(file, bytes);
  }
  return bytes;
}

/** A demo picture file ("loja-bella-demo-1.webp", "banner-lojas.svg") and its type; undefined when unknown. */
export function demoPicture(file: string): DemoPicture | undefined {
  if (file.endsWith('.webp')) {
    const body = photoBytes(file);
    return body && { type: 'image/webp', body };
  }
  const svg = demoDrawing(file);
  return svg === undefined ? undefined : { type: 'image/svg+xml; charset=utf-8', body: svg };
}
