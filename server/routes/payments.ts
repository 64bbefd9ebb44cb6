/*
 * Takes the Pix payment notices the PSP posts and answers what state a charge is in. A notice
 * passes the body schema first, then the origin check against the current payment settings, and
 * only then are its items turned into cents and handed on in one call. The status route reads from
 * the same payments object by txid.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import type { PaymentSettings } from '../config';
import { centsOf } from '../payments/provider';
import { PIX_STATUS_PATH } from '../views/pix';

export const WEBHOOK_PATH = '/pix/webhook';

const noticeSchema = {
  type: 'object',
  required: ['pix'],
  properties: {
    pix: {
      type: 'array',
      maxItems: 1000,
      items: {
        type: 'object',
        required: ['endToEndId', 'txid', 'valor'],
        properties: {
          endToEndId: { type: 'string', pattern: '^[a-zA-Z0-9]{32}$' },
          txid: { type: 'string', pattern: '^[a-zA-Z0-9]{1,35}$' },
          valor: { type: 'string', pattern: '^[0-9]{1,10}\\.[0-9]{2}$' },
          horario: { type: 'string', maxLength: 40 },
        },
      },
    },
  },
} as const;

interface Notice { pix: { endToEndId: string; txid: string; valor: string; horario?: string }[] }

/**
 * timingSafeEqual throws when its buffers differ in length; two SHA-256 digests are both 32 bytes,
 * so a given value of another length compares as unequal.
 */
const digest = (value: string) => createHash('sha256').update(value).digest();

/**
 * A payment notice is believed only when it came through the TLS proxy that checked the PSP's client certificate
 * (from one of its addresses, with its verification header) or carries the secret of the registered address.
 */
export function isFromPsp(req: FastifyRequest, settings: PaymentSettings): boolean {
  const address = req.socket.remoteAddress?.replace(/^::ffff:/, '') ?? '';
  if (settings.webhookProxies.includes(address) && req.headers[settings.webhookVerifyHeader] === 'SUCCESS') return true;
  const given = (req.query as { segredo?: unknown }).segredo;
  return settings.webhookSecret !== null && typeof given === 'string'
    && timingSafeEqual(digest(given), digest(settings.webhookSecret));
}

export async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { payments } = ctx;
  // Read through ctx on each request, so a settings object put there later applies without
  // registering the routes again.
  const settings = () => ctx.paymentSettings;

  // The standard has the PSP post to the registered address followed by "/pix"; both are taken.
  for (const path of [WEBHOOK_PATH, `${WEBHOOK_PATH}/pix`]) {
    app.post<{ Body: Notice }>(path, { schema: { body: noticeSchema }, bodyLimit: 1024 * 1024 }, async (req, reply) => {
      if (!isFromPsp(req, settings())) {
        ctx.config.log(`pix webhook recusado de ${req.ip}`);
        return reply.code(401).send({ erro: 'não autorizado' });
      }
      // The non-null mark leans on the schema: valor gets here only as digits, a point and two
      // decimals, such as "89.90". A notice without horario counts as paid on arrival.
      const results = await payments.receive(req.body.pix.map((item) => ({
        endToEndId: item.endToEndId, txid: item.txid, amountCents: centsOf(item.valor)!,
        paidAt: item.horario ?? new Date().toISOString(),
      })));
      return { recebidos: results.length };
    });
  }

  app.get<{ Params: { txid: string } }>(`${PIX_STATUS_PATH}/:txid`, {
    schema: { params: { type: 'object', required: ['txid'], properties: { txid: { type: 'string', pattern: '^[a-zA-Z0-9]{26,35}$' } } } },
  }, async (req, reply) => {
    const status = await payments.chargeStatus(req.params.txid);
    // Set before the branch, so the 404 is not cached either and a later question sees the new
    // state.
    reply.header('Cache-Control', 'no-store');
    if (status === null) return reply.code(404).send({ situacao: 'DESCONHECIDA' });
    return { situacao: status };
  });
}
