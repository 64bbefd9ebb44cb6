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
      if (!methods.includes(req.method) || !isCrossSite(req, config)) {
        done();
        return;
      }
      sendText(reply.code(403), CROSS_SITE_REFUSED);
    };
    const own = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [refuse, ...own];
  });
}
