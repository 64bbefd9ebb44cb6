import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { KeptReplies, sendKept } from '../http/kept-replies';
import { LIST_TYPE, listNotFound, sendList } from '../http/replies';
import type { OrderSummary } from '../repositories/orders';
import { sessionOf } from '../security/sessions';
import { dateText, hourText } from '../views/formats';

const accountId = { type: 'string', maxLength: 20 } as const;

// Each status has its row colour, light enough for dark text on it.
const STATUS_COLOURS: Record<string, string> = {
  'Aguardando pagamento': '#fff6e0',
  'Pagamento confirmado': '#eaf7ee',
  'Em separação': '#e9f2fb',
  Enviado: '#f1ecfa',
  Entregue: '#ffffff',
  Cancelado: '#f2f2f2',
};

const idOf = (value: string | undefined): number | null => (value !== undefined && /^[0-9]{1,9}$/.test(value) ? Number(value) : null);

function orderRecord(order: OrderSummary) {
  return {
    msg: 1,
    id: order.id,
    cor: STATUS_COLOURS[order.status] ?? '#ffffff',
    data: dateText(order.createdAt),
    hora: hourText(order.createdAt),
    status: order.status,
    lojista: order.shopName,
    cadastro: order.customerName,
  };
}

export async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { accounts, orders } = ctx.repos;
  // Each account's list, under the role and account of the session that asked: never another account's.
  const keptLists = new KeptReplies({ stamp: (reading) => orders.listsStamp(reading), maxEntries: 1000, maxBytes: 16 * 1024 * 1024 });

  // A customer sees the orders it placed, a shop those it received; the id sent must be the session's own.
  app.get<{ Querystring: { id_cadastro?: string; id_lojista?: string } }>('/json/pedidos.php', {
    schema: { querystring: { type: 'object', properties: { id_cadastro: accountId, id_lojista: accountId, ajax: accountId } } },
    config: { notFound: listNotFound, keptReply: true },
  }, async (req, reply) => {
    const session = await sessionOf(req, accounts);
    const named = session?.role === 'cadastro' ? idOf(req.query.id_cadastro) : idOf(req.query.id_lojista);
    if (!session || named !== session.accountId) return sendList(reply, []);
    const body = await keptLists.body(`${session.role} ${session.accountId}`, async () => {
      const found = session.role === 'cadastro'
        ? await orders.listCustomerOrders(session.accountId, ctx.config.listLimit)
        : await orders.listShopOrders(session.accountId, ctx.config.listLimit);
      return JSON.stringify(found.length === 0 ? [{ msg: 0 }] : found.map(orderRecord));
    }, req);
    return sendKept(reply, LIST_TYPE, body);
  });
}
