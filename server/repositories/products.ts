import type { Database } from 'better-sqlite3';
import { changedRows, inTransaction, insertReturningId, now } from '../db/dialect';
import type { StoredPicture } from './accounts';

export type ProductPhotoSlot = 'imagem' | 'imagem2' | 'imagem3';
export const PRODUCT_PHOTO_SLOTS: readonly ProductPhotoSlot[] = ['imagem', 'imagem2', 'imagem3'];

/** What a shop types for a product. */
export interface ProductFields {
  nome: string;
  descricao: string;
  /** centavos */
  preco: number;
  /** grams */
  peso: number;
  /** null: the stock is not counted */
  estoque: number | null;
  ativo: boolean;
}

export interface CatalogueProduct extends ProductFields {
  id: number;
  shopId: number;
  imagem: string | null;
  imagem2: string | null;
  imagem3: string | null;
  ordem: number;
}

export interface ProductsRepository {
  /** Every product of the shop, hidden ones too, in the shop's order. */
  listCatalogue(shopId: number): Promise<CatalogueProduct[]>;
  /** The shop's own product; null for another shop's. */
  findProduct(shopId: number, productId: number): Promise<CatalogueProduct | null>;
  /** A new product with its first photo, last in the shop's order; gives its id. */
  createProduct(shopId: number, fields: ProductFields, photo: StoredPicture): Promise<number>;
  updateProduct(shopId: number, productId: number, fields: ProductFields): Promise<boolean>;
  setActive(shopId: number, productId: number, active: boolean): Promise<boolean>;
  /** Swaps the product with its neighbour in the shop's order; false at either end. */
  move(shopId: number, productId: number, direction: 'up' | 'down'): Promise<boolean>;
  /** Removes the product; gives the stored names of its photos, or null when it was not the shop's. */
  removeProduct(shopId: number, productId: number): Promise<string[] | null>;
  /** Makes the uploaded file the product's photo in the slot, recorded together. */
  setPhoto(shopId: number, productId: number, slot: ProductPhotoSlot, picture: StoredPicture): Promise<boolean>;
  /** Empties a slot; gives the stored name it held, or null. The first photo stays: a product keeps one. */
  clearPhoto(shopId: number, productId: number, slot: Exclude<ProductPhotoSlot, 'imagem'>): Promise<string | null>;
  /** Deletes the record of a product upload that no product shows any more; false when one still does. */
  forgetPhoto(storedName: string): Promise<boolean>;
}

interface ProductRow extends Omit<CatalogueProduct, 'ativo'> {
  ativo: number;
}

const toProduct = (row: ProductRow): CatalogueProduct => ({ ...row, ativo: row.ativo === 1 });

const COLUMNS = `id, shop_id AS shopId, nome, descricao, preco, peso, estoque, ativo, imagem, imagem2, imagem3, ordem`;
// The shop's order; products that share a place (the demo's, older ones) follow their names.
const ORDER = 'ordem, nome, id';
const MAX_CATALOGUE = 500;

export function createProductsRepository(db: Database): ProductsRepository {
  const catalogue = db.prepare(`SELECT ${COLUMNS} FROM products WHERE shop_id = ? ORDER BY ${ORDER} LIMIT ${MAX_CATALOGUE}`);
  const product = db.prepare(`SELECT ${COLUMNS} FROM products WHERE shop_id = ? AND id = ?`);
  const lastPlace = db.prepare('SELECT COALESCE(MAX(ordem), 0) FROM products WHERE shop_id = ?').pluck();
  const insert = db.prepare(`INSERT INTO products (shop_id, nome, descricao, preco, peso, estoque, ativo, imagem, ordem)
    VALUES (@shopId, @nome, @descricao, @preco, @peso, @estoque, @ativo, @storedName, @ordem)`);
  const update = db.prepare(`UPDATE products SET nome = @nome, descricao = @descricao, preco = @preco, peso = @peso,
    estoque = @estoque, ativo = @ativo WHERE shop_id = @shopId AND id = @productId`);
  const active = db.prepare('UPDATE products SET ativo = ? WHERE shop_id = ? AND id = ?');
  const place = db.prepare('UPDATE products SET ordem = ? WHERE id = ?');
  const remove = db.prepare('DELETE FROM products WHERE shop_id = ? AND id = ?');
  const insertPicture = db.prepare(`INSERT INTO pictures (stored_name, content_type, byte_size, owner_role, owner_id, created_at)
    VALUES (@storedName, @contentType, @byteSize, 'produto', @ownerId, @at)`);
  // The column name comes from this fixed table, never from the request.
  const setSlot: Record<ProductPhotoSlot, ReturnType<Database['prepare']>> = {
    imagem: db.prepare('UPDATE products SET imagem = @storedName WHERE shop_id = @shopId AND id = @productId'),
    imagem2: db.prepare('UPDATE products SET imagem2 = @storedName WHERE shop_id = @shopId AND id = @productId'),
    imagem3: db.prepare('UPDATE products SET imagem3 = @storedName WHERE shop_id = @shopId AND id = @productId'),
  };
  const forget = db.prepare(`DELETE FROM pictures WHERE stored_name = @name AND owner_role = 'produto'
    AND NOT EXISTS (SELECT 1 FROM products WHERE imagem = @name OR imagem2 = @name OR imagem3 = @name)`);

  const find = (shopId: number, productId: number) => {
    const row = product.get(shopId, productId) as ProductRow | undefined;
    return row ? toProduct(row) : null;
  };
  const stored = (fields: ProductFields) => ({ ...fields, ativo: fields.ativo ? 1 : 0 });

  return {
    async listCatalogue(shopId) {
      return (catalogue.all(shopId) as ProductRow[]).map(toProduct);
    },
    async findProduct(shopId, productId) {
      return find(shopId, productId);
    },
    async createProduct(shopId, fields, photo) {
      return inTransaction(db, () => {
        const ordem = (lastPlace.get(shopId) as number) + 1;
        const id = insertReturningId(insert, { ...stored(fields), shopId, storedName: photo.storedName, ordem });
        insertPicture.run({ ...photo, ownerId: id, at: now() });
        return id;
      });
    },
    async updateProduct(shopId, productId, fields) {
      return changedRows(update, { ...stored(fields), shopId, productId }) === 1;
    },
    async setActive(shopId, productId, on) {
      return changedRows(active, [on ? 1 : 0, shopId, productId]) === 1;
    },
    async move(shopId, productId, direction) {
      return inTransaction(db, () => {
        // Places are made distinct first, so that a swap always moves the product one step in what the shop sees.
        const all = (catalogue.all(shopId) as ProductRow[]);
        const index = all.findIndex((row) => row.id === productId);
        const other = direction === 'up' ? index - 1 : index + 1;
        if (index < 0 || other < 0 || other >= all.length) return false;
        [all[index], all[other]] = [all[other], all[index]];
        all.forEach((row, position) => {
          if (row.ordem !== position + 1) place.run(position + 1, row.id);
        });
        return true;
      });
    },
    async removeProduct(shopId, productId) {
      return inTransaction(db, () => {
        const found = find(shopId, productId);
        if (!found || changedRows(remove, [shopId, productId]) !== 1) return null;
        return [found.imagem, found.imagem2, found.imagem3].filter((name): name is string => name !== null);
      });
    },
    async setPhoto(shopId, productId, slot, picture) {
      return inTransaction(db, () => {
        if (changedRows(setSlot[slot], { storedName: picture.storedName, shopId, productId }) !== 1) return false;
        insertPicture.run({ ...picture, ownerId: productId, at: now() });
        return true;
      });
    },
    async clearPhoto(shopId, productId, slot) {
      return inTransaction(db, () => {
        const found = find(shopId, productId);
        const previous = found?.[slot] ?? null;
        if (previous !== null) changedRows(setSlot[slot], { storedName: null, shopId, productId });
        return previous;
      });
    },
    async forgetPhoto(storedName) {
      return changedRows(forget, { name: storedName }) === 1;
    },
  };
}
