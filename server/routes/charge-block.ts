/*
 * Builds the Pix block of a charge, prefixing the script and status paths with the origin of the
 * current request so that the addresses are absolute. The waiting text depends on whether the
 * payment provider confirms payments; otherwise it names the shop as the one to confirm.
 */
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { siteOrigin } from '../http/pictures';
import type { ChargeView } from '../payments/desk';
import type { Markup } from '../views/html';
import { PIX_COPY_SCRIPT_PATH, PIX_STATUS_PATH, PIX_STATUS_SCRIPT_PATH, pixBlock } from '../views/pix';

/** A charge's BR Code with its expiry and a status line that turns into "Pagamento confirmado" by itself. */
export async function pixChargeBlock(req: FastifyRequest, ctx: AppContext, charge: ChargeView, amount: string, idPrefix?: string): Promise<Markup> {
  const origin = siteOrigin(req);
  // The txid ends the status address, so each block asks about its own charge.
  return pixBlock({
    payload: charge.payload,
    amount,
    idPrefix,
    scriptSrc: `${origin}${PIX_COPY_SCRIPT_PATH}`,
    charge: {
      expiresAt: charge.expiresAt,
      statusUrl: `${origin}${PIX_STATUS_PATH}/${charge.txid}`,
      statusScriptSrc: `${origin}${PIX_STATUS_SCRIPT_PATH}`,
      bankUrl: charge.bankUrl,
      waiting: ctx.payments.provider.confirms ? 'Aguardando o pagamento…' : 'Aguardando a confirmação da loja…',
    },
  });
}
