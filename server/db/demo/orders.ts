/*
 * Creates the demo customer's orders from rows already in the database: shop, products and
 * customer are read back, the freight is quoted, and order and items are inserted. Customers,
 * shops and products must be seeded first. Where something needed is absent, the order is skipped
 * without an error.
 */
import type { Queryable } from '../database';
import { freightQuotes } from '../../shipping/freight';

// The demo customer's orders: one waiting for its Pix at the demo shop, an older delivered one elsewhere, so that
// both demo accounts open filled order lists.

const DELIVERY = {
  cep: '05407-002', endereco: 'Rua Cardeal Arcoverde', numero: '1250', complemento: 'Apto 42', bairro: 'Pinheiros',
  cidade: 'São Paulo', estado: 'SP',
};
/**
 * Must equal the email of rosa-cha in data.ts.
 */
const OTHER_SHOP_EMAIL = 'contato@rosachabeleza.com.br';

interface DemoOrder {
  shopEmail: string;
  /** quantity of the shop's first, second, third product */
  quantities: number[];
  status: string;
  formaPagamento: string;
  tipoFrete: string;
  /**
   * Whole days before the seed; five more hours are taken off, so 2 means 53 hours.
   */
  daysAgo: number;
}

export async function seedDemoOrders(db: Queryable, seededAt: Date, demo: { customerEmail: string; shopEmail: string }): Promise<void> {
  const customer = await db.prepare('SELECT id, celular FROM customers WHERE email = ?').get<{ id: number; celular: string }>(demo.customerEmail);
  if (!customer) return;
  const shopOf = db.prepare('SELECT id, cep FROM shops WHERE email = ?');
  // Ordering by id makes "first, second, third" stable, and the limit equals the longest
  // quantities list.
  const productsOf = db.prepare('SELECT id, nome, preco, peso FROM products WHERE shop_id = ? AND ativo = 1 ORDER BY id LIMIT 3');
  const insertOrder = db.prepare(`INSERT INTO orders (customer_id, shop_id, status, subtotal, frete, total, cep, endereco,
    numero, complemento, bairro, cidade, estado, celular, forma_pagamento, troco, tipo_frete, frete_nome, frete_prazo,
    created_at) VALUES (@customerId, @shopId, @status, @subtotal, @frete, @total, @cep, @endereco, @numero, @complemento,
    @bairro, @cidade, @estado, @celular, @formaPagamento, '', @tipoFrete, @freteNome, @fretePrazo, @createdAt)`);
  const insertItem = db.prepare('INSERT INTO order_items (order_id, product_id, nome, quantidade, preco) VALUES (?, ?, ?, ?, ?)');

  const orders: DemoOrder[] = [
    { shopEmail: OTHER_SHOP_EMAIL, quantities: [1, 1], status: 'Entregue', formaPagamento: 'cartao', tipoFrete: 'sedex', daysAgo: 24 },
    { shopEmail: demo.shopEmail, quantities: [1, 2, 1], status: 'Aguardando pagamento', formaPagamento: 'pix', tipoFrete: 'pac', daysAgo: 2 },
  ];
  for (const order of orders) {
    const shop = await shopOf.get<{ id: number; cep: string }>(order.shopEmail);
    if (!shop) continue;
    const products = await productsOf.all<{ id: number; nome: string; preco: number; peso: number }>(shop.id);
    // Pairs products and quantities by position. A shop with fewer active products gets a shorter
    // order.
    const lines = products.slice(0, order.quantities.length).map((product, i) => ({ ...product, quantidade: order.quantities[i] }));
    if (lines.length === 0) continue;
    // Units priced 3990, 7990 and 8990 with quantities 1, 2, 1 give 28960.
    const subtotal = lines.reduce((sum, line) => sum + line.preco * line.quantidade, 0);
    const grams = lines.reduce((sum, line) => sum + line.peso * line.quantidade, 0);
    // The quote may be absent, or lack the wanted tipo; either way the order is dropped before
    // anything is written.
    const freight = freightQuotes(shop.cep, DELIVERY.cep, grams)?.find((quote) => quote.tipo === order.tipoFrete);
    if (!freight) continue;
    const orderId = await insertOrder.insert({
      ...DELIVERY,
      customerId: customer.id,
      shopId: shop.id,
      status: order.status,
      subtotal,
      frete: freight.valor,
      total: subtotal + freight.valor,
      celular: customer.celular,
      formaPagamento: order.formaPagamento,
      tipoFrete: freight.tipo,
      freteNome: freight.nome,
      fretePrazo: freight.prazo,
      createdAt: new Date(seededAt.getTime() - order.daysAgo * 86_400_000 - 5 * 3_600_000).toISOString(),
    });
    // Name and price are copied into the item, so the lines add up to the stored subtotal even if
    // the product changes later.
    for (const line of lines) await insertItem.run(orderId, line.id, line.nome, line.quantidade, line.preco);
  }
}
