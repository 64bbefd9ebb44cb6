import type { Database, Statement } from '../db/database';

/** What the directory may filter on; an empty or absent value does not narrow the list. */
export interface DirectoryFilter {
  estado?: string;
  cidade?: string;
  bairro?: string;
  categoryId?: number;
}

export interface ShopListing {
  id: number;
  nome: string;
  endereco: string;
  numero: string;
  bairro: string;
  cidade: string;
  estado: string;
  telefone: string;
  celular: string;
  showPhones: boolean;
  imagem: string | null;
  latitude: number | null;
  longitude: number | null;
}

export interface ShopPage extends ShopListing {
  imagem2: string | null;
  imagem3: string | null;
  descricao: string;
  sellsOnline: boolean;
}

export interface ShopProduct {
  id: number;
  nome: string;
  descricao: string;
  preco: number;
  imagem: string | null;
  /** Counted stock at zero: shown, but not for sale. */
  esgotado: boolean;
}

export interface CategoryOption {
  id: number;
  nome: string;
}

export interface ShopsRepository {
  listStates(): Promise<string[]>;
  listCities(estado: string): Promise<string[]>;
  listNeighbourhoods(estado: string, cidade: string): Promise<string[]>;
  listCategories(): Promise<CategoryOption[]>;
  listShops(filter: DirectoryFilter): Promise<ShopListing[]>;
  /** Moves whenever a shop or a shop's categories are written, from anywhere; null while nothing read may be kept. */
  directoryStamp(reading?: object): number | null;
  /** The released shops in reading order, up to the map's bound: what the nearby list is chosen from when no box around the customer holds enough. */
  listReleasedShops(): Promise<ShopListing[]>;
  /** The released shops whose coordinates fall in the box (degrees; west <= east), up to the map's bound. */
  listReleasedShopsIn(box: PositionBox): Promise<ShopListing[]>;
  findReleasedShop(id: number): Promise<ShopPage | null>;
  /** True while the console has the shop released: only then does it sell, offer or write. */
  isReleased(id: number): Promise<boolean>;
  /** The active products of a released shop; empty for any other shop. */
  listProducts(shopId: number): Promise<{ sellsOnline: boolean; products: ShopProduct[] } | null>;
}

export interface PositionBox {
  south: number;
  north: number;
  west: number;
  east: number;
}

// Lists are bounded so that no filter, however broad, makes one reply unbounded.
export const MAX_SHOPS = 200;
const MAX_OPTIONS = 500;
const MAX_PRODUCTS = 200;
export const MAX_MAP_SHOPS = 2000;

const RELEASED = "s.status = 'liberado'";
// What the directory list is read from.
const DIRECTORY_TABLES = ['shops', 'shop_categories'];

const LISTING_COLUMNS = `s.id, s.estabelecimento AS nome, s.endereco, s.numero, s.bairro, s.cidade, s.estado, s.telefone,
  s.celular, s.exibir_telefone AS showPhones, s.imagem, s.latitude, s.longitude`;

let collator: Intl.Collator | undefined;

/**
 * Two names in Portuguese order: "Água Verde" among the A's, not after "Z". The collator is made on first use: it
 * loads locale data that a service which has listed nothing yet need not hold.
 */
export function compareNames(a: string, b: string): number {
  return (collator ??= new Intl.Collator('pt-BR', { sensitivity: 'base' })).compare(a, b);
}

interface ListingRow extends Omit<ShopListing, 'showPhones'> {
  showPhones: number;
}

function listing(row: ListingRow): ShopListing {
  return { ...row, showPhones: row.showPhones === 1 };
}

function byName(a: { nome: string }, b: { nome: string }): number {
  return compareNames(a.nome, b.nome);
}

function sortedTexts(values: string[]): string[] {
  return values.filter((value) => value !== '').sort(compareNames);
}

export function createShopsRepository(db: Database, listLimit = MAX_SHOPS): ShopsRepository {
  const states = db.prepare(`SELECT DISTINCT s.estado FROM shops s WHERE ${RELEASED} ORDER BY s.estado LIMIT ${MAX_OPTIONS}`).pluck();
  const cities = db.prepare(`SELECT DISTINCT s.cidade FROM shops s WHERE ${RELEASED} AND s.estado = ?
    ORDER BY s.cidade LIMIT ${MAX_OPTIONS}`).pluck();
  const neighbourhoods = db.prepare(`SELECT DISTINCT s.bairro FROM shops s WHERE ${RELEASED} AND s.estado = ? AND s.cidade = ?
    ORDER BY s.bairro LIMIT ${MAX_OPTIONS}`).pluck();
  // Only categories some released shop carries: any other would always lead to "nothing found".
  const categories = db.prepare(`SELECT c.id, c.nome FROM categories c
    WHERE EXISTS (SELECT 1 FROM shop_categories sc JOIN shops s ON s.id = sc.shop_id WHERE sc.category_id = c.id AND ${RELEASED})
    ORDER BY c.nome LIMIT ${MAX_OPTIONS}`);
  const released = db.prepare(`SELECT ${LISTING_COLUMNS} FROM shops s WHERE ${RELEASED}
    ORDER BY s.nome_ordem, s.id LIMIT ${MAX_MAP_SHOPS}`);
  const releasedIn = db.prepare(`SELECT ${LISTING_COLUMNS} FROM shops s WHERE ${RELEASED}
    AND s.latitude BETWEEN @south AND @north AND s.longitude BETWEEN @west AND @east LIMIT ${MAX_MAP_SHOPS}`);
  const shopPage = db.prepare(`SELECT ${LISTING_COLUMNS}, s.imagem2, s.imagem3, s.descricao, s.sells_online AS sellsOnline
    FROM shops s WHERE s.id = ? AND ${RELEASED}`);
  const releasedShop = db.prepare(`SELECT 1 FROM shops s WHERE s.id = ? AND ${RELEASED}`).pluck();
  // In the shop's own order (products sharing a place by name), through the products_shop_order index.
  const products = db.prepare(`SELECT p.id, p.nome, p.descricao, p.preco, p.imagem, p.estoque FROM products p
    WHERE p.shop_id = ? AND p.ativo = 1 ORDER BY p.ordem, p.nome, p.id LIMIT ${MAX_PRODUCTS}`);

  // One statement per combination of filters present, each prepared on first use and kept: every value is bound,
  // and each combination keeps a plain WHERE that the directory index serves.
  const filtered = new Map<string, Statement>();
  function filteredStatement(filter: DirectoryFilter): Statement {
    const parts = [
      filter.estado ? 'e' : '',
      filter.cidade ? 'c' : '',
      filter.bairro ? 'b' : '',
      filter.categoryId !== undefined ? 'k' : '',
    ];
    const key = parts.join('');
    let statement = filtered.get(key);
    if (!statement) {
      const where = [RELEASED];
      if (filter.estado) where.push('s.estado = @estado');
      if (filter.cidade) where.push('s.cidade = @cidade');
      if (filter.bairro) where.push('s.bairro = @bairro');
      if (filter.categoryId !== undefined) {
        where.push('EXISTS (SELECT 1 FROM shop_categories sc WHERE sc.category_id = @categoryId AND sc.shop_id = s.id)');
      }
      // The first names in reading order (nome_ordem: without case and accents), through the index of the filter's
      // places, so that a bound never leaves out a name the list would show before the last one; the reply is then put
      // in Portuguese order.
      statement = db.prepare(`SELECT ${LISTING_COLUMNS} FROM shops s WHERE ${where.join(' AND ')}
        ORDER BY s.nome_ordem, s.id LIMIT ${Math.min(listLimit, MAX_SHOPS)}`);
      filtered.set(key, statement);
    }
    return statement;
  }

  const watch = db.watch(DIRECTORY_TABLES);

  return {
    async listStates() {
      return sortedTexts(await states.all<string>());
    },
    async listCities(estado) {
      return sortedTexts(await cities.all<string>(estado));
    },
    async listNeighbourhoods(estado, cidade) {
      return sortedTexts(await neighbourhoods.all<string>(estado, cidade));
    },
    async listCategories() {
      return (await categories.all<CategoryOption>()).sort(byName);
    },
    async listShops(filter) {
      const params = {
        ...(filter.estado ? { estado: filter.estado } : {}),
        ...(filter.cidade ? { cidade: filter.cidade } : {}),
        ...(filter.bairro ? { bairro: filter.bairro } : {}),
        ...(filter.categoryId !== undefined ? { categoryId: filter.categoryId } : {}),
      };
      return (await filteredStatement(filter).all<ListingRow>(params)).map(listing).sort(byName);
    },
    directoryStamp(reading) {
      return watch.stamp(DIRECTORY_TABLES, reading);
    },
    async listReleasedShops() {
      return (await released.all<ListingRow>()).map(listing);
    },
    async listReleasedShopsIn(box) {
      return (await releasedIn.all<ListingRow>(box)).map(listing);
    },
    async findReleasedShop(id) {
      const row = await shopPage.get<ListingRow & Omit<ShopPage, keyof ShopListing | 'sellsOnline'> & { sellsOnline: number }>(id);
      if (!row) return null;
      return { ...listing(row), imagem2: row.imagem2, imagem3: row.imagem3, descricao: row.descricao, sellsOnline: row.sellsOnline === 1 };
    },
    async isReleased(id) {
      return (await releasedShop.get(id)) !== undefined;
    },
    async listProducts(shopId) {
      const shop = await shopPage.get<{ sellsOnline: number }>(shopId);
      if (!shop) return null;
      const rows = await products.all<Omit<ShopProduct, 'esgotado'> & { estoque: number | null }>(shopId);
      return {
        sellsOnline: shop.sellsOnline === 1,
        products: rows.map(({ estoque, ...product }) => ({ ...product, esgotado: estoque === 0 })),
      };
    },
  };
}
