import { tips } from './articles';
import { banners, categories, shops } from './data';
import { banner, emblem, salon, shelves, storefront } from './svg';

/** The value the tables store for a demo picture: a path under the site root (see http/pictures.ts). */
export function demoName(file: string): string {
  return `demo/${file}`;
}

export const shopPictureFiles = (slug: string): [string, string, string] =>
  [`loja-${slug}-1.svg`, `loja-${slug}-2.svg`, `loja-${slug}-3.svg`];
export const productPictureFile = (categorySlug: string): string => `produto-${categorySlug}.svg`;
export const bannerPictureFile = (slug: string): string => `banner-${slug}.svg`;
export const tipPictureFile = (slug: string): string => `dica-${slug}.svg`;

let pictures: Map<string, () => string> | null = null;

function catalogue(): Map<string, () => string> {
  const map = new Map<string, () => string>();
  for (const shop of shops) {
    const [front, inside, shelf] = shopPictureFiles(shop.slug);
    map.set(front, () => storefront(shop.estabelecimento, shop.palette));
    map.set(inside, () => salon(shop.estabelecimento, shop.palette));
    map.set(shelf, () => shelves(shop.estabelecimento, shop.palette));
  }
  const palettes = shops.map((shop) => shop.palette);
  categories.forEach((category, index) => {
    map.set(productPictureFile(category.slug), () => emblem(category.nome, category.motif, palettes[index % palettes.length]));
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

/** The SVG text of a demo picture file ("loja-bella-demo-1.svg"), drawn on first use; undefined when unknown. */
export function demoPicture(file: string): string | undefined {
  pictures ??= catalogue();
  const draw = pictures.get(file);
  if (!draw) return undefined;
  let svg = drawn.get(file);
  if (svg === undefined) {
    svg = draw();
    drawn.set(file, svg);
  }
  return svg;
}
