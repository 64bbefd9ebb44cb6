import { readFileSync, statSync } from 'node:fs';
import type { ReadStream } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isReusableBody } from './kept-replies';

export type Encoding = 'br' | 'gzip';

// Below this a compressed reply saves less than its headers and the time it takes.
const MIN_BYTES = 1024;
const COMPRESSIBLE = /^(?:text\/|application\/(?:json|javascript|xml|manifest\+json)|image\/svg\+xml)/;

/** The encoding the caller accepts that we prefer: brotli, then gzip; null when it takes neither (or refuses both). */
export function chosenEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weightOf('br') > 0) return 'br';
  if (weightOf('gzip') > 0) return 'gzip';
  return null;
}

function compress(body: Buffer, encoding: Encoding, forStorage: boolean): Buffer {
  if (encoding === 'gzip') return gzipSync(body, { level: forStorage ? 9 : 6 });
  return brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: forStorage ? 11 : 5,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

interface StoredFile {
  mtimeMs: number;
  size: number;
  encoded: Partial<Record<Encoding, Buffer>>;
}

/**
 * Compresses markup, scripts, styles and JSON for callers that accept brotli or gzip. Files of the built app are
 * compressed once at the highest level and kept while they stay unchanged; replies made per request at a fast level.
 */
export function compressReplies(app: FastifyInstance): void {
  const files = new Map<string, StoredFile>();

  function fileEncoded(path: string, encoding: Encoding): Buffer | null {
    let stat;
    try {
      stat = statSync(path);
    } catch {
      return null;
    }
    let stored = files.get(path);
    if (!stored || stored.mtimeMs !== stat.mtimeMs || stored.size !== stat.size) {
      stored = { mtimeMs: stat.mtimeMs, size: stat.size, encoded: {} };
      files.set(path, stored);
    }
    stored.encoded[encoding] ??= compress(readFileSync(path), encoding, true);
    return stored.encoded[encoding] ?? null;
  }

  // Kept replies go out to many callers with the same bytes: each encoding of them is made once.
  const keptEncoded = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>();
  function keptEncoding(body: Buffer, encoding: Encoding): Buffer {
    let encoded = keptEncoded.get(body);
    if (!encoded) {
      encoded = {};
      keptEncoded.set(body, encoded);
    }
    return (encoded[encoding] ??= compress(body, encoding, false));
  }

  function encodedPayload(reply: FastifyReply, payload: unknown, encoding: Encoding): Buffer | null {
    if (typeof payload === 'string' || Buffer.isBuffer(payload)) {
      const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
      if (body.length < MIN_BYTES) return null;
      return isReusableBody(body) ? keptEncoding(body, encoding) : compress(body, encoding, false);
    }
    if (payload && typeof (payload as ReadStream).path === 'string') {
      // A file of the built app, streamed by the static plugin: answered from the kept compressed copy instead.
      const stream = payload as ReadStream;
      if (Number(reply.getHeader('content-length') ?? MIN_BYTES) < MIN_BYTES) return null;
      const encoded = fileEncoded(stream.path as string, encoding);
      if (encoded) stream.destroy();
      return encoded;
    }
    return null;
  }

  app.addHook('onSend', (req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (error: Error | null, payload?: unknown) => void) => {
    if (reply.statusCode !== 200 || req.method === 'HEAD' || reply.hasHeader('content-encoding')) return done(null, payload);
    const type = String(reply.getHeader('content-type') ?? '');
    if (!COMPRESSIBLE.test(type)) return done(null, payload);
    reply.header('Vary', appendVary(reply.getHeader('vary')));
    const encoding = chosenEncoding(req.headers['accept-encoding']);
    if (!encoding) return done(null, payload);
    const encoded = encodedPayload(reply, payload, encoding);
    if (!encoded) return done(null, payload);
    reply.header('Content-Encoding', encoding);
    reply.header('Content-Length', encoded.length);
    done(null, encoded);
  });
}

function appendVary(current: unknown): string {
  if (current === undefined) return 'Accept-Encoding';
  const values = String(current ?? '').split(',').map((v) => v.trim()).filter(Boolean);
  if (!values.some((v) => v.toLowerCase() === 'accept-encoding')) values.push('Accept-Encoding');
  return values.join(', ');
}
