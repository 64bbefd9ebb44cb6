import type { Database } from '../db/database';

/** Who receives a shop's Pix payments, as a charge names them. */
export interface PixReceiver {
  /** null: the shop has no Pix key yet. */
  pixKey: string | null;
  name: string;
  city: string;
}

export interface PaymentsRepository {
  findPixReceiver(shopId: number): Promise<PixReceiver | null>;
}

export function createPaymentsRepository(db: Database): PaymentsRepository {
  const receiver = db.prepare(`SELECT pix_key AS pixKey, estabelecimento AS name, cidade AS city
    FROM shops WHERE id = ?`);
  return {
    async findPixReceiver(shopId) {
      const row = await receiver.get<PixReceiver>(shopId);
      if (!row) return null;
      return { ...row, pixKey: row.pixKey?.trim() ? row.pixKey.trim() : null };
    },
  };
}
