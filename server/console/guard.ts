import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleRepository } from '../repositories/console';
import { newToken, OPERATOR_SESSION_SECONDS, readCookie, tokenHash } from '../security/sessions';

export const OPERATOR_COOKIE = 'operador';
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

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
