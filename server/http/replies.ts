import type { FastifyReply } from 'fastify';
import type { Markup } from '../views/html';

/** What an endpoint answers when a record is missing or its input is not accepted. */
export interface NotFoundReply {
  kind: 'list' | 'text' | 'fragment';
  /** Body for text and fragment endpoints ("" when left out); list endpoints always answer "[]". */
  body?: string;
  /** 200 by default: the app reads these answers as "nothing there", not as a failed request. */
  status?: number;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    notFound?: NotFoundReply;
  }
}

export const listNotFound: NotFoundReply = { kind: 'list' };

export function textNotFound(body: string, status = 200): NotFoundReply {
  return { kind: 'text', body, status };
}

export const LIST_TYPE = 'application/json; charset=utf-8';
export const TEXT_TYPE = 'text/plain; charset=utf-8';
export const FRAGMENT_TYPE = 'text/html; charset=utf-8';

export function sendList(reply: FastifyReply, rows: readonly object[]): FastifyReply {
  return reply.type(LIST_TYPE).send(JSON.stringify(rows));
}

/** The body goes out byte for byte: the app compares it exactly ("true" is not "true\n"). */
export function sendText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type(TEXT_TYPE).send(text);
}

export function sendFragment(reply: FastifyReply, markup: Markup | string): FastifyReply {
  return reply.type(FRAGMENT_TYPE).send(markup.toString());
}

export function sendNotFound(reply: FastifyReply, notFound: NotFoundReply, status = notFound.status ?? 200): FastifyReply {
  reply.code(status);
  if (notFound.kind === 'list') return sendList(reply, []);
  if (notFound.kind === 'fragment') return sendFragment(reply, notFound.body ?? '');
  return sendText(reply, notFound.body ?? '');
}
