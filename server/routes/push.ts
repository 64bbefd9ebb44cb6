import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import type { WebPushSubscription } from '../repositories/notifications';
import { sessionOf } from '../security/sessions';

export const PUSH_KEY_PATH = '/json/push/chave';
export const PUSH_SUBSCRIPTION_PATH = '/json/push/assinatura';

const base64url = (length: number) => ({ type: 'string', pattern: `^[A-Za-z0-9_-]{${length}}$` }) as const;
// A form, as the app's other posts: the subscription's endpoint and its two keys.
const subscriptionBody = {
  type: 'object',
  required: ['endpoint', 'p256dh', 'auth'],
  properties: { endpoint: { type: 'string', maxLength: 1000, pattern: '^https://' }, p256dh: base64url(87), auth: base64url(22) },
} as const;

interface SubscriptionForm { endpoint: string; p256dh: string; auth: string }

/** The installed web app's Web Push: the key it subscribes with, and its subscription for the signed-in account. */
export async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const publicKey = ctx.config.push.vapid?.publicKey ?? '';

  app.get(PUSH_KEY_PATH, async (_req, reply) => reply.header('Cache-Control', 'no-store').send({ chave: publicKey }));

  app.post<{ Body: SubscriptionForm }>(PUSH_SUBSCRIPTION_PATH, { schema: { body: subscriptionBody } }, async (req, reply) => {
    const session = await sessionOf(req, ctx.repos.accounts);
    if (!session) return reply.code(401).send({ ok: false });
    if (publicKey === '') return reply.code(404).send({ ok: false });
    const { endpoint, p256dh, auth } = req.body;
    await ctx.repos.notifications.saveSubscription(session.role, session.accountId, { endpoint, keys: { p256dh, auth } } satisfies WebPushSubscription);
    return { ok: true };
  });
}
