import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';

/**
 * For a load balancer or an orchestrator: /healthz says the process answers; /readyz that it can serve, its
 * database answering and its migrations current (503 otherwise, so traffic goes elsewhere meanwhile).
 */
export async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { health } = ctx.repos;
  const noStore = { 'cache-control': 'no-store' };
  app.get('/healthz', async (_req, reply) => reply.headers(noStore).send({ status: 'ok' }));
  app.get('/readyz', async (_req, reply) => {
    const problem = await health.notReady();
    if (problem === null) return reply.headers(noStore).send({ status: 'ok' });
    return reply.code(503).headers(noStore).send({ status: 'unavailable', reason: problem });
  });
}
