import type { FastifyReply, FastifyRequest } from 'fastify';
import { newToken, readCookie, tokenHash } from './sessions';

/** Where the sessions of one set of the service's own pages are kept, by the hash of their token. */
export interface PageSessionStore<Owner> {
  createSession(tokenHash: string, owner: Owner): Promise<void>;
  findSession(tokenHash: string, since: string): Promise<Owner | null>;
  endSession(tokenHash: string): Promise<void>;
}

export interface PageSessions<Owner> {
  start(req: FastifyRequest, reply: FastifyReply, store: PageSessionStore<Owner>, owner: Owner): Promise<void>;
  /** The owner of a live session of these pages, or null. No other cookie (the app's, other pages') is read. */
  ownerOf(req: FastifyRequest, store: PageSessionStore<Owner>): Promise<Owner | null>;
  end(req: FastifyRequest, reply: FastifyReply, store: PageSessionStore<Owner>): Promise<void>;
}

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/** Sessions of pages under `path`, in a cookie of their own that lives `seconds` and goes to no other path. */
export function pageSessions<Owner>(cookie: string, path: string, seconds: number): PageSessions<Owner> {
  const cookieText = (token: string, req: FastifyRequest, maxAge: number) => {
    const parts = [`${cookie}=${token}`, `Max-Age=${maxAge}`, `Path=${path}`, 'HttpOnly', 'SameSite=Strict'];
    if (req.protocol === 'https') parts.push('Secure');
    return parts.join('; ');
  };
  const tokenOf = (req: FastifyRequest) => {
    const token = readCookie(req.headers.cookie, cookie);
    return token && TOKEN_FORM.test(token) ? token : null;
  };
  return {
    async start(req, reply, store, owner) {
      const token = newToken();
      await store.createSession(tokenHash(token), owner);
      reply.header('set-cookie', cookieText(token, req, seconds));
    },
    async ownerOf(req, store) {
      const token = tokenOf(req);
      if (!token) return null;
      return store.findSession(tokenHash(token), new Date(Date.now() - seconds * 1000).toISOString());
    },
    async end(req, reply, store) {
      const token = tokenOf(req);
      if (token) await store.endSession(tokenHash(token));
      reply.header('set-cookie', cookieText('', req, 0));
    },
  };
}
