/*
 * Carries a quote from a customer's request through a shop's offer to payment. Handlers settle the
 * session first, then spend the write budget, then read or write through `ctx.repos.quotes`; the
 * record helpers turn the rows into the fields the app reads. The read routes answer a caller
 * without rights with an empty list, while the writing routes answer with an error status.
 * Finished list bodies are kept in one cache per app, and the batch worker that brings requests to
 * shops is woken after a stored request and stopped when the app closes.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { registerPhotoPages, type PhotoPage } from '../http/photo-pages';
import { pictureAddress, siteOrigin } from '../http/pictures';
import { KeptReplies, sendKept } from '../http/kept-replies';
import { LIST_TYPE, listNotFound, sendFragment, sendList, sendText, textNotFound } from '../http/replies';
import { gramsText, parseCents, parseGrams } from '../http/typed-values';
import type { OfferPhotoSlot, QuoteSummary, RequestPhotoSlot, ShopQuote } from '../repositories/quotes';
import { isSessionAccount, sessionOf, type Session } from '../security/sessions';
import { sendSpent, uploadSpender } from '../security/write-budgets';
import { dateText, decimalText, hourText, reaisText } from '../views/formats';
import type { Markup } from '../views/html';
import {
  PAYMENT_PAGE_POLICY, PAYMENT_PATH, offerPaymentPage, paymentMissingPage, paymentRefusedPage, paymentWithdrawnPage,
} from '../views/offer-payment';
import { mailAccount } from '../mail';
import { newOfferMail } from '../mail/templates';
import { pixChargeBlock } from './charge-block';
import { uploadRefusedPage } from '../views/upload-page';
import { reachShopsInBatches } from './quote-reach';

/**
 * Sent by `photo` for a slot that holds no stored name, so the app gets a file name to show
 * instead of null.
 */
const NO_PICTURE = 'sem-imagem.png';

/**
 * Bounds the length only, so an empty string passes. `valor` uses it too: whether it is a price is
 * settled later by `parseCents`.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
// A value of blanks alone names nothing.
const named = (maxLength: number) => ({ type: 'string', maxLength, pattern: '\\S' }) as const;
/**
 * Nine digits at most keep the value exact after `Number` and below the signed 32-bit bound:
 * 999999999 is less than 2147483647. Leading zeros pass, so `007` becomes 7.
 */
const recordId = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;
// The app sends the id of the role it does not hold empty.
const optionalId = { type: 'string', pattern: '^([0-9]{1,9})?$' } as const;
const ajax = text(10);

/**
 * Fastify validates before the handler runs, so a request without a name, or with a name of
 * blanks, is turned away before any budget is spent on it.
 */
const requestQuery = {
  type: 'object',
  required: ['id_cadastro', 'nome'],
  properties: {
    MM_insert: text(20), id_cadastro: recordId, nome: named(150), marca: text(150), modelo: text(150), obs: text(1000),
    id_categoria: optionalId,
  },
} as const;

/**
 * Neither id is required by the schema, because `viewOf` picks the view from whichever one is
 * filled and answers null when both are empty.
 */
const listQuery = { type: 'object', properties: { id_cadastro: optionalId, id_lojista: optionalId, ajax } } as const;

/**
 * Both numbers are needed: `id` finds the quote, and `codigo` must then match the one stored with
 * it.
 */
const detailQuery = {
  type: 'object',
  required: ['codigo', 'id'],
  properties: { codigo: recordId, id: recordId, id_cadastro: optionalId, id_lojista: optionalId, ajax },
} as const;

/**
 * Price and weight arrive as typed text and are only bounded here; the handler parses them to
 * whole cents and grams and answers 400 when either fails.
 */
const offerQuery = {
  type: 'object',
  required: ['titulo', 'valor', 'id'],
  properties: { MM_insert: text(20), titulo: named(150), valor: text(30), peso: text(10), texto: text(2000), id: recordId },
} as const;

const paymentParams = { type: 'object', required: ['id'], properties: { id: recordId } } as const;

/**
 * Ids stay strings after validation, and an optional one may be empty as well as absent. Test it
 * for truthiness before `Number`, since `Number('')` is 0 and would look like an id.
 */
interface RequestQuery { id_cadastro: string; nome: string; marca?: string; modelo?: string; obs?: string; id_categoria?: string }
interface ListQuery { id_cadastro?: string; id_lojista?: string }
interface DetailQuery extends ListQuery { codigo: string; id: string }
interface OfferQuery { titulo: string; valor: string; peso?: string; texto?: string; id: string }

// The app counts any successful reply as done, so whatever was not stored must not answer 200.
const notAccepted = textNotFound('false', 400);
/**
 * The statuses used below are 403 for an account that may not do this, 400 for values that cannot
 * be stored and 409 for an offer already taken.
 */
const refuse = (reply: FastifyReply, status: number) => sendText(reply.code(status), 'false');

/**
 * The same two strings are the session's roles, which lets `viewOf` compare a view with
 * `session.role` directly.
 */
type View = 'cadastro' | 'lojista';

/** What the state of a quote is told from: a detail or a list row. */
type QuoteState = Pick<ShopQuote | QuoteSummary, 'reachedAt' | 'offer'>;

/** An offer not yet paid of a shop the console withdrew: it can no longer be paid. */
const isWithdrawnOffer = (quote: QuoteState, shopReleased: boolean) => quote.offer !== null && !quote.offer.paidAt && !shopReleased;

/**
 * The order of the tests decides. An offer paid before its shop was withdrawn stays `Aprovado`; an
 * unpaid one of that shop turns `Oferta indisponível` in both views; without an offer the
 * withdrawal does not show and the quote reads `Aguardando oferta`.
 */
function statusOf(quote: QuoteState, view: View, shopReleased = true): string {
  if (quote.offer?.paidAt) return 'Aprovado';
  if (isWithdrawnOffer(quote, shopReleased)) return 'Oferta indisponível';
  if (quote.offer) return view === 'lojista' ? 'Oferta enviada' : 'Oferta recebida';
  return 'Aguardando oferta';
}

// Light backgrounds that keep dark text readable: green once paid, rose for an offer, cream while it waits.
function colourOf(quote: QuoteState, shopReleased: boolean): string {
  if (quote.offer?.paidAt) return '#e7f5ec';
  // A near-grey for an offer that can no longer be paid. The tests run in the same order as in
  // `statusOf`, so colour and status text agree; change both together.
  if (isWithdrawnOffer(quote, shopReleased)) return '#f1eef0';
  if (quote.offer) return '#fdf0f7';
  return '#fff6e3';
}

function photo(req: FastifyRequest, storedName: string | null): string {
  return storedName ? pictureAddress(req, storedName) : NO_PICTURE;
}

/**
 * The link carries only the quote's number and no token, because the payment page checks the
 * session itself. Its origin comes from the request being answered, so the link mailed to a
 * customer is built from the shop's request.
 */
function paymentLink(req: FastifyRequest, quoteId: number): string {
  return `${siteOrigin(req)}${PAYMENT_PATH}/${quoteId}`;
}

// The customer's rows date from the offer, the shop's from the moment the request reached it.
function shownAt(quote: QuoteState, view: View): string {
  // A customer's quote without an offer falls back to the arrival time.
  return view === 'cadastro' && quote.offer ? quote.offer.createdAt : quote.reachedAt;
}

/**
 * `msg: 1` marks a real row, in contrast to the single `msg: 0` row that stands for an empty list.
 * Before an offer exists `valor` is empty rather than zero.
 */
function listRecord(quote: QuoteSummary, view: View, shopReleased: boolean) {
  const at = shownAt(quote, view);
  return {
    msg: 1, id: quote.id, codigo: quote.codigo, cor: colourOf(quote, shopReleased), data: dateText(at), hora: hourText(at),
    status: statusOf(quote, view, shopReleased), lojista: quote.shopName, cadastro: quote.customerName, nome: quote.nome,
    valor: quote.offer ? decimalText(quote.offer.valorCents) : '',
  };
}

/**
 * Fields of the offer are empty strings until there is one. The payment link goes to the
 * customer's view only, and also for paid or withdrawn offers, since the page behind it decides
 * what to show.
 */
function detailRecord(req: FastifyRequest, quote: ShopQuote, view: View, shopReleased: boolean) {
  const at = shownAt(quote, view);
  const { offer } = quote;
  // Taken by position: entries 0 to 2 are the request's photos (slots 1 to 3) and 3 to 5 the
  // offer's (slots 4 to 6). The upload pages below rely on the same order.
  const [foto1, foto2, foto3, foto4, foto5, foto6] = quote.photos.map((name) => photo(req, name));
  return {
    data: dateText(at), hora: hourText(at), status: statusOf(quote, view, shopReleased), lojista: quote.shopName,
    cadastro: quote.customerName, id_lojista: quote.shopId, id_cadastro: quote.customerId, codigo: quote.codigo,
    categoria: quote.categoria, nome: quote.nome, marca: quote.marca, modelo: quote.modelo, obs: quote.obs,
    foto1, foto2, foto3,
    titulo: offer?.titulo ?? '', valor: offer ? decimalText(offer.valorCents) : '', peso: offer ? gramsText(offer.pesoGrams) : '',
    texto: offer?.texto ?? '', foto4, foto5, foto6,
    link: offer && view === 'cadastro' ? paymentLink(req, quote.id) : '',
  };
}

/** The view a list or detail request asks for, when it names the account of its session; null otherwise. */
function viewOf(session: Session | null, query: ListQuery): View | null {
  if (!session) return null;
  // A filled `id_lojista` wins over `id_cadastro`. With a customer session of account 7,
  // `id_cadastro=7` and an empty `id_lojista` give `cadastro`, while `id_cadastro=8` gives null.
  const view: View | null = query.id_lojista ? 'lojista' : query.id_cadastro ? 'cadastro' : null;
  if (view === null) return null;
  const id = Number(view === 'lojista' ? query.id_lojista : query.id_cadastro);
  return session.role === view && session.accountId === id ? view : null;
}

/**
 * A shop sees its quote from the start, a customer only once the shop has made an offer.
 */
function canSee(quote: ShopQuote, session: Session, view: View): boolean {
  if (view === 'lojista') return quote.shopId === session.accountId;
  return quote.customerId === session.accountId && quote.offer !== null;
}

/**
 * The payment handler sends its refusals through here as well, so they carry the same policy and
 * are not stored by the browser either.
 */
function sendPaymentPage(reply: FastifyReply, markup: Markup, status = 200): FastifyReply {
  return sendFragment(
    reply.code(status).header('Cache-Control', 'no-store').header('Content-Security-Policy', PAYMENT_PAGE_POLICY),
    markup,
  );
}

/**
 * Reads the quote back after the offer is stored, so names and amount are the stored ones, and
 * does nothing if it is gone. The payment link goes into the mail only; the notification names a
 * screen of the app.
 */
async function notifyOffer(ctx: AppContext, quoteId: number, payLink: string): Promise<void> {
  const quote = await ctx.repos.quotes.findQuote(quoteId);
  if (!quote) return;
  const amount = quote.offer ? reaisText(quote.offer.valorCents) : '';
  await mailAccount(ctx.repos.accounts, ctx.mail, 'cadastro', quote.customerId,
    (nome) => newOfferMail(nome, quote.shopName, quote.nome, amount, payLink));
  await ctx.notifications.notify('cadastro', quote.customerId, {
    title: 'Nova proposta',
    text: `${quote.shopName} respondeu ao seu pedido de orçamento: ${quote.nome}.`,
    screen: 'orcamentos',
  });
}

export async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { accounts, quotes, shops } = ctx.repos;
  // Each account's list, under the role and account of the session that asked: never another account's.
  const keptLists = new KeptReplies({ stamp: (reading) => quotes.listsStamp(reading), maxEntries: 1000, maxBytes: 16 * 1024 * 1024 });
  // One worker per app: the request route below wakes it.
  const reach = reachShopsInBatches(quotes, ctx.config.log);
  app.addHook('onClose', async () => reach.stop());

  app.get('/json/categorias.php', {
    schema: { querystring: { type: 'object', properties: { ajax } } },
    config: { notFound: listNotFound },
  }, async (_req, reply) => sendList(reply, await quotes.listCategories()));

  app.get<{ Querystring: RequestQuery }>('/json/inserir_orcamento.php', {
    schema: { querystring: requestQuery },
    config: { notFound: notAccepted },
    // A request queued for its shops starts reaching them once its reply has left, not before.
    onResponse: (_req, reply, done) => {
      // A refused request queued nothing and so wakes nothing. `done` must run either way for
      // Fastify to finish the hook.
      if (reply.statusCode === 200) reach.wake();
      done();
    },
  }, async (req, reply) => {
    const q = req.query;
    const customerId = Number(q.id_cadastro);
    if (!(await isSessionAccount(req, accounts, 'cadastro', customerId))) return refuse(reply, 403);
    // Spent only after the account check, so nobody can use up the budget of an account that is
    // not theirs.
    const spent = await ctx.writes.spend('quoteRequest', req, `cadastro ${customerId}`);
    if (spent) return sendSpent(reply, spent);
    // The schema's `\S` pattern guarantees that `nome` is not empty after trimming. Missing texts
    // become empty strings, and an empty category becomes null instead of 0.
    const codigo = await quotes.createRequest(customerId, {
      nome: q.nome.trim(), marca: (q.marca ?? '').trim(), modelo: (q.modelo ?? '').trim(), obs: (q.obs ?? '').trim(),
      categoryId: q.id_categoria ? Number(q.id_categoria) : null,
    });
    if (codigo === null) return refuse(reply, 400);
    return sendText(reply, 'true');
  });

  app.get<{ Querystring: ListQuery }>('/json/orcamentos.php', {
    schema: { querystring: listQuery },
    config: { notFound: listNotFound, keptReply: true },
  }, async (req, reply) => {
    const session = await sessionOf(req, accounts);
    const view = viewOf(session, req.query);
    // `viewOf` already returns null without a session; the first test narrows the type for the
    // lines below. This reply is a bare empty list, unlike the `msg: 0` row of an account that has
    // no quotes.
    if (!session || !view) return sendList(reply, []);
    // The key joins view and account number, because a customer 12 and a shop 12 may both exist.
    const body = await keptLists.body(`${view} ${session.accountId}`, async () => {
      const found = view === 'lojista'
        ? await quotes.listForShop(session.accountId)
        : await quotes.listForCustomer(session.accountId);
      return JSON.stringify(found.length === 0 ? [{ msg: 0 }] : found.map((quote) => listRecord(quote, view, quote.shopReleased)));
    }, req);
    return sendKept(reply, LIST_TYPE, body);
  });

  app.get<{ Querystring: DetailQuery }>('/json/orcamento.php', {
    schema: { querystring: detailQuery },
    config: { notFound: listNotFound },
  }, async (req, reply) => {
    const session = await sessionOf(req, accounts);
    const view = viewOf(session, req.query);
    if (!session || !view) return sendList(reply, []);
    const quote = await quotes.findQuote(Number(req.query.id));
    // A missing quote, a wrong `codigo` and a quote of someone else get the same empty list, so
    // the reply does not tell them apart.
    if (!quote || quote.codigo !== Number(req.query.codigo) || !canSee(quote, session, view)) return sendList(reply, []);
    return sendList(reply, [detailRecord(req, quote, view, await shops.isReleased(quote.shopId))]);
  });

  app.get<{ Querystring: OfferQuery }>('/json/enviar_orcamento.php', {
    schema: { querystring: offerQuery },
    config: { notFound: notAccepted },
  }, async (req, reply) => {
    const session = await sessionOf(req, accounts);
    // A shop the console has not released (or withdrew) sends no offer.
    if (!session || session.role !== 'lojista' || !(await shops.isReleased(session.accountId))) return refuse(reply, 403);
    // Spent before price and weight are parsed, so the budget is asked even for an offer that then
    // ends in 400.
    const spent = await ctx.writes.spend('offer', req, `lojista ${session.accountId}`);
    if (spent) return sendSpent(reply, spent);
    const valorCents = parseCents(req.query.valor);
    const pesoGrams = parseGrams(req.query.peso ?? '');
    // Compared with null and not by truthiness, so that a parsed 0 is not taken for a failure.
    if (valorCents === null || pesoGrams === null) return refuse(reply, 400);
    // The shop comes from the session, never from the query, which names only the quote.
    const result = await quotes.addOffer(session.accountId, Number(req.query.id), {
      titulo: req.query.titulo.trim(), valorCents, pesoGrams, texto: (req.query.texto ?? '').trim(),
    });
    if (result === 'missing') return refuse(reply, 403);
    if (result === 'taken') return refuse(reply, 409);
    // Only `added` informs the customer. Any other result that gets this far still answers `true`,
    // but sends no second message.
    if (result === 'added') await notifyOffer(ctx, Number(req.query.id), paymentLink(req, Number(req.query.id)));
    return sendText(reply, 'true');
  });

  await registerPaymentPage(app, ctx);

  // These photos hang on the customer and the slot, not on a quote, so they can be uploaded before
  // the request exists. Slot 2 gives `/xfileupload/orcamento2.php` with the title `Foto 2`.
  const requestPages = ([1, 2, 3] as RequestPhotoSlot[]).map((slot): PhotoPage<{ id_cadastro: string }> => ({
    url: `/xfileupload/orcamento${slot}.php`,
    title: `Foto ${slot}`,
    querystring: { type: 'object', required: ['id_cadastro'], properties: { id_cadastro: recordId } },
    refused: uploadRefusedPage('request'),
    // The id returned here is what `current` and `link` work on; null means the caller may not use
    // the page.
    async authorize(req) {
      const customerId = Number(req.query.id_cadastro);
      return (await isSessionAccount(req, accounts, 'cadastro', customerId)) ? customerId : null;
    },
    current: (customerId) => quotes.findRequestPhoto(customerId, slot),
    link: (customerId, picture) => quotes.setRequestPhoto(customerId, slot, picture),
    forget: (storedName) => quotes.forgetRequestPhoto(storedName),
    // Relative, so the browser resolves it against the page's own folder. `Number` leaves digits
    // only, which need no escaping.
    action: (req) => `orcamento${slot}.php?id_cadastro=${Number(req.query.id_cadastro)}`,
  }));
  await registerPhotoPages(app, ctx.config, requestPages, uploadSpender(ctx.writes, accounts));

  // Slots 4 to 6 carry the titles `Foto 1` to `Foto 3`, as a shop counts its own photos. They hang
  // on the shop's quote, so unlike the request photos they need one to exist.
  const offerPages = ([4, 5, 6] as OfferPhotoSlot[]).map((slot): PhotoPage<{ codigo: string }> => ({
    url: `/xfileupload/orcamento${slot}.php`,
    title: `Foto ${slot - 3}`,
    querystring: { type: 'object', required: ['codigo'], properties: { codigo: recordId } },
    refused: uploadRefusedPage('offer'),
    // The page names the request; the session's shop decides whose quote of it the photo joins.
    async authorize(req) {
      const session = await sessionOf(req, accounts);
      if (!session || session.role !== 'lojista') return null;
      return quotes.findShopQuoteId(session.accountId, Number(req.query.codigo));
    },
    // Slot 4 reads entry 3 of `photos`. A quote that is gone gives null, the same as an empty
    // slot.
    current: async (quoteId) => (await quotes.findQuote(quoteId))?.photos[slot - 1] ?? null,
    link: (quoteId, picture) => quotes.setOfferPhoto(quoteId, slot, picture),
    forget: (storedName) => quotes.forgetOfferPhoto(storedName),
    action: (req) => `orcamento${slot}.php?codigo=${Number(req.query.codigo)}`,
  }));
  await registerPhotoPages(app, ctx.config, offerPages, uploadSpender(ctx.writes, accounts));
}

/** The payment page of an offer, for the quote's customer alone: the charge's BR Code until the PSP confirms it. */
async function registerPaymentPage(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { accounts, quotes } = ctx.repos;
  const refusedPage = { kind: 'fragment', body: paymentRefusedPage().toString(), status: 403 } as const;

  // `refused` covers no session, a shop's session and a quote of another customer; null covers a
  // quote that does not exist or has no offer yet. The handler turns them into 403 and 404.
  async function customerQuote(req: FastifyRequest<{ Params: { id: string } }>): Promise<ShopQuote | 'refused' | null> {
    const session = await sessionOf(req, accounts);
    const quote = await quotes.findQuote(Number(req.params.id));
    if (!session || session.role !== 'cadastro' || (quote && quote.customerId !== session.accountId)) return 'refused';
    return quote?.offer ? quote : null;
  }

  app.get<{ Params: { id: string } }>(`${PAYMENT_PATH}/:id`, {
    schema: { params: paymentParams },
    config: { notFound: refusedPage },
  }, async (req, reply) => {
    const quote = await customerQuote(req);
    if (quote === 'refused') return sendPaymentPage(reply, paymentRefusedPage(), 403);
    // `customerQuote` already gives null when there is no offer; the second test is there for the
    // type.
    if (quote === null || !quote.offer) return sendPaymentPage(reply, paymentMissingPage(), 404);
    // Must come before `chargeFor`, so that no charge is asked for an offer that can no longer be
    // paid. A paid offer passes, because `isWithdrawnOffer` is false once `paidAt` is set.
    if (isWithdrawnOffer(quote, await ctx.repos.shops.isReleased(quote.shopId))) return sendPaymentPage(reply, paymentWithdrawnPage(), 410);
    const { offer } = quote;
    const amount = reaisText(offer.valorCents);
    const charge = offer.paidAt ? null : await ctx.payments.chargeFor({
      kind: 'oferta', refId: quote.id, shopId: quote.shopId, amountCents: offer.valorCents,
      description: `Oferta nº ${quote.id}: ${offer.titulo || quote.nome}`,
    });
    // The charge can be paid while `paidAt` is still empty. No code is shown then, and `paid`
    // below is true from the charge alone, so the customer is not asked to pay twice.
    const pix = charge && !charge.paid ? await pixChargeBlock(req, ctx, charge, amount) : null;
    return sendPaymentPage(reply, offerPaymentPage({
      quoteId: quote.id, shop: quote.shopName, product: offer.titulo || quote.nome, amount, pix,
      paid: offer.paidAt !== null || charge?.paid === true, shopConfirms: !ctx.payments.provider.confirms,
    }));
  });
}
