/*
 * Reads what the app displays, namely active banners, texts and tips, and stores the messages sent
 * through its contact form. Besides the lists it offers a stamp for banners and one for tips, so a
 * caller can keep a list it has read and compare stamps to know when to read it again.
 */
import type { Database } from '../db/database';
import { now } from '../db/dialect';

export interface Banner {
  id: number;
  titulo: string;
  imagem: string;
  link: string | null;
  /** The size its picture is shown at. */
  largura: number;
  altura: number;
}

export interface TextRecord {
  titulo: string;
  texto: string;
}

export interface TipSummary {
  id: number;
  titulo: string;
  resumo: string;
  imagem: string | null;
  cor: string;
}

export interface Tip {
  titulo: string;
  imagem: string | null;
  texto: string;
}

export interface ContactMessage {
  nome: string;
  telefone: string;
  email: string;
  mensagem: string;
}

export interface ContentRepository {
  listBanners(): Promise<Banner[]>;
  /** Moves whenever a banner is written, from anywhere; null while nothing read may be kept. */
  bannersStamp(reading?: object): number | null;
  findText(id: number): Promise<TextRecord | null>;
  listTips(): Promise<TipSummary[]>;
  /** Moves whenever a tip is written, from anywhere; null while nothing read may be kept. */
  tipsStamp(reading?: object): number | null;
  findTip(id: number): Promise<Tip | null>;
  addContactMessage(message: ContactMessage): Promise<number>;
}

export function createContentRepository(db: Database, listLimit: number): ContentRepository {
  // Banners switched off in the console are left out here; id settles equal positions.
  const banners = db.prepare('SELECT id, titulo, imagem, link, largura, altura FROM banners WHERE ativo = 1 ORDER BY ordem, id');
  const text = db.prepare('SELECT titulo, texto FROM texts WHERE id = ?');
  // The newest tips through tips_newest, never the whole table.
  const tips = db.prepare('SELECT id, titulo, resumo, imagem, cor FROM tips ORDER BY created_at DESC, id DESC LIMIT ?');
  const tip = db.prepare('SELECT titulo, imagem, texto FROM tips WHERE id = ?');
  const contact = db.prepare(`INSERT INTO contact_messages (nome, telefone, email, mensagem, created_at)
    VALUES (@nome, @telefone, @email, @mensagem, @created_at)`);

  // One watch covers both tables, and each stamp method asks it about its own table alone. A list
  // that starts reading another table needs that table in its stamp as well, or a kept copy would
  // go stale.
  const watch = db.watch(['banners', 'tips']);

  return {
    async listBanners() {
      return banners.all<Banner>();
    },
    bannersStamp(reading) {
      return watch.stamp(['banners'], reading);
    },
    async findText(id) {
      return (await text.get<TextRecord>(id)) ?? null;
    },
    async listTips() {
      return tips.all<TipSummary>(listLimit);
    },
    tipsStamp(reading) {
      return watch.stamp(['tips'], reading);
    },
    async findTip(id) {
      return (await tip.get<Tip>(id)) ?? null;
    },
    async addContactMessage(message) {
      // The time is set after the spread, so it wins over any created_at the message object might
      // carry.
      return contact.insert({ ...message, created_at: now() });
    },
  };
}
