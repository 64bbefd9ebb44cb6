import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleRepository } from '../repositories/console';
import { pageSessions } from '../security/page-sessions';
import { OPERATOR_SESSION_SECONDS } from '../security/sessions';

export const OPERATOR_COOKIE = 'operador';
const sessions = pageSessions<string>(OPERATOR_COOKIE, '/console/', OPERATOR_SESSION_SECONDS);

export const startOperatorSession = (req: FastifyRequest, reply: FastifyReply, repo: ConsoleRepository, email: string) =>
  sessions.start(req, reply, repo, email);

/** The operator's e-mail for a live console session, or null. The app's session cookie is never read here. */
export const operatorOf = (req: FastifyRequest, repo: ConsoleRepository) => sessions.ownerOf(req, repo);

export const endOperatorSession = (req: FastifyRequest, reply: FastifyReply, repo: ConsoleRepository) => sessions.end(req, reply, repo);
