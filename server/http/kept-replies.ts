import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers kept replies: see holdForSharedLook. */
    keptReply?: boolean;
  }
}

export interface KeptRepliesOptions {
  /**
   * The stamp of the data a reply is made from (a repository's write count); a kept reply with another stamp is
   * stale. null: the data may not be kept now.
   */
  stamp: (reading?: object) => number | null;
  /** How many replies are kept at most; the oldest one goes first. */
  maxEntries: number;
  /** How many bytes of replies are kept at most. */
  maxBytes: number;
}

// Bodies the compression keeps its encodings of: their bytes never change while anyone holds them.
const reusable = new WeakSet<Buffer>();

/** True for a body of kept replies, which goes out unchanged to every request that gets it. */
export function isReusableBody(body: unknown): body is Buffer {
  return Buffer.isBuffer(body) && reusable.has(body);
}

/**
 * Replies kept in memory by a key of everything they depend on besides the data of `stamp`: the key must hold
 * whatever tells one caller's reply from another's (the account, the normalized query, the site address).
 */
export class KeptReplies {
  // All kept bodies are of the data of one stamp, the last one seen.
  private readonly entries = new Map<string, Buffer>();
  private bytes = 0;
  private lastStamp: number | null = null;

  constructor(private readonly options: KeptRepliesOptions) {}

  /**
   * The kept body of the key when its data has not changed since; otherwise `make` builds it, and it is kept when
   * the data allows. The stamp is taken before `make` reads anything, so a write made meanwhile makes it stale.
   * `reading` is the request, so that all the stamps it takes share one look at other connections' commits.
   */
  async body(key: string, make: () => Promise<string>, reading?: object): Promise<Buffer> {
    const stamp = this.options.stamp(reading);
    if (stamp === null) return Buffer.from(await make());
    if (stamp !== this.lastStamp) {
      this.entries.clear();
      this.bytes = 0;
      this.lastStamp = stamp;
    }
    const kept = this.entries.get(key);
    if (kept !== undefined) return kept;
    const body = Buffer.from(await make());
    // Another request may have seen newer data meanwhile: then this body is already stale.
    if (stamp === this.lastStamp) this.keep(key, body);
    return body;
  }

  /** How many replies are kept now. */
  get size(): number {
    return this.entries.size;
  }

  private keep(key: string, body: Buffer): void {
    const { maxEntries, maxBytes } = this.options;
    if (body.length > maxBytes) return;
    const previous = this.entries.get(key);
    if (previous) {
      this.entries.delete(key);
      this.bytes -= previous.length;
    }
    while (this.entries.size >= maxEntries || this.bytes + body.length > maxBytes) {
      const [oldestKey, oldest] = this.entries.entries().next().value as [string, Buffer];
      this.entries.delete(oldestKey);
      this.bytes -= oldest.length;
    }
    reusable.add(body);
    this.entries.set(key, body);
    this.bytes += body.length;
  }
}

/** Sends a kept body with its type; the bytes are those the endpoint would have built for this request. */
export function sendKept(reply: FastifyReply, type: string, body: Buffer): FastifyReply {
  return reply.type(type).send(body);
}

/**
 * Holds each request of a route that answers kept replies until `join` lets it go (at the end of the event loop's
 * turn), so that the requests that came in together share one look at other connections' commits.
 */
export function holdForSharedLook(app: FastifyInstance, join: (reading: object, done: () => void) => void): void {
  const hold = (req: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => join(req, done);
  app.addHook('onRoute', (route) => {
    if (route.config?.keptReply !== true) return;
    const own = route.preHandler === undefined ? [] : Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler];
    route.preHandler = [hold, ...own];
  });
}
