import { hash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AccountRole, AccountsRepository } from '../repositories/accounts';

export const SESSION_COOKIE = 'sessao';
export const SESSION_MAX_AGE_SECONDS = 400 * 24 * 60 * 60;
/** A console session lasts a working day. */
export const OPERATOR_SESSION_SECONDS = 12 * 60 * 60;
/** So does a shop's back office session. */
export const OFFICE_SESSION_SECONDS = 12 * 60 * 60;

export interface Session {
  role: AccountRole;
  accountId: number;
}

/** A fresh random 32-byte token, base64url: what goes into a cookie or a link, never into the database. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of a token, so a leaked table opens no session. */
export function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}

/** The value of one cookie from a Cookie header; the first one of the name wins. */
export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const pair of header.split(';')) {
    const eq = pair.indexOf('=');
    if (eq < 0 || pair.slice(0, eq).trim() !== name) continue;
    let value = pair.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    return value;
  }
  return null;
}

// A packaged app calls from its own origin: its requests are cross-site, and only a SameSite=None cookie
// (which browsers take only with Secure) travels with them.
export function sessionCookie(token: string, secure: boolean, crossSite = false): string {
  const sameSite = secure && crossSite ? 'SameSite=None' : 'SameSite=Lax';
  const parts = [`${SESSION_COOKIE}=${token}`, `Max-Age=${SESSION_MAX_AGE_SECONDS}`, 'Path=/', 'HttpOnly', sameSite];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}

/** Tells the browser to drop the session cookie. */
export function clearedSessionCookie(secure: boolean): string {
  const parts = [`${SESSION_COOKIE}=`, 'Max-Age=0', 'Path=/', 'HttpOnly', 'SameSite=Lax'];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}

/** Opens a new session for the account and sets its cookie on the reply; an older session cookie is replaced. */
export async function startSession(
  req: FastifyRequest,
  reply: FastifyReply,
  accounts: AccountsRepository,
  session: Session,
  allowedOrigins: readonly string[] = [],
): Promise<void> {
  const token = newToken();
  await accounts.createSession(tokenHash(token), session.role, session.accountId);
  const origin = req.headers.origin;
  const crossSite = typeof origin === 'string' && allowedOrigins.includes(origin);
  reply.header('set-cookie', sessionCookie(token, req.protocol === 'https', crossSite));
}

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/** The stored hash of the request's session token, or null without a well-formed session cookie. */
export function sessionTokenHash(req: FastifyRequest): string | null {
  const token = readCookie(req.headers.cookie, SESSION_COOKIE);
  return token && TOKEN_FORM.test(token) ? tokenHash(token) : null;
}

// The limits of a live session move once a millisecond, and a busy service asks for them many times in one.
let limitsAt = -1;
let limitsIdle = -1;
let limits: { since: string; seenSince: string | null } = { since: '', seenSince: null };

function sessionLimits(at: number, idleSeconds: number): { since: string; seenSince: string | null } {
  if (at !== limitsAt || idleSeconds !== limitsIdle) {
    limits = {
      since: new Date(at - SESSION_MAX_AGE_SECONDS * 1000).toISOString(),
      seenSince: idleSeconds > 0 ? new Date(at - idleSeconds * 1000).toISOString() : null,
    };
    limitsAt = at;
    limitsIdle = idleSeconds;
  }
  return limits;
}

/** The account the request's session cookie belongs to, or null without a live session. */
export async function sessionOf(req: FastifyRequest, accounts: AccountsRepository): Promise<Session | null> {
  const hashed = sessionTokenHash(req);
  if (!hashed) return null;
  const { since, seenSince } = sessionLimits(Date.now(), req.server.config.sessionIdleSeconds);
  return accounts.findSession(hashed, since, seenSince, req);
}

/** True only when the session belongs to exactly this account: the rule for every endpoint that names one. */
export async function isSessionAccount(
  req: FastifyRequest,
  accounts: AccountsRepository,
  role: AccountRole,
  accountId: number,
): Promise<boolean> {
  const session = await sessionOf(req, accounts);
  return session !== null && session.role === role && session.accountId === accountId;
}
