import { networkInterfaces } from 'node:os';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config';

const PLAIN_HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;
const ANY_ADDRESS = new Set(['0.0.0.0', '::', '']);

function splitHost(host: string): { name: string; port: string | null } {
  const match = /^(.*?)(?::(\d{1,5}))?$/.exec(host);
  return { name: match?.[1] ?? host, port: match?.[2] ?? null };
}

/** The host names the service answers under on its own: its listen address (every interface for 0.0.0.0) and localhost. */
function ownHostNames(config: Config): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]']);
  if (!ANY_ADDRESS.has(config.host)) names.add(config.host.includes(':') ? `[${config.host}]` : config.host.toLowerCase());
  else {
    for (const list of Object.values(networkInterfaces())) {
      for (const item of list ?? []) names.add(item.family === 'IPv6' ? `[${item.address}]` : item.address);
    }
  }
  return names;
}

/**
 * True when a request's Host may become part of a link we send: a host of ALLOWED_HOSTS or, without that setting,
 * one of the service's own names on the port the request came to.
 */
export function isAllowedHost(req: FastifyRequest, config: Config): boolean {
  const host = req.host.toLowerCase();
  if (!PLAIN_HOST.test(host)) return false;
  const { name, port } = splitHost(host);
  // An entry with a port names that port alone; one without names the host on any port.
  if (config.allowedHosts.length > 0) return config.allowedHosts.some((allowed) => allowed === host || allowed === name);
  const localPort = String(req.socket.localPort ?? config.port);
  return ownHostNames(config).has(name) && (port === null || port === localPort);
}

/** The origin links in messages are made from: PUBLIC_URL, or the request's own origin when its host is allowed. */
export function linkOrigin(req: FastifyRequest, config: Config): string | null {
  if (config.publicUrl) return config.publicUrl;
  return isAllowedHost(req, config) ? `${req.protocol}://${req.host}` : null;
}
