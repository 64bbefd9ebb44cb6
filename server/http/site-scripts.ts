import type { FastifyInstance } from 'fastify';
import { PIX_COPY_SCRIPT, PIX_COPY_SCRIPT_PATH, PIX_STATUS_SCRIPT, PIX_STATUS_SCRIPT_PATH } from '../views/pix';
import { NEARBY_MAP_SCRIPT, NEARBY_MAP_SCRIPT_PATH } from '../views/shops';
import { UPLOAD_SCRIPT, UPLOAD_SCRIPT_PATH } from '../views/upload-page';

/** The scripts of the service's own fragments and pages, as files of the site: no page needs inline scripts of ours. */
export function registerSiteScripts(app: FastifyInstance): void {
  for (const [path, code] of [
    [PIX_COPY_SCRIPT_PATH, PIX_COPY_SCRIPT], [PIX_STATUS_SCRIPT_PATH, PIX_STATUS_SCRIPT], [NEARBY_MAP_SCRIPT_PATH, NEARBY_MAP_SCRIPT],
    [UPLOAD_SCRIPT_PATH, UPLOAD_SCRIPT],
  ]) {
    app.get(path, async (_req, reply) =>
      reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(code));
  }
}
