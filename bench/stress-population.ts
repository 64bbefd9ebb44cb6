import { connect, migrate, seedDemoData } from '../server/db/connection';
import type { Config } from '../server/config';
import { createRepositories } from '../server/repositories';
import { hashPassword } from '../server/security/passwords';
import { newToken, tokenHash } from '../server/security/sessions';

export interface Account {
  role: 'cadastro' | 'lojista';
  id: number;
  cookie: string;
  /** The address the account calls from (X-Forwarded-For): each phone has its own, as in the field. */
  address: string;
}

export interface Population {
  customers: Account[];
  shops: Account[];
  /** The shops among them that sell through the app, with their products' ids. */
  products: Map<number, number[]>;
}

/**
 * Fills the database the service will open with the load's accounts, through the service's repositories: the demo
 * marketplace, `customers` new customers, and sessions for them and for `shops` released demo shops. Sessions are
 * made here rather than by signing in, which hashes a password on purpose slowly; the load signs in a few times on
 * its own.
 */
export async function populate(config: Config, customers: number, shops: number, password: string): Promise<Population> {
  const db = await connect(config);
  try {
    await migrate(db);
    await seedDemoData(db, config);
    const repos = createRepositories(db, config.listLimit);
    const hash = await hashPassword(password);
    const session = async (role: Account['role'], id: number): Promise<Account> => {
      const token = newToken();
      await repos.accounts.createSession(tokenHash(token), role, id);
      const n = role === 'cadastro' ? id : 50_000 + id;
      return { role, id, cookie: `sessao=${token}`, address: `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` };
    };
    const run = Date.now().toString(36);
    const population: Population = { customers: [], shops: [], products: new Map() };
    for (let i = 0; i < customers; i += 1) {
      const id = await repos.accounts.createCustomer({ nome: `Cliente Carga ${i + 1}`, celular: '(11) 98765-4321', email: `carga.${run}.${i}@exemplo.com.br` }, hash);
      if (id === null) throw new Error('a load customer could not be created');
      population.customers.push(await session('cadastro', id));
    }
    const listed = await repos.shops.listShops({});
    for (const shop of listed) {
      if (population.shops.length >= shops) break;
      const catalogue = await repos.shops.listProducts(shop.id);
      population.shops.push(await session('lojista', shop.id));
      if (catalogue?.sellsOnline && catalogue.products.length > 0) population.products.set(shop.id, catalogue.products.map((p) => p.id));
    }
    // Fewer released shops in the demo than the load asks for: new ones join, released as the operator does.
    for (let i = population.shops.length; i < shops; i += 1) {
      const id = await repos.accounts.createShop({ nome: `Lojista Carga ${i + 1}`, cnpj: '11.222.333/0001-81', estabelecimento: `Loja Carga ${run} ${i + 1}`, celular: '(11) 98765-4321', email: `loja.carga.${run}.${i}@exemplo.com.br` }, hash);
      if (id === null) throw new Error('a load shop could not be created');
      await repos.console.setShopStatus(id, 'liberado');
      population.shops.push(await session('lojista', id));
    }
    if (population.products.size === 0) throw new Error('no shop of the load sells through the app');
    return population;
  } finally {
    await db.close();
  }
}
