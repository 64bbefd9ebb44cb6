import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ShopOfficeRepository } from '../repositories/shop-office';
import { newToken, OFFICE_SESSION_SECONDS, readCookie, tokenHash } from '../security/sessions';

export const OFFICE_COOKIE = 'loja';
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

function cookieText(token: string, req: FastifyRequest, maxAge: number): string {
  const parts = [`${OFFICE_COOKIE}=${token}`, `Max-Age=${maxAge}`, 'Path=/loja/', 'HttpOnly', 'SameSite=Strict'];
  if (req.protocol === 'https') parts.push('Secure');
  return parts.join('; ');
}

export async function startOfficeSession(
  req: FastifyRequest, reply: FastifyReply, repo: ShopOfficeRepository, shopId: number,
): Promise<void> {
  const token = newToken();
  await repo.createSession(tokenHash(token), shopId);
  reply.header('set-cookie', cookieText(token, req, OFFICE_SESSION_SECONDS));
}

/** The shop of a live back office session, or null. Neither the app's nor the console's cookie is read here. */
export async function officeShopOf(req: FastifyRequest, repo: ShopOfficeRepository): Promise<number | null> {
  const token = readCookie(req.headers.cookie, OFFICE_COOKIE);
  if (!token || !TOKEN_FORM.test(token)) return null;
  const since = new Date(Date.now() - OFFICE_SESSION_SECONDS * 1000).toISOString();
  return repo.findSession(tokenHash(token), since);
}

export async function endOfficeSession(req: FastifyRequest, reply: FastifyReply, repo: ShopOfficeRepository): Promise<void> {
  const token = readCookie(req.headers.cookie, OFFICE_COOKIE);
  if (token && TOKEN_FORM.test(token)) await repo.endSession(tokenHash(token));
  reply.header('set-cookie', cookieText('', req, 0));
}
