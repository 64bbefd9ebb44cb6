import type { FastifyRequest } from 'fastify';
import type { Config } from '../config';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
  }
}

// A Host header is outside input: only a plain host[:port] may become part of an address we hand out.
const PLAIN_HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** The site address pictures are given under: PUBLIC_URL when set, otherwise the origin the request came to. */
export function siteOrigin(req: FastifyRequest): string {
  const configured = req.server.config.publicUrl;
  if (configured) return configured;
  const host = PLAIN_HOST.test(req.host) ? req.host : `localhost:${req.server.config.port}`;
  return `${req.protocol}://${host}`;
}

/**
 * Absolute address of a stored picture, "" when there is none. A name with a folder ("demo/x.svg") is a path
 * under the site root; a bare name is an uploaded file under /uploads/.
 */
export function pictureAddress(req: FastifyRequest, name: string | null | undefined): string {
  return name ? pictureAddressAt(siteOrigin(req), name) : '';
}

// Characters encodeURIComponent leaves as they are, and the folder separator.
const PLAIN_PATH = /^[A-Za-z0-9\-_.!~*'()/]*$/;

/** pictureAddress under an origin found once, for a list with a picture a row. */
export function pictureAddressAt(origin: string, name: string | null | undefined): string {
  if (!name) return '';
  const path = name.includes('/') ? name : `uploads/${name}`;
  return `${origin}/${PLAIN_PATH.test(path) ? path : path.split('/').map(encodeURIComponent).join('/')}`;
}
