/*
 * Compares what a load was told had succeeded with the rows the database really holds. The load
 * fills a ledger while it runs; afterwards audit opens its own connection, takes the ledger's
 * entries and a few whole-table queries through one shared helper, and gives back a result for
 * each check. Message texts carry their sender and receiver, written by one function and parsed
 * back by another, so a stored row can be judged without the ledger. A mismatch becomes a line of
 * text in the result, whereas a failing query throws out of the audit.
 */
import { connect, type DatabaseSettings } from '../server/db/connection';

/** What the service acknowledged during the load: each must be stored exactly once, as it was asked for. */
export interface Ledger {
  /** Order number → who placed it, at which shop, with which `rand`. */
  orders: Map<number, { customerId: number; shopId: number; rand: string }>;
  /** `rand` → every order number its finishing answered (one, however often it was sent). */
  finishes: Map<string, Set<number>>;
  /**
   * The audit looks a message up by its exact text, so no two sends may share one.
   */
  messages: { texto: string; fromRole: string; fromId: number; toRole: string; toId: number }[];
  quotes: { nome: string; customerId: number }[];
  offers: { titulo: string; shopId: number }[];
  /**
   * Matched against quote_shops.id, the row that ties in a shop, not against quotes.id.
   */
  payments: { quoteId: number }[];
  orderPayments: { orderId: number }[];
}

export function newLedger(): Ledger {
  return { orders: new Map(), finishes: new Map(), messages: [], quotes: [], offers: [], payments: [], orderPayments: [] };
}

/** A message's text names its parties, so a message found under anybody else is seen at once. */
export function messageText(fromRole: string, fromId: number, toRole: string, toId: number, n: number): string {
  // For example, customer 7 writing to shop 3 as number 12 gives "carga cadastro:7 -> lojista:3
  // #12". The pattern in partiesOf and the LIKE 'carga %' query depend on this form, so the three
  // change together.
  return `carga ${fromRole}:${fromId} -> ${toRole}:${toId} #${n}`;
}

/**
 * Gives null for a text that is not wholly in the form of messageText. The ids come back as
 * numbers because callers compare them with ===.
 */
export function partiesOf(texto: string): { fromRole: string; fromId: number; toRole: string; toId: number } | null {
  const match = /^carga (cadastro|lojista):(\d+) -> (cadastro|lojista):(\d+) #\d+$/.exec(texto);
  return match ? { fromRole: match[1], fromId: Number(match[2]), toRole: match[3], toId: Number(match[4]) } : null;
}

/**
 * A check passes when failures is empty; checked tells a pass over many items from one that had
 * nothing to look at.
 */
export interface AuditResult {
  name: string;
  checked: number;
  failures: string[];
}

/**
 * Reads the database after the load (the service stopped): every acknowledged write there exactly once, no order
 * twice for one `rand`, no message between other parties than its text names, every total its items plus freight,
 * and an SQLite file sound. Only reads, through the service's own database door: plain SQL either engine runs.
 */
export async function audit(settings: DatabaseSettings, ledger: Ledger): Promise<AuditResult[]> {
  const db = await connect(settings);
  try {
    const one = <T>(sql: string, ...params: unknown[]) => db.get<T>(sql, ...params);
    const all = <T>(sql: string, ...params: unknown[]) => db.all<T>(sql, ...params);
    const results: AuditResult[] = [];
    // Runs the problem function on one item after another and files each text it returns as a
    // failure; null means the item is right. Items may be a ledger collection or a query still
    // pending. The never parameter lets callbacks with different item types share this one
    // signature.
    const check = async (name: string, items: Iterable<unknown> | Promise<Iterable<unknown>>, problem: (item: never) => Promise<string | null> | string | null) => {
      const failures: string[] = [];
      let checked = 0;
      for (const item of await items) {
        checked += 1;
        const found = await problem(item as never);
        if (found) failures.push(found);
      }
      results.push({ name, checked, failures });
    };

    await check('acknowledged orders stored as placed', ledger.orders.entries(), async ([id, expected]: [number, { customerId: number; shopId: number; rand: string }]) => {
      const row = await one<{ customer_id: number; shop_id: number; rand: string }>('SELECT customer_id, shop_id, rand FROM orders WHERE id = ?', id);
      if (!row) return `order ${id} is missing`;
      return row.customer_id === expected.customerId && row.shop_id === expected.shopId && row.rand === expected.rand ? null : `order ${id} is not the one placed`;
    });
    // Equal answers collapse in the Set, so {41} passes however many times it was given, while
    // {41, 42} fails.
    await check('one order for each rand, however often it was finished', ledger.finishes.entries(), ([rand, ids]: [string, Set<number>]) =>
      (ids.size === 1 ? null : `rand ${rand} answered orders ${[...ids].join(', ')}`));
    // The query returns only offending groups, so each row is a failure and a database without
    // doubles shows 0 checked. Orders with a null rand are left out, since GROUP BY would put
    // those of one customer together.
    await check('no order twice in the database', all<{ customer_id: number; rand: string; n: number }>(
      'SELECT customer_id, rand, COUNT(*) AS n FROM orders WHERE rand IS NOT NULL GROUP BY customer_id, rand HAVING COUNT(*) > 1',
    ), (row: { customer_id: number; rand: string; n: number }) => `customer ${row.customer_id} has ${row.n} orders of rand ${row.rand}`);
    // The LEFT JOIN keeps an order without items, whose sum COALESCE turns from null into 0. Items
    // of 2 × 1500 and 1 × 700 give 3700, so with freight 900 the order must hold subtotal 3700 and
    // total 4600.
    await check('every order total is its items plus freight', all<{ id: number; subtotal: number; frete: number; total: number; items: number }>(
      `SELECT o.id, o.subtotal, o.frete, o.total, COALESCE(SUM(i.preco * i.quantidade), 0) AS items
       FROM orders o LEFT JOIN order_items i ON i.order_id = o.id GROUP BY o.id, o.subtotal, o.frete, o.total`,
    ), (row: { id: number; subtotal: number; frete: number; total: number; items: number }) =>
      (row.total === row.items + row.frete && row.subtotal === row.items ? null : `order ${row.id}: total ${row.total} ≠ items ${row.items} + freight ${row.frete}`));
    await check('acknowledged messages stored once, between their parties', ledger.messages, async (m: Ledger['messages'][number]) => {
      const rows = await all<{ from_role: string; from_id: number; to_role: string; to_id: number }>(
        'SELECT from_role, from_id, to_role, to_id FROM messages WHERE texto = ?', m.texto);
      if (rows.length !== 1) return `message "${m.texto}" stored ${rows.length} times`;
      const [row] = rows;
      return row.from_role === m.fromRole && row.from_id === m.fromId && row.to_role === m.toRole && row.to_id === m.toId ? null : `message "${m.texto}" crossed`;
    });
    // Unlike the check before, this takes in messages stored without their acknowledgement
    // reaching the load, such as one whose answer a kill cut off.
    await check('no load message crossed', all<{ id: number; texto: string; from_role: string; from_id: number; to_role: string; to_id: number }>(
      "SELECT id, texto, from_role, from_id, to_role, to_id FROM messages WHERE texto LIKE 'carga %'",
    ), (row: { id: number; texto: string; from_role: string; from_id: number; to_role: string; to_id: number }) => {
      const named = partiesOf(row.texto);
      if (!named) return null;
      return named.fromRole === row.from_role && named.fromId === row.from_id && named.toRole === row.to_role && named.toId === row.to_id
        ? null : `message ${row.id} is stored between other parties than it names`;
    });
    await check('acknowledged quote requests stored once', ledger.quotes, async (q: Ledger['quotes'][number]) => {
      const rows = await all<{ customer_id: number }>('SELECT customer_id FROM quotes WHERE nome = ?', q.nome);
      if (rows.length !== 1) return `quote request "${q.nome}" stored ${rows.length} times`;
      return rows[0].customer_id === q.customerId ? null : `quote request "${q.nome}" belongs to another customer`;
    });
    await check('acknowledged offers stored once', ledger.offers, async (o: Ledger['offers'][number]) => {
      const rows = await all<{ shop_id: number }>(
        'SELECT q.shop_id FROM quote_offers o JOIN quote_shops q ON q.id = o.quote_shop_id WHERE o.titulo = ?', o.titulo);
      if (rows.length !== 1) return `offer "${o.titulo}" stored ${rows.length} times`;
      return rows[0].shop_id === o.shopId ? null : `offer "${o.titulo}" belongs to another shop`;
    });
    await check('acknowledged payments recorded', ledger.payments, async (p: Ledger['payments'][number]) => {
      const row = await one<{ paid_at: string | null }>(
        'SELECT o.paid_at FROM quote_offers o JOIN quote_shops q ON q.id = o.quote_shop_id WHERE q.id = ?', p.quoteId);
      return row?.paid_at ? null : `the payment of offer ${p.quoteId} is not recorded`;
    });
    await check('acknowledged order payments recorded', ledger.orderPayments, async (p: Ledger['orderPayments'][number]) => {
      const row = await one<{ status: string }>('SELECT status FROM orders WHERE id = ?', p.orderId);
      // Any status but the waiting one counts as paid; an order not found fails.
      return row && row.status !== 'Aguardando pagamento' ? null : `the payment of order ${p.orderId} is not recorded`;
    });
    if (db.engine === 'sqlite') {
      const rows = await all<{ integrity_check: string }>('PRAGMA integrity_check');
      const verdict = rows.map((row) => row.integrity_check).join('; ');
      results.push({ name: 'integrity check', checked: 1, failures: verdict === 'ok' ? [] : [verdict] });
    }
    return results;
  } finally {
    await db.close();
  }
}
