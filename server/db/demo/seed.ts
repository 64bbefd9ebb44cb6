import type { Database, Queryable } from '../database';
import type { Config } from '../../config';
import { hashPassword } from '../../security/passwords';
import { followWrittenIds } from '../postgres';
import { tips, texts } from './articles';
import { banners, categories, demoCustomer, freightOptions, productsByCategory, shops } from './data';
import { seedConsoleDemo } from './console';
import { seedMessages } from './messages';
import { seedDemoOrders } from './orders';
import { bannerPictureFile, demoName, productPictureFile, shopPictureFiles, tipPictureFile } from './pictures';
import { seedDemoQuotes } from './quotes';

const SEEDED_KEY = 'demo_data_seeded_at';
const PENDING_KEY = 'seed_pending_since';

/**
 * Written with the schema of a database made new (in the transaction of its first migration) and removed with its
 * seed: a start that stopped in between leaves it, and the next start seeds. A database that holds data the service
 * did not make new never carries it, so it is never seeded.
 */
export const MARK_SEED_PENDING = `INSERT INTO app_state (key, value) VALUES ('${PENDING_KEY}', ?)`;

/** Whether the database was made new and its seed has not been completed yet. */
export async function isSeedPending(db: Queryable): Promise<boolean> {
  return (await db.get('SELECT 1 FROM app_state WHERE key = ?', PENDING_KEY)) !== undefined;
}

/** "11.222.333/0001-81": the twelve digits given plus the two check digits of the federal register's rule. */
export function formatCnpj(base12: string): string {
  const digits = base12.split('').map(Number);
  const check = (weights: number[]) => {
    const sum = weights.reduce((total, weight, i) => total + weight * digits[i], 0);
    const rest = sum % 11;
    return rest < 2 ? 0 : 11 - rest;
  };
  digits.push(check([5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2]));
  digits.push(check([6, 5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2]));
  const d = digits.join('');
  return `${d.slice(0, 2)}.${d.slice(2, 5)}.${d.slice(5, 8)}/${d.slice(8, 12)}-${d.slice(12)}`;
}

async function isSeeded(db: Queryable): Promise<boolean> {
  return (await db.get('SELECT 1 FROM app_state WHERE key = ?', SEEDED_KEY)) !== undefined;
}

function daysAgo(base: Date, days: number): string {
  return new Date(base.getTime() - days * 86_400_000).toISOString();
}

/**
 * Fills a new database, in one transaction: the categories, freight table and texts every marketplace starts with,
 * and with DEMO_DATA the demo marketplace (shops, the demo accounts, banners, tips, messages, orders, quotes). A
 * database that was seeded once is left alone (also when its demo rows were later changed or removed). Gives
 * whether it seeded.
 */
export async function seedDemoData(db: Database, config: Config): Promise<boolean> {
  if (await isSeeded(db)) return false;
  // Hashing is slow on purpose, so it happens before the transaction and outside it.
  const [customerHash, shopHash] = config.demoData
    ? await Promise.all([hashPassword(config.demo.customerPassword), hashPassword(config.demo.shopPassword)])
    : ['', ''];
  const seeded = await db.transaction(async (tx) => {
    const db = tx;
    if (await isSeeded(tx)) return false;
    const seededAt = new Date();
    const stamp = seededAt.toISOString();

    const insertCategory = db.prepare('INSERT INTO categories (nome) VALUES (?)');
    const categoryIds = new Map<string, number>();
    for (const category of categories) {
      categoryIds.set(category.slug, await insertCategory.insert(category.nome));
    }

    const insertFreight = db.prepare('INSERT INTO freight_options (nome, prazo_dias, valor) VALUES (?, ?, ?)');
    for (const option of freightOptions) await insertFreight.run(option.nome, option.prazo_dias, option.valor);

    const insertText = db.prepare('INSERT INTO texts (id, titulo, texto) VALUES (?, ?, ?)');
    for (const text of texts) await insertText.run(text.id, text.titulo, text.texto);

    if (config.demoData) {
      const insertShop = db.prepare(`INSERT INTO shops (estabelecimento, cnpj, nome, celular, telefone, cep, endereco, numero,
        complemento, bairro, cidade, estado, descricao, email, password_hash, status, sells_online, exibir_telefone,
        latitude, longitude, imagem, imagem2, imagem3, pix_key, created_at, updated_at)
        VALUES (@estabelecimento, @cnpj, @nome, @celular, @telefone, @cep, @endereco, @numero, @complemento, @bairro,
        @cidade, @estado, @descricao, @email, @password_hash, @status, @sells_online, @exibir_telefone, @latitude,
        @longitude, @imagem, @imagem2, @imagem3, @pix_key, @created_at, @created_at)`);
      const linkCategory = db.prepare('INSERT INTO shop_categories (shop_id, category_id) VALUES (?, ?)');
      const insertProduct = db.prepare(`INSERT INTO products (shop_id, category_id, nome, descricao, preco, peso, imagem, ativo)
        VALUES (?, ?, ?, ?, ?, ?, ?, 1)`);

      for (const [index, shop] of shops.entries()) {
        const [imagem, imagem2, imagem3] = shopPictureFiles(shop.slug).map(demoName);
        const cnpj = formatCnpj(shop.cnpjBase);
        const shopId = await insertShop.insert({
          estabelecimento: shop.estabelecimento,
          cnpj,
          nome: shop.nome,
          celular: shop.celular,
          telefone: shop.telefone,
          cep: shop.cep,
          endereco: shop.endereco,
          numero: shop.numero,
          complemento: shop.complemento,
          bairro: shop.bairro,
          cidade: shop.cidade,
          estado: shop.estado,
          descricao: shop.descricao,
          email: shop.demoAccount ? config.demo.shopEmail : shop.email,
          // Only the demo shop can sign in; the others are listings.
          password_hash: shop.demoAccount ? shopHash : null,
          status: shop.status,
          sells_online: shop.sellsOnline ? 1 : 0,
          exibir_telefone: shop.showPhones ? 1 : 0,
          latitude: shop.latitude,
          longitude: shop.longitude,
          imagem,
          imagem2,
          imagem3,
          // Every demo shop takes Pix at its CNPJ, a key kind that needs no address of its own.
          pix_key: cnpj.replace(/\D/g, ''),
          created_at: daysAgo(seededAt, 60 - index * 3),
        });
        for (const [position, slug] of shop.categories.entries()) {
          const categoryId = categoryIds.get(slug)!;
          await linkCategory.run(shopId, categoryId);
          // A few products per category, different ones from shop to shop, prices nudged a little per shop.
          const catalogue = productsByCategory[slug];
          const count = position === 0 ? 3 : 2;
          for (let i = 0; i < Math.min(count, catalogue.length); i += 1) {
            const product = catalogue[(index + i) % catalogue.length];
            const price = product.preco + (index % 4) * 100;
            await insertProduct.run(shopId, categoryId, product.nome, product.descricao, price, product.peso,
              demoName(productPictureFile(slug)));
          }
        }
      }

      await db.prepare(`INSERT INTO customers (nome, celular, email, password_hash, created_at, updated_at)
        VALUES (?, ?, ?, ?, ?, ?)`).run(demoCustomer.nome, demoCustomer.celular, config.demo.customerEmail, customerHash,
        stamp, stamp);

      const insertBanner = db.prepare('INSERT INTO banners (titulo, imagem, link, ordem, ativo) VALUES (?, ?, ?, ?, 1)');
      for (const [index, item] of banners.entries()) {
        await insertBanner.run(item.titulo, demoName(bannerPictureFile(item.slug)), item.link, index + 1);
      }

      const insertTip = db.prepare(`INSERT INTO tips (titulo, resumo, imagem, texto, cor, created_at)
        VALUES (?, ?, ?, ?, ?, ?)`);
      // Oldest first, so that ids grow with the dates.
      for (const tip of [...tips].sort((a, b) => b.diasAtras - a.diasAtras)) {
        await insertTip.run(tip.titulo, tip.resumo, demoName(tipPictureFile(tip.slug)), tip.texto, tip.cor,
          daysAgo(seededAt, tip.diasAtras));
      }

      await seedMessages(db, seededAt, config.demo);
      await seedDemoOrders(db, seededAt, config.demo);
      await seedDemoQuotes(db, config.demo, seededAt);
      await seedConsoleDemo(db, seededAt);
    }
    await db.prepare('INSERT INTO app_state (key, value) VALUES (?, ?)').run(SEEDED_KEY, stamp);
    await db.prepare('DELETE FROM app_state WHERE key = ?').run(PENDING_KEY);
    return true;
  });
  // The texts are written with ids of their own.
  if (seeded) await followWrittenIds(db);
  return seeded;
}
