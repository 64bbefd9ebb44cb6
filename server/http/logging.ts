import type { FastifyInstance, FastifyRequest } from 'fastify';
import pino from 'pino';
import type { Config, LogSink } from '../config';

let stdout: ReturnType<typeof pino.destination> | null = null;

/**
 * Lines to standard output through the logger's asynchronous writer: a request never waits for the terminal or the
 * disk. What is still buffered goes out when the process ends.
 */
export function stdoutSink(): LogSink {
  return (line) => {
    if (!stdout) {
      const out = pino.destination({ dest: 1, sync: false });
      process.once('exit', () => out.flushSync());
      stdout = out;
    }
    stdout.write(`${line}\n`);
  };
}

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
  app.addHook('onResponse', (req, reply, done) => {
    config.log(`${req.method} ${pathOnly(req.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
    done();
  });
}
