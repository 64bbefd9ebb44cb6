import type { Database, Statement } from '../db/database';
import { now } from '../db/dialect';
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
  /**
   * A new product with its first photo, last in the shop's order; gives its id, or 0 when the shop already added a
   * product under the form's key (a form posted twice), and then nothing is written.
   */
  createProduct(shopId: number, fields: ProductFields, photo: StoredPicture, formKey: string | null): Promise<number>;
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
  const insert = db.prepare(`INSERT INTO products (shop_id, nome, descricao, preco, peso, estoque, ativo, imagem, ordem, form_key)
    VALUES (@shopId, @nome, @descricao, @preco, @peso, @estoque, @ativo, @storedName, @ordem, @formKey)
    ON CONFLICT (shop_id, form_key) DO NOTHING`);
  const update = db.prepare(`UPDATE products SET nome = @nome, descricao = @descricao, preco = @preco, peso = @peso,
    estoque = @estoque, ativo = @ativo WHERE shop_id = @shopId AND id = @productId`);
  const active = db.prepare('UPDATE products SET ativo = ? WHERE shop_id = ? AND id = ?');
  const place = db.prepare('UPDATE products SET ordem = ? WHERE id = ?');
  const remove = db.prepare('DELETE FROM products WHERE shop_id = ? AND id = ?');
  const insertPicture = db.prepare(`INSERT INTO pictures (stored_name, content_type, byte_size, owner_role, owner_id, created_at)
    VALUES (@storedName, @contentType, @byteSize, 'produto', @ownerId, @at)`);
  // The column name comes from this fixed table, never from the request.
  const setSlot: Record<ProductPhotoSlot, Statement> = {
    imagem: db.prepare('UPDATE products SET imagem = @storedName WHERE shop_id = @shopId AND id = @productId'),
    imagem2: db.prepare('UPDATE products SET imagem2 = @storedName WHERE shop_id = @shopId AND id = @productId'),
    imagem3: db.prepare('UPDATE products SET imagem3 = @storedName WHERE shop_id = @shopId AND id = @productId'),
  };
  const forget = db.prepare(`DELETE FROM pictures WHERE stored_name = @name AND owner_role = 'produto'
    AND NOT EXISTS (SELECT 1 FROM products WHERE imagem = @name OR imagem2 = @name OR imagem3 = @name)`);

  const find = async (runner: Pick<Database, 'get'>, shopId: number, productId: number) => {
    const row = await runner.get<ProductRow>(product, shopId, productId);
    return row ? toProduct(row) : null;
  };
  const stored = (fields: ProductFields) => ({ ...fields, ativo: fields.ativo ? 1 : 0 });

  return {
    async listCatalogue(shopId) {
      return (await catalogue.all<ProductRow>(shopId)).map(toProduct);
    },
    async findProduct(shopId, productId) {
      return find(db, shopId, productId);
    },
    async createProduct(shopId, fields, photo, formKey) {
      return db.transaction(async (tx) => {
        const ordem = Number(await tx.get(lastPlace, shopId)) + 1;
        const id = await tx.insert(insert, { ...stored(fields), shopId, storedName: photo.storedName, ordem, formKey });
        if (id === 0) return 0;
        await tx.run(insertPicture, { ...photo, ownerId: id, at: now() });
        return id;
      });
    },
    async updateProduct(shopId, productId, fields) {
      return (await update.run({ ...stored(fields), shopId, productId })).changes === 1;
    },
    async setActive(shopId, productId, on) {
      return (await active.run(on ? 1 : 0, shopId, productId)).changes === 1;
    },
    async move(shopId, productId, direction) {
      return db.transaction(async (tx) => {
        // Places are made distinct first, so that a swap always moves the product one step in what the shop sees.
        const all = await tx.all<ProductRow>(catalogue, shopId);
        const index = all.findIndex((row) => row.id === productId);
        const other = direction === 'up' ? index - 1 : index + 1;
        if (index < 0 || other < 0 || other >= all.length) return false;
        [all[index], all[other]] = [all[other], all[index]];
        for (const [position, row] of all.entries()) {
          if (row.ordem !== position + 1) await tx.run(place, position + 1, row.id);
        }
        return true;
      }, { serializable: true });
    },
    async removeProduct(shopId, productId) {
      return db.transaction(async (tx) => {
        const found = await find(tx, shopId, productId);
        if (!found || (await tx.run(remove, shopId, productId)).changes !== 1) return null;
        return [found.imagem, found.imagem2, found.imagem3].filter((name): name is string => name !== null);
      });
    },
    async setPhoto(shopId, productId, slot, picture) {
      return db.transaction(async (tx) => {
        if ((await tx.run(setSlot[slot], { storedName: picture.storedName, shopId, productId })).changes !== 1) return false;
        await tx.run(insertPicture, { ...picture, ownerId: productId, at: now() });
        return true;
      });
    },
    async clearPhoto(shopId, productId, slot) {
      return db.transaction(async (tx) => {
        const previous = (await find(tx, shopId, productId))?.[slot] ?? null;
        if (previous !== null) await tx.run(setSlot[slot], { storedName: null, shopId, productId });
        return previous;
      });
    },
    async forgetPhoto(storedName) {
      return (await forget.run({ name: storedName })).changes === 1;
    },
  };
}
