import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ShopOfficeRepository } from '../repositories/shop-office';
import { pageSessions } from '../security/page-sessions';
import { OFFICE_SESSION_SECONDS } from '../security/sessions';

export const OFFICE_COOKIE = 'loja';
const sessions = pageSessions<number>(OFFICE_COOKIE, '/loja/', OFFICE_SESSION_SECONDS);

export const startOfficeSession = (req: FastifyRequest, reply: FastifyReply, repo: ShopOfficeRepository, shopId: number) =>
  sessions.start(req, reply, repo, shopId);

/** The shop of a live back office session, or null. Neither the app's nor the console's cookie is read here. */
export const officeShopOf = (req: FastifyRequest, repo: ShopOfficeRepository) => sessions.ownerOf(req, repo);

export const endOfficeSession = (req: FastifyRequest, reply: FastifyReply, repo: ShopOfficeRepository) => sessions.end(req, reply, repo);
