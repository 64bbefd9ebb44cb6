import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config';

/** The path of a request without its query: queries carry e-mails, passwords and tokens. */
export function pathOnly(url: string): string {
  const path = url.split('?')[0].split('#')[0];
  // Control characters would let a caller forge log lines.
  const clean = [...path].map((char) => (char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f ? '?' : char)).join('');
  return clean.length > 200 ? `${clean.slice(0, 200)}...` : clean;
}

export function routeOf(req: FastifyRequest): string {
  return req.routeOptions.url ?? pathOnly(req.url);
}

export function logRequests(app: FastifyInstance, config: Config): void {
  if (!config.logRequests) return;
  app.addHook('onResponse', async (req, reply) => {
    config.log(`${req.method} ${pathOnly(req.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });
}
