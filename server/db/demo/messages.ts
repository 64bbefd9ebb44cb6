/*
 * Writes the demo conversation into the messages table. It first resolves the customer and the
 * shops to their row ids by email, then inserts the messages from oldest to newest. Customers and
 * shops must therefore be seeded before; a missing row stops the work before the first insert.
 */
import type { Queryable } from '../database';
import type { DemoAccounts } from '../../config';
import { shops } from './data';

interface DemoMessage {
  /** The demo customer's counterpart, by its slug; `null` is the demo shop account. */
  shopSlug: string | null;
  /**
   * Gives the direction; the two parties follow from shopSlug and the demo customer.
   */
  fromCustomer: boolean;
  /**
   * Hours before the seed; also decides whether the message counts as read.
   */
  hoursAgo: number;
  texto: string;
}

// A conversation about a product and its delivery with the demo shop, and a few words with two other shops,
// so that both folders of both demo accounts hold something.
const conversation: DemoMessage[] = [
  { shopSlug: null, fromCustomer: true, hoursAgo: 98, texto: 'Olá! O Sérum Vitamina C 30 ml de vocês serve para pele oleosa? Tenho tendência a acne e fico com medo de piorar.' },
  { shopSlug: null, fromCustomer: false, hoursAgo: 97, texto: 'Oi! Serve sim: a textura é em gel, bem leve, e não obstrui os poros. O ideal é usar à noite e caprichar no protetor solar durante o dia.' },
  { shopSlug: null, fromCustomer: true, hoursAgo: 75, texto: 'Que ótimo! Se eu comprar hoje, em quanto tempo chega aqui em Pinheiros?' },
  { shopSlug: null, fromCustomer: false, hoursAgo: 74, texto: 'Pelo motoboy entregamos no mesmo dia para pedidos feitos até as 15h. Pelo SEDEX, o prazo é de até 3 dias úteis.' },
  { shopSlug: null, fromCustomer: true, hoursAgo: 50, texto: 'Acabei de fazer o pedido pelo app e escolhi o motoboy. Obrigada pela ajuda!' },
  { shopSlug: null, fromCustomer: false, hoursAgo: 26, texto: 'Pedido recebido! O sérum já saiu para entrega e mandamos junto uma amostra do protetor FPS 50 de brinde. Qualquer dúvida, é só chamar.' },
  { shopSlug: 'casa-lavanda', fromCustomer: false, hoursAgo: 30, texto: 'Olá! A Colônia Flor de Laranjeira 100 ml que você procurou voltou ao estoque. Quer que a gente separe uma para você?' },
  { shopSlug: 'rosa-cha', fromCustomer: true, hoursAgo: 20, texto: 'Boa tarde! Vocês têm o Esmalte Cremoso Nude para retirar na loja amanhã de manhã?' },
  { shopSlug: 'rosa-cha', fromCustomer: false, hoursAgo: 19, texto: 'Temos sim! Deixamos separado no balcão com o seu nome até as 18h de amanhã.' },
];

async function idByEmail(db: Queryable, table: 'customers' | 'shops', email: string): Promise<number> {
  // A table name cannot be a bound parameter, so it is put into the text; the union type of table
  // limits it to two literals.
  const row = await db.prepare(`SELECT id FROM ${table} WHERE email = ?`).get<{ id: number }>(email);
  if (!row) throw new Error(`the demo ${table} row for ${email} is missing`);
  return row.id;
}

/** The demo customer's messages with the demo shop and two other shops, dated before the seed. */
export async function seedMessages(db: Queryable, seededAt: Date, demo: DemoAccounts): Promise<void> {
  const customerId = await idByEmail(db, 'customers', demo.customerEmail);
  // The null key stands for the demo shop, whose email comes from the configuration.
  const shopIds = new Map<string | null, number>([[null, await idByEmail(db, 'shops', demo.shopEmail)]]);
  for (const shop of shops) if (!shop.demoAccount) shopIds.set(shop.slug, await idByEmail(db, 'shops', shop.email));
  const insert = db.prepare(`INSERT INTO messages (from_role, from_id, to_role, to_id, texto, lida, created_at)
    VALUES (@fromRole, @fromId, @toRole, @toId, @texto, @lida, @createdAt)`);
  // Sorted on a copy, since sort works in place. The 30-hour message lands between those of 50 and
  // 26 hours.
  for (const message of [...conversation].sort((a, b) => b.hoursAgo - a.hoursAgo)) {
    const shopId = shopIds.get(message.shopSlug);
    if (shopId === undefined) throw new Error(`no demo shop ${String(message.shopSlug)}`);
    const customer = { role: 'cadastro', id: customerId };
    const shop = { role: 'lojista', id: shopId };
    // Ids come from two tables and may coincide, so each id travels with its role.
    const [from, to] = message.fromCustomer ? [customer, shop] : [shop, customer];
    // Messages older than 24 hours are stored as read: 26 gives 1, 20 gives 0.
    await insert.run({
      fromRole: from.role, fromId: from.id, toRole: to.role, toId: to.id, texto: message.texto,
      lida: message.hoursAgo > 24 ? 1 : 0,
      createdAt: new Date(seededAt.getTime() - message.hoursAgo * 3_600_000).toISOString(),
    });
  }
}
