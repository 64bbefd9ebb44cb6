import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Config } from '../config';
import { RESET_PATH } from '../views/reset-page';
import { sendText } from './replies';

// Every endpoint that changes state or opens a session; a new one of that kind joins by being listed here.
export const GUARDED_ROUTES: readonly string[] = [
  'GET /json/login-funcao.php', 'GET /json/login-funcao2.php',
  'GET /json/login-envia.php', 'GET /json/login-envia2.php',
  'GET /json/inserir_cadastro.php', 'GET /json/inserir_cadastro2.php',
  'POST /json/editar.php', 'POST /json/editar2.php',
  'POST /json/sair.php',
  'POST /json/envia_contato.php',
  'POST /json/enviar_mensagem.php',
  'GET /json/inserir_orcamento.php', 'GET /json/enviar_orcamento.php',
  'GET /json/php_inserir.php', 'GET /json/limpar_carrinho.php', 'GET /json/pagamento.php',
  'POST /xfileupload/lojista1.php', 'POST /xfileupload/lojista2.php', 'POST /xfileupload/lojista3.php',
  'POST /xfileupload/orcamento1.php', 'POST /xfileupload/orcamento2.php', 'POST /xfileupload/orcamento3.php',
  'POST /xfileupload/orcamento4.php', 'POST /xfileupload/orcamento5.php', 'POST /xfileupload/orcamento6.php',
  `POST ${RESET_PATH}`,
  'POST /json/push/assinatura',
];

export const CROSS_SITE_REFUSED = 'Requisição recusada: origem não permitida.';

function ownOrigins(req: FastifyRequest, config: Config): Set<string> {
  const origins = new Set([`${req.protocol}://${req.host}`.toLowerCase(), ...config.allowedOrigins]);
  if (config.publicUrl) origins.add(new URL(config.publicUrl).origin);
  return origins;
}

/**
 * Refuses a listed request another site made: a Sec-Fetch-Site of cross-site, or an Origin that is neither ours
 * nor allowed. Requests without either header (the packaged app, other clients) pass.
 */
export function isCrossSite(req: FastifyRequest, config: Config): boolean {
  const origin = req.headers.origin;
  if (typeof origin === 'string' && config.allowedOrigins.includes(origin)) return false;
  if (req.headers['sec-fetch-site'] === 'cross-site') return true;
  return typeof origin === 'string' && !ownOrigins(req, config).has(origin.toLowerCase());
}

// What an <img>, a <script>, a stylesheet or another embedded load fetches: never a way the app changes state.
const EMBEDDED_LOADS = new Set(['image', 'script', 'style', 'font', 'audio', 'video', 'track', 'object', 'embed']);
// A frame loads its page with GET; the upload pages' forms post from inside their frames.
const FRAME_LOADS = new Set(['frame', 'iframe']);

/**
 * A state-changing GET sends no Origin from an <img> or a link, and a sibling host of the site is "same-site":
 * only the site's own pages (same-origin), the user (none) or an allowed Origin may send one.
 */
function isForeignGet(req: FastifyRequest, config: Config): boolean {
  const site = req.headers['sec-fetch-site'];
  const origin = req.headers.origin;
  if (typeof origin === 'string' && (config.allowedOrigins.includes(origin) || ownOrigins(req, config).has(origin.toLowerCase()))) {
    return false;
  }
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
  return isCrossSite(req, config);
}

/** True when a listed request must not change anything: from another site or host, or an embedded load. */
export function isRefusedChange(req: FastifyRequest, config: Config): boolean {
  const dest = req.headers['sec-fetch-dest'];
  const isGet = req.method === 'GET' || req.method === 'HEAD';
  if (typeof dest === 'string' && (EMBEDDED_LOADS.has(dest) || (isGet && FRAME_LOADS.has(dest)))) return true;
  return isGet ? isForeignGet(req, config) : isCrossSite(req, config);
}

/**
 * Puts the check on each listed route as it is declared, so that no other request pays for it. A GET route's HEAD
 * twin runs the same handler, so it is checked as well.
 */
export function refuseCrossSite(app: FastifyInstance, config: Config): void {
  const guarded = new Set(GUARDED_ROUTES);
  app.addHook('onRoute', (route) => {
    const methods = (Array.isArray(route.method) ? route.method : [route.method])
      .filter((method) => guarded.has(`${method} ${route.url}`) || (method === 'HEAD' && guarded.has(`GET ${route.url}`)));
    if (methods.length === 0) return;
    const refuse = (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
      if (!methods.includes(req.method) || !isRefusedChange(req, config)) {
        done();
        return;
      }
      sendText(reply.code(403), CROSS_SITE_REFUSED);
    };
    const own = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [refuse, ...own];
  });
}
