import type { FastifyInstance, FastifyRequest } from 'fastify';
import pino from 'pino';
import type { Config, LogSink } from '../config';

let stdout: ReturnType<typeof pino.destination> | null = null;

// The writer's cost is per piece it is handed (each goes to a thread of its own), and a busy service logs a line a
// request: so the lines of up to HOLD_MS (or HOLD_CHARS) go to it together.
const HOLD_MS = 20;
const HOLD_CHARS = 64 * 1024;
let pending: string[] = [];
let pendingChars = 0;
let holding: ReturnType<typeof setTimeout> | null = null;

function handOver(): void {
  if (holding) clearTimeout(holding);
  holding = null;
  const lines = pending;
  pending = [];
  pendingChars = 0;
  if (lines.length > 0) stdout?.write(`${lines.join('\n')}\n`);
}

/**
 * Lines to standard output through the logger's asynchronous writer: a request never waits for the terminal or the
 * disk. A line goes out within HOLD_MS; what is still held goes out when the process ends.
 */
export function stdoutSink(): LogSink {
  return (line) => {
    if (!stdout) {
      const out = pino.destination({ dest: 1, sync: false });
      process.once('exit', () => {
        handOver();
        out.flushSync();
      });
      stdout = out;
    }
    pending.push(line);
    pendingChars += line.length;
    if (pendingChars >= HOLD_CHARS) handOver();
    else if (!holding) holding = setTimeout(handOver, HOLD_MS).unref();
  };
}

const isControl = (code: number) => code < 0x20 || code === 0x7f;

/** The text with every control character replaced by "?"; the text itself when it has none (the usual case). */
function withoutControls(text: string): string {
  let i = 0;
  while (i < text.length && !isControl(text.charCodeAt(i))) i += 1;
  if (i === text.length) return text;
  let clean = text.slice(0, i);
  for (; i < text.length; i += 1) clean += isControl(text.charCodeAt(i)) ? '?' : text[i];
  return clean;
}

/** The path of a request without its query: queries carry e-mails, passwords and tokens. */
export function pathOnly(url: string): string {
  let end = url.length;
  const query = url.indexOf('?');
  if (query >= 0) end = query;
  const fragment = url.indexOf('#');
  if (fragment >= 0 && fragment < end) end = fragment;
  const path = end === url.length ? url : url.slice(0, end);
  // Control characters would let a caller forge log lines.
  const clean = withoutControls(path);
  return clean.length > 200 ? `${clean.slice(0, 200)}...` : clean;
}

export function routeOf(req: FastifyRequest): string {
  return req.routeOptions.url ?? pathOnly(req.url);
}

/**
 * The logger Fastify is given in the JSON format: every line one object with its time (ISO 8601, UTC), level and
 * message, a request's lines also its id, handed to the settings' sink. Null in the pretty format, whose lines are
 * short text.
 */
export function jsonLogger(config: Config): pino.Logger | null {
  if (config.logFormat !== 'json') return null;
  const sink = config.log;
  return pino({
    base: null,
    timestamp: pino.stdTimeFunctions.isoTime,
    formatters: { level: (label) => ({ level: label }) },
    serializers: { err: pino.stdSerializers.err },
  }, { write: (line: string) => sink(line.endsWith('\n') ? line.slice(0, -1) : line) });
}

export function logRequests(app: FastifyInstance, config: Config): void {
  if (!config.logRequests) return;
  if (config.logFormat === 'json') {
    app.addHook('onResponse', (req, reply, done) => {
      req.log.info({
        method: req.method, path: pathOnly(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10,
      }, 'request');
      done();
    });
    return;
  }
  app.addHook('onResponse', (req, reply, done) => {
    config.log(`${req.method} ${pathOnly(req.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
    done();
  });
}

/** A failed request in the log: in JSON with the error's stack; in text as one line. */
export function logFailure(req: FastifyRequest, config: Config, status: number, error: Error & { code?: string }): void {
  if (config.logFormat === 'json') {
    req.log.error({ err: error, method: req.method, path: routeOf(req), status }, 'request failed');
    return;
  }
  const detail = status >= 500 ? `${error.code ?? error.name}: ${error.message}` : (error.code ?? error.name);
  config.log(`error ${req.method} ${routeOf(req)} ${status} ${detail.replace(/[\r\n]+/g, ' ').slice(0, 300)}`);
}
