import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleRepository } from '../repositories/console';
import { newToken, readCookie, tokenHash } from '../security/sessions';

export const OPERATOR_COOKIE = 'operador';
export const OPERATOR_SESSION_SECONDS = 12 * 60 * 60;
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/** The origin this site answers under: the request's own, or PUBLIC_URL's when the service sits behind one. */
function ownOrigins(req: FastifyRequest): string[] {
  const origins = [`${req.protocol}://${req.host}`];
  const configured = req.server.config.publicUrl;
  if (configured) origins.push(new URL(configured).origin);
  return origins;
}

/**
 * True when a form post came from another site: the browser says so (Sec-Fetch-Site), or its Origin is not ours.
 * A request with neither header is not a browser's cross-site form, and passes.
 */
export function isCrossSite(req: FastifyRequest): boolean {
  const fetchSite = req.headers['sec-fetch-site'];
  if (fetchSite === 'cross-site' || fetchSite === 'same-site') return true;
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  return !ownOrigins(req).includes(origin);
}

function cookieText(token: string, req: FastifyRequest, maxAge: number): string {
  const parts = [`${OPERATOR_COOKIE}=${token}`, `Max-Age=${maxAge}`, 'Path=/console/', 'HttpOnly', 'SameSite=Strict'];
  if (req.protocol === 'https') parts.push('Secure');
  return parts.join('; ');
}

export async function startOperatorSession(
  req: FastifyRequest, reply: FastifyReply, repo: ConsoleRepository, email: string,
): Promise<void> {
  const token = newToken();
  await repo.createSession(tokenHash(token), email);
  reply.header('set-cookie', cookieText(token, req, OPERATOR_SESSION_SECONDS));
}

/** The operator's e-mail for a live console session, or null. The app's session cookie is never read here. */
export async function operatorOf(req: FastifyRequest, repo: ConsoleRepository): Promise<string | null> {
  const token = readCookie(req.headers.cookie, OPERATOR_COOKIE);
  if (!token || !TOKEN_FORM.test(token)) return null;
  const since = new Date(Date.now() - OPERATOR_SESSION_SECONDS * 1000).toISOString();
  return repo.findSession(tokenHash(token), since);
}

export async function endOperatorSession(req: FastifyRequest, reply: FastifyReply, repo: ConsoleRepository): Promise<void> {
  const token = readCookie(req.headers.cookie, OPERATOR_COOKIE);
  if (token && TOKEN_FORM.test(token)) await repo.endSession(tokenHash(token));
  reply.header('set-cookie', cookieText('', req, 0));
}

const WINDOW_MS = 15 * 60 * 1000;
const MAX_PER_ADDRESS = 20;
const MAX_PER_ACCOUNT = 5;

/** Failed console sign-ins per network address and per e-mail; a success clears the e-mail's count. */
export class SignInThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly clock: () => number = Date.now) {}

  private recent(key: string): number[] {
    const since = this.clock() - WINDOW_MS;
    const kept = (this.failures.get(key) ?? []).filter((at) => at > since);
    if (kept.length > 0) this.failures.set(key, kept);
    else this.failures.delete(key);
    return kept;
  }

  allows(address: string, email: string): boolean {
    return this.recent(`ip:${address}`).length < MAX_PER_ADDRESS
      && this.recent(`conta:${email.toLowerCase()}`).length < MAX_PER_ACCOUNT;
  }

  failed(address: string, email: string): void {
    for (const key of [`ip:${address}`, `conta:${email.toLowerCase()}`]) this.failures.set(key, [...this.recent(key), this.clock()]);
  }

  succeeded(email: string): void {
    this.failures.delete(`conta:${email.toLowerCase()}`);
  }
}
