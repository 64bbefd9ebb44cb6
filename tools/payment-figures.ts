// Figures of the payment path on this machine, against the local test PSP: `npx tsx tools/payment-figures.ts`.
// Time from the test bank's "Pagar" to the state the customer's page reads (it reads every second), with the webhook
// and with the webhook lost (caught by the periodic status read), and the share of repeated notices applied.
import { readConfig } from '../server/config';
import { call, query, signInDemo } from '../server/test/client';
import { payAtTestBank, txidOf, waitForCharge } from '../server/test/pix';
import { startTestServer } from '../server/test/server';

const ROUNDS = Number(process.argv[2] ?? 5);
const SECRET = 'segredo-das-medidas-0123456789';
const server = await startTestServer({ log: () => {}, payments: { ...readConfig({}).payments, webhookSecret: SECRET } });
const psp = server.app.pspStandIn!;
const customer = await signInDemo(server, 'cliente');
const shop = await signInDemo(server, 'loja');
// Offers enough for the rounds: the customer asks, the demo shop answers each.
for (let n = 0; n < ROUNDS * 2; n += 1) {
  await call(server, `/json/inserir_orcamento.php?${query({
    MM_insert: 'true', id_cadastro: customer.id, nome: `Produto ${n}`, marca: '', modelo: '', obs: '', id_categoria: '',
  })}`, { cookie: customer.cookie });
  const { id } = await server.db.prepare(`SELECT qs.id FROM quote_shops qs JOIN quotes q ON q.id = qs.quote_id
    WHERE q.customer_id = ? AND qs.shop_id = ? ORDER BY qs.id DESC LIMIT 1`).get(customer.id, shop.id) as { id: number };
  await call(server, `/json/enviar_orcamento.php?${query({ MM_insert: 'true', titulo: `Oferta ${n}`, valor: '39,90', peso: '', texto: '', id: String(id) })}`,
    { cookie: shop.cookie });
}
const offers = await server.db.prepare(`SELECT qs.id FROM quote_shops qs JOIN quotes q ON q.id = qs.quote_id
  JOIN quote_offers o ON o.quote_shop_id = qs.id WHERE q.customer_id = ? AND o.paid_at IS NULL`).all(customer.id) as { id: number }[];

// As the page's script does: read once a second until paid.
async function pageSees(txid: string): Promise<void> {
  for (;;) {
    if (await waitForCharge(server.url, txid, 'CONCLUIDA', 0) === 'CONCLUIDA') return;
    await new Promise((done) => setTimeout(done, 1000));
  }
}

async function payOne(id: number): Promise<{ ms: number; txid: string }> {
  const page = await (await fetch(`${server.url}/pagamento/oferta/${id}`, { headers: { cookie: customer.cookie } })).text();
  const started = Date.now();
  await payAtTestBank(page);
  await pageSees(txidOf(page));
  return { ms: Date.now() - started, txid: txidOf(page) };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const withWebhook: number[] = [];
const lost: number[] = [];
let at = 0;
for (let round = 0; round < ROUNDS && at + 1 < offers.length; round += 1) {
  withWebhook.push((await payOne(offers[at++].id)).ms);
  psp.webhooks.enabled = false;
  lost.push((await payOne(offers[at++].id)).ms);
  psp.webhooks.enabled = true;
}
console.log(`Pagar → confirmado, com webhook: mediana ${median(withWebhook)} ms (${withWebhook.join(', ')})`);
console.log(`Pagar → confirmado, webhook perdido (leitura a cada ${server.config.payments.pollSeconds} s): mediana ${median(lost)} ms (${lost.join(', ')})`);

// Every payment so far told again 50 times, in parallel.
const paid = await server.db.prepare(`SELECT end_to_end_id AS endToEndId, txid, amount_cents AS cents FROM pix_charges
  WHERE status = 'CONCLUIDA'`).all() as { endToEndId: string; txid: string; cents: number }[];
const before = ((await server.db.prepare('SELECT COUNT(*) AS n FROM ledger_entries').get()) as { n: number }).n;
const body = JSON.stringify({ pix: paid.map((p) => ({ endToEndId: p.endToEndId, txid: p.txid, valor: (p.cents / 100).toFixed(2) })) });
await Promise.all(Array.from({ length: 50 }, () => fetch(`${server.url}/pix/webhook/pix?segredo=${SECRET}`, {
  method: 'POST', headers: { 'content-type': 'application/json' }, body,
})));
const after = ((await server.db.prepare('SELECT COUNT(*) AS n FROM ledger_entries').get()) as { n: number }).n;
console.log(`Avisos repetidos: ${50 * paid.length}, aplicados: ${after - before} (${((after - before) / (50 * paid.length)) * 100}%)`);
await server.close();
