/*
 * Writes the demo customer's quote requests into the database from a fixed list. Each request
 * becomes a quote, is linked to the released shops of its category, and then gets its offers on
 * those links. Customer, categories, shops and their category links must be stored beforehand,
 * because they are looked up by e-mail or name and a missing one is passed over without an error.
 * The caller's seeding time dates the rows.
 */
import type { Queryable } from '../database';
import type { DemoAccounts } from '../../config';
import { demoName, productPictureFile } from './pictures';

interface DemoOffer {
  /** The shop's e-mail; null names the demo shop, whose address comes from the settings. */
  shopEmail: string | null;
  titulo: string;
  valor: number;
  peso: number;
  observacao: string;
  /**
   * Counted from the request's time, not from the seeding: 5 hours on a request of 3 days ago
   * dates the offer 67 hours before the seeding.
   */
  horasDepois: number;
}

interface DemoRequest {
  /**
   * Must equal the stored category name exactly, or the whole request is skipped; the slug beside
   * it only chooses the picture.
   */
  categoria: string;
  categoriaSlug: string;
  nome: string;
  marca: string;
  modelo: string;
  observacao: string;
  diasAtras: number;
  offers: DemoOffer[];
}

// The demo customer's requests: one answered by the demo shop and by another shop, one the demo shop still
// has to answer, so that both sides see a quote of each kind on their first sign-in.
const requests: DemoRequest[] = [
  {
    categoria: 'Maquiagem', categoriaSlug: 'maquiagem', nome: 'Base Líquida Matte', marca: 'Ruby Rose',
    modelo: 'Cor 12 Bege Médio', observacao: 'Pele oleosa, procuro cobertura média e acabamento seco.', diasAtras: 3,
    offers: [
      { shopEmail: null, titulo: 'Base Líquida Matte Ruby Rose Cor 12', valor: 5490, peso: 80,
        observacao: 'Temos a pronta entrega. Retire na loja ou receba em até 2 dias úteis.', horasDepois: 5 },
      { shopEmail: 'contato@rosachabeleza.com.br', titulo: 'Base Matte Ruby Rose tom 12', valor: 4990, peso: 80,
        observacao: 'Última unidade na cor, com lacre. Entregamos em toda a Zona Sul de São Paulo.', horasDepois: 20 },
    ],
  },
  {
    categoria: 'Perfumaria', categoriaSlug: 'perfumaria', nome: 'Perfume Floral 75 ml', marca: 'O Boticário',
    modelo: 'Floratta Rose', observacao: 'É para presente de aniversário, preciso até sexta-feira.', diasAtras: 1,
    offers: [
      { shopEmail: 'loja@casalavanda.com.br', titulo: 'Floratta Rose Desodorante Colônia 75 ml', valor: 13990, peso: 320,
        observacao: 'Embalamos para presente sem custo. Envio no mesmo dia para pedidos até as 14h.', horasDepois: 6 },
    ],
  },
];

/**
 * Adds in milliseconds, so a change of day takes care of itself: 22:00 UTC plus 5 hours is 03:00
 * UTC of the next day.
 */
const hoursAfter = (iso: string, hours: number) => new Date(new Date(iso).getTime() + hours * 3_600_000).toISOString();

/** The demo customer's quote requests, the shops they reached and the offers made; runs inside the seed. */
export async function seedDemoQuotes(db: Queryable, demo: DemoAccounts, seededAt: Date): Promise<void> {
  const customer = await db.prepare('SELECT id FROM customers WHERE email = ?').get<{ id: number }>(demo.customerEmail);
  if (!customer) return;
  const category = db.prepare('SELECT id FROM categories WHERE nome = ?');
  const shopByEmail = db.prepare('SELECT id FROM shops WHERE email = ?');
  const insertQuote = db.prepare(`INSERT INTO quotes (customer_id, category_id, nome, marca, modelo, observacao, imagem1, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  // One row for each released shop of the category. The casts give the parameters a type, since
  // PostgreSQL takes a bare parameter in a SELECT list as text.
  const reach = db.prepare(`INSERT INTO quote_shops (quote_id, shop_id, created_at)
    SELECT CAST(? AS INTEGER), s.id, CAST(? AS TEXT) FROM shops s JOIN shop_categories sc ON sc.shop_id = s.id
    WHERE s.status = 'liberado' AND sc.category_id = ?`);
  const quoteShop = db.prepare('SELECT id FROM quote_shops WHERE quote_id = ? AND shop_id = ?');
  const offerPhoto = db.prepare('UPDATE quote_shops SET imagem4 = ? WHERE id = ?');
  const insertOffer = db.prepare(`INSERT INTO quote_offers (quote_shop_id, titulo, valor, peso, observacao, created_at)
    VALUES (?, ?, ?, ?, ?, ?)`);

  for (const request of requests) {
    const categoryId = (await category.get<{ id: number }>(request.categoria))?.id;
    if (categoryId === undefined) continue;
    const at = new Date(seededAt.getTime() - request.diasAtras * 86_400_000).toISOString();
    const picture = demoName(productPictureFile(request.categoriaSlug));
    const quoteId = await insertQuote.insert(customer.id, categoryId, request.nome, request.marca, request.modelo,
      request.observacao, picture, at);
    // Has to come before the offers, which hang on the quote_shops rows made here.
    await reach.run(quoteId, at, categoryId);
    for (const offer of request.offers) {
      const shop = await shopByEmail.get<{ id: number }>(offer.shopEmail ?? demo.shopEmail);
      // Stays undefined when the shop is unknown, and also when it exists but is not released or
      // not in this category; the offer is then left out.
      const reached = shop && (await quoteShop.get<{ id: number }>(quoteId, shop.id));
      if (!reached) continue;
      await offerPhoto.run(picture, reached.id);
      await insertOffer.run(reached.id, offer.titulo, offer.valor, offer.peso, offer.observacao, hoursAfter(at, offer.horasDepois));
    }
  }
}
