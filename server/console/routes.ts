/*
 * Serves the operator's console under /console: sign-in, shop release, site content, orders,
 * finance and the inbox. One onRequest hook stands before the routes: it refuses cross-site POSTs,
 * waits until the operator's credentials are settled, and asks for a session on paths other than
 * the sign-in page. Schemas check ids, queries and url-encoded forms before a handler runs, so
 * handlers can call Number on them directly. Handlers then read or write through the repositories
 * in ctx and hand the records to the page builders. A POST that stores something ends in a 303
 * redirect whose feito word lets the next GET show the outcome, so reloading that page does not
 * send the form again.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { isCrossSite } from '../http/cross-site';
import { readPhoto, savePhoto, sizeText, UploadProblem } from '../http/photo-pages';
import { pictureAddress } from '../http/pictures';
import type { OperatorSettings } from '../config';
import type { BannerFields, ConsoleRepository, ConsoleShop, InboxKind, ShopStatus } from '../repositories/console';
import { ORDER_STATUSES, type OrderStatus } from '../repositories/orders';
import { hashPassword, verifyPassword } from '../security/passwords';
import { isRefusal } from '../security/sign-in-guard';
import { html, type Markup } from '../views/html';
import { parseCents } from '../http/typed-values';
import { mailAccount } from '../mail';
import { orderStatusMail, releaseMail } from '../mail/templates';
import { financePage, shopLedgerPage } from './finance';
import { sanitiseFormatted } from './formatted';
import { endOperatorSession, operatorOf, startOperatorSession } from './guard';
import { consolePage, sendPage, type Notice } from './layout';
import {
  contentPage, dashboardPage, inboxPage, ordersPage, PAGE_SIZE, shopPage, shopsPage, signInPage, textEditPage, tipEditPage,
  type BannerDraft,
} from './views';

/**
 * The ids of the texts the console lists and opens. textOf checks against this list, so
 * /conteudo/textos/2 answers 404 whether or not such a text is stored.
 */
const EDITABLE_TEXTS = [1, 3, 4, 5] as const;
/**
 * How many weeks the dashboard asks figures for. The chart gives each week it receives an equal
 * slot, so a larger number makes the bars narrower.
 */
const CHART_WEEKS = 8;

/**
 * Up to nine digits, so Number gives a whole number of at most 999999999, which fits a signed
 * 32-bit integer and cannot be NaN. Zero passes, and so does an id that does not exist; the
 * handlers answer those by looking the record up.
 */
const recordId = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;
/**
 * Gives 0 to 9999. Zero passes here, which is why the list handlers raise the page to at least 1.
 * Banner order uses the same pattern, and there zero is an ordinary value.
 */
const pageNumber = { type: 'string', pattern: '^[0-9]{1,4}$' } as const;
const idParams = { type: 'object', required: ['id'], properties: { id: recordId } } as const;

/**
 * Bounds the length of both fields before any password hashing starts. The e-mail's form is not
 * checked, because a wrong one simply fails the sign-in.
 */
const signInBody = {
  type: 'object',
  required: ['email', 'senha'],
  properties: { email: { type: 'string', maxLength: 254 }, senha: { type: 'string', maxLength: 200 } },
} as const;
/**
 * The enum is what makes the handler's ShopStatus type true at run time: another word in situacao
 * is refused before the handler runs.
 */
const shopsQuery = {
  type: 'object',
  properties: {
    situacao: { type: 'string', enum: ['aguardando', 'liberado'] },
    busca: { type: 'string', maxLength: 100 },
    pagina: pageNumber,
    feito: { type: 'string', maxLength: 20 },
  },
} as const;
/**
 * An empty string is accepted on purpose of the handler, which stores it as null to clear the key.
 * The shop page's input repeats the limit of 77.
 */
const pixBody = { type: 'object', required: ['pix'], properties: { pix: { type: 'string', maxLength: 77 } } } as const;
/**
 * The \S pattern asks for at least one character that is not a space, so the title is still not
 * empty once the handler has trimmed it. acao may be missing, and the handler then saves.
 */
const textBody = {
  type: 'object',
  required: ['titulo', 'texto'],
  properties: {
    titulo: { type: 'string', minLength: 1, maxLength: 150, pattern: '\\S' },
    texto: { type: 'string', minLength: 1, maxLength: 100000 },
    acao: { type: 'string', enum: ['previa', 'salvar'] },
  },
} as const;
/**
 * Spreads the text form's properties so that title, body and acao keep the same limits in both
 * editors. resumo may be left out and is then stored as an empty string.
 */
const tipBody = {
  type: 'object',
  required: ['titulo', 'texto', 'cor'],
  properties: {
    ...textBody.properties,
    resumo: { type: 'string', maxLength: 300 },
    cor: { type: 'string', pattern: '^#[0-9a-fA-F]{6}$' },
  },
} as const;
/**
 * Form values arrive as text, so order and visibility are checked as strings here and turned into
 * numbers by the handler.
 */
const bannerBody = {
  type: 'object',
  required: ['titulo', 'ordem', 'ativo'],
  properties: {
    titulo: { type: 'string', minLength: 1, maxLength: 150, pattern: '\\S' },
    link: { type: 'string', maxLength: 500 },
    ordem: pageNumber,
    ativo: { type: 'string', enum: ['0', '1'] },
  },
} as const;
/**
 * Read out of the schema so that the multipart form, which bannerFromForm checks by hand, keeps
 * the same limits as the editor when either number changes.
 */
const BANNER_TITLE_MAX = bannerBody.properties.titulo.maxLength;
const BANNER_LINK_MAX = bannerBody.properties.link.maxLength;
const orderStatus = { type: 'string', enum: ORDER_STATUSES } as const;
/**
 * feito and pedido come from the redirect after a status change: the first names the outcome, the
 * second the order it is about.
 */
const ordersQuery = {
  type: 'object',
  properties: { situacao: orderStatus, pagina: pageNumber, feito: { type: 'string', maxLength: 20 }, pedido: recordId },
} as const;
/**
 * situacao is the new status; filtro and pagina only describe the list the operator came from, so
 * that the redirect can lead back to it. An empty filtro would fail the enum, so the form has to
 * leave the field out when no filter is on.
 */
const orderStatusBody = {
  type: 'object',
  required: ['situacao'],
  properties: { situacao: orderStatus, filtro: orderStatus, pagina: pageNumber },
} as const;
const inboxQuery = {
  type: 'object',
  properties: { tipo: { type: 'string', enum: ['equipe', 'contato', 'emails', 'notificacoes'] }, pagina: pageNumber, feito: { type: 'string', maxLength: 20 } },
} as const;
const answerBody = {
  type: 'object',
  required: ['texto'],
  properties: { texto: { type: 'string', minLength: 1, maxLength: 5000, pattern: '\\S' } },
} as const;
/**
 * The amount is free text at this point. parseCents decides in the handler whether it is one, so a
 * mistyped value gets the ledger page with a message instead of a schema error.
 */
const payoutBody = {
  type: 'object', required: ['valor'], properties: { valor: { type: 'string', maxLength: 30 }, nota: { type: 'string', maxLength: 200 } },
} as const;
// The statement shows the newest entries; a longer history is the database's to keep.
const LEDGER_ROWS = 200;
const feitoQuery = { type: 'object', properties: { feito: { type: 'string', maxLength: 20 } } } as const;

// Outcomes are named in the address after a redirect; only these fixed texts are ever shown for them.
const DONE: Record<string, string> = {
  liberada: 'Loja liberada: ela já aparece na lista de lojas e recebe pedidos de orçamento.',
  retirada: 'Liberação retirada: a loja não aparece mais na lista de lojas nem recebe novos pedidos de orçamento.',
  pix: 'Chave Pix salva.',
  salvo: 'Alterações salvas.',
  banner: 'Banner salvo.',
  imagem: 'Imagem do banner trocada.',
  'novo-banner': 'Banner criado.',
  resposta: 'Resposta enviada: ela já está nas mensagens da conta no app, como da equipe.',
};

/**
 * For example, feito=pix shows "Chave Pix salva."; a page opened without feito shows no notice.
 */
function doneNotice(feito: string | undefined): Notice | null {
  return feito && DONE[feito] ? { kind: 'aviso', text: DONE[feito] } : null;
}

/**
 * The hook's answer to a request it stops, sent with status 403. The text gives the reason, and
 * the link leads back to the sign-in page.
 */
function refusedPage(text: string): Markup {
  return consolePage('Acesso recusado', 'entrar', html`<p>${text}</p><p><a class="link-botao" href="/console/entrar">Entrar no console</a></p>`);
}

/**
 * One text for the in-app message, the e-mail and the notification. The greeting falls back to the
 * establishment's name when nome is empty.
 */
function releaseMessage(shop: ConsoleShop): string {
  return `Olá, ${shop.nome || shop.estabelecimento}! A loja ${shop.estabelecimento} foi liberada na Lumora: ela já aparece `
    + 'na lista de lojas e passa a receber os pedidos de orçamento dos clientes. Boas vendas!';
}

/**
 * Compared with the whole path, without its query, for any method: this lets both the sign-in page
 * and its form through without a session. A path added here loses the session check.
 */
const PUBLIC_PATHS = new Set(['/console/entrar']);

/**
 * The new banner form's fields, checked like the banner editor's; a multipart form is not read by a schema. Gives
 * the fields to store, or what is wrong with them.
 */
function bannerFromForm(fields: Record<string, string>): BannerFields | string {
  // A field absent from the form counts as empty, so it leads to one of the messages below and not
  // to an exception.
  const titulo = (fields.titulo ?? '').trim();
  const link = (fields.link ?? '').trim();
  if (titulo === '' || titulo.length > BANNER_TITLE_MAX) return `Preencha o título do banner (até ${BANNER_TITLE_MAX} caracteres).`;
  if (link.length > BANNER_LINK_MAX) return `O link do banner deve ter até ${BANNER_LINK_MAX} caracteres.`;
  // The same range as pageNumber. It also rules out an empty value, which Number would quietly
  // turn into 0.
  if (!/^[0-9]{1,4}$/.test(fields.ordem ?? '')) return 'A ordem do banner deve ser um número de 0 a 9999.';
  if (fields.ativo !== '0' && fields.ativo !== '1') return 'Escolha se o banner é exibido ou oculto.';
  // For example, titulo " Natal ", an empty link, ordem "3" and ativo "1" give titulo "Natal",
  // link null, ordem 3 and ativo 1.
  return { titulo, link: link === '' ? null : link, ordem: Number(fields.ordem), ativo: Number(fields.ativo) };
}

/**
 * Keeps the values as typed, without trimming, so that the operator can correct them. When the
 * form could not be read, fields is empty and this gives the same start values as a blank form:
 * order 0, shown.
 */
const draftOf = (fields: Record<string, string>): BannerDraft => ({
  titulo: fields.titulo ?? '', link: fields.link ?? '', ordem: fields.ordem ?? '0', ativo: fields.ativo === '0' ? '0' : '1',
});

/**
 * The number and status in the text come from the stored order, not from the address, so an edited
 * address cannot announce a status the order does not have. An unknown order gives no notice.
 */
function orderStatusNotice(feito: string | undefined, order: { id: number; status: string } | null): Notice | null {
  if (!order) return null;
  if (feito === 'situacao') return { kind: 'aviso', text: `Situação do pedido nº ${order.id} salva: ${order.status}. O cliente vê a nova situação em Pedidos.` };
  if (feito === 'mesma-situacao') return { kind: 'aviso', text: `O pedido nº ${order.id} já estava em ${order.status}: nada mudou.` };
  return null;
}

/**
 * The operator's password hash for this start: the stored one while the settings name the same e-mail and password,
 * else a new one, and then every console session ends (a cookie from before the change opens nothing).
 */
async function settleOperatorCredentials(repo: ConsoleRepository, operator: OperatorSettings): Promise<string> {
  // The stored hash is kept only when all three conditions hold. The e-mail is compared exactly,
  // so changing just its letter case in the settings counts as a change. The password is verified
  // last, since it is the costly step.
  const stored = await repo.findOperatorCredentials();
  if (stored && stored.email === operator.email && (await verifyPassword(operator.password, stored.passwordHash))) {
    return stored.passwordHash;
  }
  // Also reached on a first start, when nothing is stored yet.
  const hash = await hashPassword(operator.password);
  await repo.replaceOperatorCredentials(operator.email, hash);
  return hash;
}

export async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { console: repo, messages, orders } = ctx.repos;
  const operator = ctx.config.operator;
  // The app's sign-in guard, the operator's attempts counted under its own account key.
  const guard = ctx.signIn;
  // Not awaited: the service listens meanwhile, and every console request waits for it, so that no session from
  // before a change of the credentials is read.
  const operatorHash = settleOperatorCredentials(repo, operator);
  // Marks a failure as handled, so that one arising before any request waits does not become an
  // unhandled rejection, which ends a Node process by default. The promise itself stays rejected:
  // requests that await it in the hook still fail.
  operatorHash.catch(() => undefined);

  // Fastify keeps what is registered inside this scope to the scope, so the multipart parser and
  // the session hook apply to the console's routes and not to the rest of the app.
  await app.register(async (scope) => {
    // Banner pictures come as multipart forms; the hook below still refuses them before a byte is read.
    await scope.register(multipart);
    // Runs before the body is parsed. Sending a reply here ends the request; returning nothing
    // lets it go on to its route.
    scope.addHook('onRequest', async (req, reply) => {
      // Comes before the public path check, so the sign-in form is protected from other sites as
      // well.
      if (req.method === 'POST' && isCrossSite(req, ctx.config)) return sendPage(reply, refusedPage('Formulário enviado de outro site.'), 403);
      // Has to come before operatorOf: until it resolves, sessions opened with earlier credentials
      // may still be stored.
      await operatorHash;
      const path = req.url.split('?')[0];
      if (PUBLIC_PATHS.has(path)) return;
      if (await operatorOf(req, repo)) return;
      // A 303 makes the browser continue with a GET, which would drop a posted form without a
      // word. So only a GET is redirected to the sign-in page, and other methods get a page saying
      // that the session ended.
      if (req.method === 'GET') return reply.redirect('/console/entrar', 303);
      return sendPage(reply, refusedPage('Sessão do console encerrada. Entre novamente.'), 403);
    });

    // The hook lets this path through unchecked, so the handler looks for a session itself and
    // spares a signed-in operator the form.
    scope.get('/entrar', async (req, reply) => {
      if (await operatorOf(req, repo)) return reply.redirect('/console/', 303);
      return sendPage(reply, signInPage());
    });

    scope.post<{ Body: { email: string; senha: string } }>('/entrar', { schema: { body: signInBody } }, async (req, reply) => {
      const email = req.body.email.trim();
      // Letter case is ignored here, unlike in settleOperatorCredentials, so the operator may type
      // the address either way.
      const isOperator = email.toLowerCase() === operator.email.toLowerCase();
      // The password is verified before isOperator is looked at. Putting isOperator first would
      // skip the hashing for a wrong e-mail, and the faster answer would reveal which part was
      // wrong. The result is true only when both match.
      const checked = await guard.attempt(req, 'operador', email,
        async (lane) => (await verifyPassword(req.body.senha, await operatorHash, lane)) && isOperator, (right) => !right);
      if (isRefusal(checked)) {
        const refused = signInPage(email, { kind: 'erro', text: 'Muitas tentativas. Aguarde alguns minutos e tente de novo.' });
        return sendPage(reply.header('Retry-After', String(checked.retryAfterSeconds)), refused, 429);
      }
      // One message for both mistakes, so the page does not tell whether the e-mail was right.
      if (!checked.done) return sendPage(reply, signInPage(email, { kind: 'erro', text: 'E-mail ou senha incorretos.' }), 401);
      // Takes the reply, so it has to finish before the redirect sends the headers.
      await startOperatorSession(req, reply, repo, operator.email);
      return reply.redirect('/console/', 303);
    });

    scope.post('/sair', async (req, reply) => {
      await endOperatorSession(req, reply, repo);
      return reply.redirect('/console/entrar', 303);
    });

    scope.get('/', async (_req, reply) => sendPage(reply, dashboardPage(await repo.figures(new Date(), CHART_WEEKS))));

    scope.get<{ Querystring: { situacao?: ShopStatus; busca?: string; pagina?: string; feito?: string } }>('/lojas', {
      schema: { querystring: shopsQuery },
    }, async (req, reply) => {
      // Without a filter the list opens on the shops that still wait for release.
      const status = req.query.situacao ?? 'aguardando';
      const term = (req.query.busca ?? '').trim();
      // Page 0 passes the schema, and without the lower bound it would give an offset of -20. Page
      // 3 gives (3 - 1) * 20 = 40, so the list starts at the 41st shop.
      const page = Math.max(1, Number(req.query.pagina ?? '1'));
      const found = await repo.searchShops({ status, term, limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE });
      return sendPage(reply, shopsPage({ status, term, page, ...found }, doneNotice(req.query.feito)));
    });

    // Sends the 404 page itself when there is no shop. The caller must then return reply at once:
    // this tells Fastify that the answer has been sent, and going on would send a second one.
    const shopOr404 = async (req: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
      const shop = await repo.findShop(Number(req.params.id));
      if (!shop) sendPage(reply, consolePage('Loja não encontrada', 'lojas', html`<p>Esta loja não existe.</p>`), 404);
      return shop;
    };

    scope.get<{ Params: { id: string }; Querystring: { feito?: string } }>('/lojas/:id', {
      schema: { params: idParams, querystring: feitoQuery },
    }, async (req, reply) => {
      const shop = await shopOr404(req, reply);
      if (!shop) return reply;
      // Unused picture slots are dropped before addresses are built, so the page gets between none
      // and three photos.
      const photos = [shop.imagem, shop.imagem2, shop.imagem3].filter(Boolean).map((name) => pictureAddress(req, name));
      return sendPage(reply, shopPage(shop, photos, doneNotice(req.query.feito)));
    });

    scope.post<{ Params: { id: string } }>('/lojas/:id/liberar', { schema: { params: idParams } }, async (req, reply) => {
      const shop = await shopOr404(req, reply);
      if (!shop) return reply;
      // Only a change of status tells the shop: a second release (a double tap) sends nothing again.
      if (await repo.setShopStatus(shop.id, 'liberado')) {
        const text = releaseMessage(shop);
        await messages.addMarketplaceNotice(shop.id, text);
        await ctx.mail.send(shop.email, releaseMail(shop.nome || shop.estabelecimento, text));
        await ctx.notifications.notify('lojista', shop.id, { title: 'Loja liberada', text, screen: 'mensagens' });
      }
      // The same redirect whether or not the status changed, so a double tap still ends on the
      // released notice.
      return reply.redirect(`/console/lojas/${shop.id}?feito=liberada`, 303);
    });

    scope.post<{ Params: { id: string } }>('/lojas/:id/retirar', { schema: { params: idParams } }, async (req, reply) => {
      const shop = await shopOr404(req, reply);
      if (!shop) return reply;
      // The result is not needed: no message goes to the shop here, and repeating the request
      // leaves it waiting as before.
      await repo.setShopStatus(shop.id, 'aguardando');
      return reply.redirect(`/console/lojas/${shop.id}?feito=retirada`, 303);
    });

    scope.post<{ Params: { id: string }; Body: { pix: string } }>('/lojas/:id/pix', {
      schema: { params: idParams, body: pixBody },
    }, async (req, reply) => {
      const shop = await shopOr404(req, reply);
      if (!shop) return reply;
      // Trimming first removes a tab or line break pasted around the key. One inside it, such as a
      // tab with code 9, remains and is refused below.
      const key = req.body.pix.trim();
      if ([...key].some((char) => char.charCodeAt(0) < 32 || char.charCodeAt(0) === 127)) {
        const photos = [shop.imagem, shop.imagem2, shop.imagem3].filter(Boolean).map((name) => pictureAddress(req, name));
        return sendPage(reply, shopPage(shop, photos, { kind: 'erro', text: 'Chave Pix inválida.' }), 400);
      }
      // An empty field clears the key: null is stored, not an empty string.
      await repo.setPixKey(shop.id, key === '' ? null : key);
      return reply.redirect(`/console/lojas/${shop.id}?feito=pix`, 303);
    });

    // Gathers the content page's data for the plain GET and for both refused uploads, so that an
    // error page still shows the full lists. Only a refused new banner passes a draft.
    const contentView = async (req: FastifyRequest, draft?: BannerDraft) => ({
      texts: await repo.listTexts(EDITABLE_TEXTS),
      tips: await repo.listTips(),
      banners: (await repo.listBanners()).map((banner) => ({ ...banner, address: pictureAddress(req, banner.imagem) })),
      maxSize: sizeText(ctx.config.uploadMaxBytes),
      draft,
    });

    scope.get<{ Querystring: { feito?: string } }>('/conteudo', { schema: { querystring: feitoQuery } }, async (req, reply) =>
      sendPage(reply, contentPage(await contentView(req), doneNotice(req.query.feito))));

    // The list is checked first, so other ids do not reach the repository. The cast is for the
    // compiler, since includes on the constant list would accept only its own literals.
    const textOf = async (id: number) => (EDITABLE_TEXTS as readonly number[]).includes(id) ? (await repo.listTexts([id]))[0] ?? null : null;
    const missing = (reply: FastifyReply) => sendPage(reply, consolePage('Não encontrado', 'conteudo', html`<p>Este conteúdo não existe.</p>`), 404);

    scope.get<{ Params: { id: string }; Querystring: { feito?: string } }>('/conteudo/textos/:id', {
      schema: { params: idParams, querystring: feitoQuery },
    }, async (req, reply) => {
      const text = await textOf(Number(req.params.id));
      if (!text) return missing(reply);
      // The form gets the text as stored, the preview its sanitised form. The second argument must
      // be sanitised, because the page inserts it as markup.
      return sendPage(reply, textEditPage(text, await sanitiseFormatted(text.texto), doneNotice(req.query.feito)));
    });

    scope.post<{ Params: { id: string }; Body: { titulo: string; texto: string; acao?: string } }>('/conteudo/textos/:id', {
      schema: { params: idParams, body: textBody },
    }, async (req, reply) => {
      const text = await textOf(Number(req.params.id));
      if (!text) return missing(reply);
      // Sanitised once and then used for the form, the preview and the stored text, so what is
      // previewed is what saving would store.
      const body = await sanitiseFormatted(req.body.texto);
      const edited = { id: text.id, titulo: req.body.titulo.trim(), texto: body };
      // Returns before saveText, so a preview changes nothing. Any other case, acao left out
      // included, goes on to save.
      if (req.body.acao === 'previa') return sendPage(reply, textEditPage(edited, body, { kind: 'aviso', text: 'Pré-visualização: ainda não salvo.' }));
      await repo.saveText(text.id, edited.titulo, body);
      return reply.redirect(`/console/conteudo/textos/${text.id}?feito=salvo`, 303);
    });

    scope.get<{ Params: { id: string }; Querystring: { feito?: string } }>('/conteudo/dicas/:id', {
      schema: { params: idParams, querystring: feitoQuery },
    }, async (req, reply) => {
      const tip = await repo.findTip(Number(req.params.id));
      if (!tip) return missing(reply);
      return sendPage(reply, tipEditPage(tip, await sanitiseFormatted(tip.texto), doneNotice(req.query.feito)));
    });

    scope.post<{ Params: { id: string }; Body: { titulo: string; texto: string; resumo?: string; cor: string; acao?: string } }>(
      '/conteudo/dicas/:id', { schema: { params: idParams, body: tipBody } }, async (req, reply) => {
        const tip = await repo.findTip(Number(req.params.id));
        if (!tip) return missing(reply);
        const body = await sanitiseFormatted(req.body.texto);
        // Starts from the stored tip so that fields the form does not carry keep their values. The
        // colour is stored in lower case: "#AABBCC" becomes "#aabbcc".
        const edited = { ...tip, titulo: req.body.titulo.trim(), resumo: (req.body.resumo ?? '').trim(), cor: req.body.cor.toLowerCase(), texto: body };
        if (req.body.acao === 'previa') return sendPage(reply, tipEditPage(edited, body, { kind: 'aviso', text: 'Pré-visualização: ainda não salvo.' }));
        await repo.saveTip({ id: tip.id, titulo: edited.titulo, resumo: edited.resumo, texto: body, cor: edited.cor });
        return reply.redirect(`/console/conteudo/dicas/${tip.id}?feito=salvo`, 303);
      });

    scope.post<{ Params: { id: string }; Body: { titulo: string; link?: string; ordem: string; ativo: '0' | '1' } }>(
      '/conteudo/banners/:id', { schema: { params: idParams, body: bannerBody } }, async (req, reply) => {
        const link = (req.body.link ?? '').trim();
        // No lookup beforehand: a false result is what leads to the 404 page.
        const saved = await repo.saveBanner({
          id: Number(req.params.id), titulo: req.body.titulo.trim(), link: link === '' ? null : link,
          ordem: Number(req.body.ordem), ativo: Number(req.body.ativo),
        });
        if (!saved) return missing(reply);
        return reply.redirect('/console/conteudo?feito=banner', 303);
      });

    // A banner's picture goes through the same checks and storage as every uploaded photo; the one it replaces is removed.
    scope.post<{ Params: { id: string } }>('/conteudo/banners/:id/imagem', { schema: { params: idParams } }, async (req, reply) => {
      const id = Number(req.params.id);
      // Checked before the upload is read, so a picture for an unknown banner is not processed at
      // all.
      if (!(await repo.findBanner(id))) return missing(reply);
      try {
        const { bytes } = await readPhoto(req, ctx.config.uploadMaxBytes);
        // savePhoto knows nothing of banners; these callbacks tie it to this one. current reads
        // the banner again when called, so it gives the name stored at that moment and not one
        // remembered from before the upload.
        await savePhoto(ctx.config, bytes, {
          current: async () => (await repo.findBanner(id))?.imagem ?? null,
          link: (picture) => repo.setBannerPicture(id, picture),
          forget: (name) => repo.forgetBannerPicture(name),
        });
      } catch (error) {
        // Upload problems become a page with their own status and message. Anything else is
        // rethrown and left to Fastify's error handling.
        if (!(error instanceof UploadProblem)) throw error;
        const text = `A imagem do banner ${id} não foi trocada. ${error.message}`;
        return sendPage(reply, contentPage(await contentView(req), { kind: 'erro', text }), error.status);
      }
      return reply.redirect('/console/conteudo?feito=imagem', 303);
    });

    scope.post('/conteudo/banners', async (req, reply) => {
      // Declared outside the try so that the catch can fill the form again. It stays empty when
      // reading the form itself fails.
      let fields: Record<string, string> = {};
      try {
        const received = await readPhoto(req, ctx.config.uploadMaxBytes);
        fields = received.fields;
        const banner = bannerFromForm(fields);
        // Thrown as an UploadProblem to share the catch below. It happens before savePhoto, so a
        // form with a bad field leaves no picture behind.
        if (typeof banner === 'string') throw new UploadProblem(banner, 400);
        await savePhoto(ctx.config, received.bytes, {
          current: async () => null,
          link: async (picture) => (await repo.createBanner(banner, picture)) > 0,
        });
      } catch (error) {
        if (!(error instanceof UploadProblem)) throw error;
        const text = `O banner não foi criado. ${error.message}`;
        // The typed fields come back in the draft, but the picture has to be chosen again, since a
        // browser does not let a page fill a file input.
        return sendPage(reply, contentPage(await contentView(req, draftOf(fields)), { kind: 'erro', text }), error.status);
      }
      return reply.redirect('/console/conteudo?feito=novo-banner', 303);
    });

    scope.get<{ Querystring: { situacao?: OrderStatus; pagina?: string; feito?: string; pedido?: string } }>('/pedidos', {
      schema: { querystring: ordersQuery },
    }, async (req, reply) => {
      // null stands for orders of any status, not for a missing value.
      const status = req.query.situacao ?? null;
      const page = Math.max(1, Number(req.query.pagina ?? '1'));
      const found = await repo.searchOrders({ status, limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE });
      const done = req.query.pedido ? await orders.findOrder(Number(req.query.pedido)) : null;
      return sendPage(reply, ordersPage({ status, page, ...found }, orderStatusNotice(req.query.feito, done)));
    });

    // Only a change tells the customer: the same status again (a double tap) records nothing.
    scope.post<{ Params: { id: string }; Body: { situacao: OrderStatus; filtro?: OrderStatus; pagina?: string } }>('/pedidos/:id/situacao', {
      schema: { params: idParams, body: orderStatusBody },
    }, async (req, reply) => {
      const order = await orders.findOrder(Number(req.params.id));
      if (!order) return sendPage(reply, consolePage('Pedido não encontrado', 'pedidos', html`<p>Este pedido não existe.</p>`), 404);
      const next = req.body.situacao;
      // The refund, the notification and the e-mail all depend on this result, so repeating a form
      // cannot refund or announce twice through this route.
      const changed = (await orders.setStatus(order.id, next, { author: 'operador' })) === 'changed';
      // A paid order that is cancelled gives its Pix back through the provider.
      if (changed && next === 'Cancelado') await ctx.payments.refundOrder(order.id);
      // Comes after the refund: when refundOrder throws, the customer is not told of the
      // cancellation here.
      if (changed) {
        await ctx.notifications.notify('cadastro', order.customerId, {
          title: 'Pedido atualizado', text: `Pedido nº ${order.id} de ${order.shopName}: ${next}.`, screen: 'pedidos',
        });
        await mailAccount(ctx.repos.accounts, ctx.mail, 'cadastro', order.customerId,
          (nome) => orderStatusMail(nome, order.id, order.shopName, next));
      }
      // Leads back to the list the operator came from. With filter Cancelado, page 2 and order 15
      // changed, the query is situacao=Cancelado&pagina=2&feito=situacao&pedido=15. Page 1 is left
      // out because it is the default.
      const back = new URLSearchParams({
        ...(req.body.filtro ? { situacao: req.body.filtro } : {}),
        ...(req.body.pagina && req.body.pagina !== '1' ? { pagina: req.body.pagina } : {}),
        feito: changed ? 'situacao' : 'mesma-situacao',
        pedido: String(order.id),
      });
      return reply.redirect(`/console/pedidos?${back.toString()}`, 303);
    });

    scope.get<{ Querystring: { feito?: string } }>('/financeiro', { schema: { querystring: feitoQuery } }, async (_req, reply) =>
      sendPage(reply, financePage(await ctx.repos.payments.balances(), await ctx.repos.payments.paymentIssues(PAGE_SIZE))));

    // The balance is asked for separately and not added up from the entries, because the statement
    // stops at LEDGER_ROWS and a sum over it could miss older ones. Gives null for an unknown
    // shop.
    const ledgerOf = async (shopId: number) => {
      const shop = await repo.findShop(shopId);
      if (!shop) return null;
      const { payments } = ctx.repos;
      return { shopName: shop.estabelecimento, balanceCents: await payments.balance(shopId), entries: await payments.statement(shopId, LEDGER_ROWS) };
    };
    scope.get<{ Params: { id: string }; Querystring: { feito?: string } }>('/financeiro/:id', {
      schema: { params: idParams, querystring: feitoQuery },
    }, async (req, reply) => {
      const ledger = await ledgerOf(Number(req.params.id));
      if (!ledger) return sendPage(reply, consolePage('Loja não encontrada', 'financeiro', html`<p>Esta loja não existe.</p>`), 404);
      // This outcome has its own check because DONE has no entry for it.
      const notice: Notice | null = req.query.feito === 'repasse' ? { kind: 'aviso', text: 'Repasse registrado.' } : null;
      return sendPage(reply, shopLedgerPage(Number(req.params.id), ledger, notice));
    });

    // A payout is made outside the service (a transfer); the operator records it here, and the balance falls by it.
    scope.post<{ Params: { id: string }; Body: { valor: string; nota?: string } }>('/financeiro/:id/repasse', {
      schema: { params: idParams, body: payoutBody },
    }, async (req, reply) => {
      const shopId = Number(req.params.id);
      const cents = parseCents(req.body.valor);
      // Read before the amount is judged: an unknown shop answers 404 even with a bad amount, and
      // the error page has a ledger to show. After a recorded payout the redirect reads it anew.
      const ledger = await ledgerOf(shopId);
      if (!ledger) return sendPage(reply, consolePage('Loja não encontrada', 'financeiro', html`<p>Esta loja não existe.</p>`), 404);
      if (cents === null) {
        return sendPage(reply, shopLedgerPage(shopId, ledger, { kind: 'erro', text: 'Informe o valor do repasse, como 150,00.' }), 400);
      }
      await ctx.repos.payments.recordPayout(shopId, cents, (req.body.nota ?? '').trim());
      return reply.redirect(`/console/financeiro/${shopId}?feito=repasse`, 303);
    });

    scope.get<{ Querystring: { tipo?: InboxKind; pagina?: string; feito?: string } }>('/caixa', { schema: { querystring: inboxQuery } }, async (req, reply) => {
      const kind = req.query.tipo ?? 'contato';
      const page = Math.max(1, Number(req.query.pagina ?? '1'));
      const { entries, total } = await repo.inbox(kind, PAGE_SIZE, (page - 1) * PAGE_SIZE);
      return sendPage(reply, inboxPage(kind, entries, page, total, doneNotice(req.query.feito)));
    });

    scope.post<{ Params: { id: string }; Body: { texto: string } }>('/caixa/equipe/:id/resposta', {
      schema: { params: idParams, body: answerBody },
    }, async (req, reply) => {
      // The role and account to answer come from the stored message, not from the form, so the
      // reply can only go to whoever wrote it.
      const sender = await messages.findTeamMessageSender(Number(req.params.id));
      if (!sender) return sendPage(reply, consolePage('Mensagem não encontrada', 'caixa', html`<p>Esta mensagem não existe.</p>`), 404);
      const texto = req.body.texto.trim();
      await messages.addTeamAnswer(sender.role, sender.accountId, texto);
      // The notification carries at most the first 120 characters; the full answer is in the
      // account's messages.
      await ctx.notifications.notify(sender.role, sender.accountId, { title: 'Mensagem da equipe', text: texto.slice(0, 120), screen: 'mensagens' });
      return reply.redirect('/console/caixa?tipo=equipe&feito=resposta', 303);
    });
  }, { prefix: '/console' });
}
