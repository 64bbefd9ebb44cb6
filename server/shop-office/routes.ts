/*
 * Serves the shop's own back office under /loja, where a page is a GET and a change is a form post
 * answered by a 303 redirect. An onRequest hook turns the session into a shop and keeps it per
 * request, and handlers read it back through shopOf, so they rely on that hook having run. A
 * redirect usually carries a short feito code that the next page turns into a fixed notice, while
 * a refused form is shown again with its error and status. Records are looked up or compared with
 * the session's shop id, so another shop's product, order or offer answers 404 like a missing one.
 */
import { randomUUID } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendPage } from '../console/layout';
import { PAGE_SIZE } from '../console/views';
import type { AppContext } from '../context';
import { cityPosition, placeName, stateCode } from '../geo/places';
import { isCrossSite } from '../http/cross-site';
import { dropPhoto, readPhoto, savePhoto, sizeText, UploadProblem } from '../http/photo-pages';
import { pictureAddress } from '../http/pictures';
import { parseCents, parseGrams } from '../http/typed-values';
import type { ShopProfile } from '../repositories/accounts';
import { ORDER_STATUSES, type OrderStatus } from '../repositories/orders';
import { PRODUCT_PHOTO_SLOTS, type CatalogueProduct, type ProductFields, type ProductPhotoSlot } from '../repositories/products';
import { verifyPassword } from '../security/passwords';
import { isRefusal } from '../security/sign-in-guard';
import { html, type Markup } from '../views/html';
import {
  draftOfProduct, editProductPage, EMPTY_PRODUCT, newProductPage, productsPage, removeProductPage, type PhotoAddresses, type ProductDraft,
} from './catalogue-views';
import { endOfficeSession, officeShopOf, startOfficeSession } from './guard';
import { officePage, type Notice, type OfficeViewer } from './layout';
import { unpaidOffersPage } from './offer-views';
import { orderPage, ordersPage } from './order-views';
import { shopMayMove } from './statuses';
import { categoriesPage, dashboardPage, dataPage, draftOfShop, SHOP_FIELDS, signInPage, type ShopDraft } from './views';
import { mailAccount } from '../mail';
import { orderStatusMail } from '../mail/templates';
import { ledgerStatement } from '../views/ledger';

const CHART_WEEKS = 8;
/**
 * One to nine digits keep the later Number() exact: the largest value, 999999999, also stays below
 * the 32-bit limit of 2147483647. Signs, spaces and decimals fail validation before a handler
 * runs.
 */
const recordId = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;
const idParams = { type: 'object', required: ['id'], properties: { id: recordId } } as const;
/**
 * Limits the raw text before trimming, so the limits here are wider than those of the handlers: a
 * product name may arrive with 300 characters but must have at most 150 once trimmed. Text over
 * this limit fails validation and does not reach the code that shows the form again.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
/**
 * The longest codes in use, mesma-situacao and oferta-ja-paga, have 14 characters. A new code over
 * 20 would make the redirect after a successful save end in a validation error.
 */
const feitoQuery = { type: 'object', properties: { feito: text(20) } } as const;

const signInBody = {
  type: 'object', required: ['email', 'senha'], properties: { email: text(254), senha: text(200) },
} as const;
/**
 * Covers the edit form only. The new-product form is multipart and has no schema, so
 * productFromForm repeats the checks that both forms need.
 */
const productBody = {
  type: 'object',
  required: ['nome', 'preco'],
  properties: { nome: text(300), descricao: text(4000), preco: text(40), peso: text(40), estoque: text(40), ativo: text(5) },
} as const;
/**
 * The enum matters beyond validation: the slot is later used as a property name on the product and
 * handed to setPhoto, so it has to be one of the known slots.
 */
const slotParams = {
  type: 'object', required: ['id', 'slot'], properties: { id: recordId, slot: { type: 'string', enum: PRODUCT_PHOTO_SLOTS } },
} as const;
/**
 * Leaves out imagem, so a request to remove the first photo fails validation with 400. That photo
 * can be replaced but not taken away on its own.
 */
const removableSlotParams = {
  type: 'object', required: ['id', 'slot'], properties: { id: recordId, slot: { type: 'string', enum: ['imagem2', 'imagem3'] } },
} as const;
const ordersQuery = {
  type: 'object',
  properties: { situacao: { type: 'string', enum: ORDER_STATUSES }, pagina: { type: 'string', pattern: '^[0-9]{1,4}$' } },
} as const;
/**
 * Here de is the status the page showed when its form was made. It lets setStatus notice that the
 * order has changed since then, and it may be absent.
 */
const statusBody = {
  type: 'object',
  required: ['situacao'],
  properties: { situacao: { type: 'string', enum: ORDER_STATUSES }, de: text(40), nota: text(400) },
} as const;
/**
 * A urlencoded form sends one ticked box as a string, several as an array and none as no field at
 * all. The schema has to accept the three shapes, and the handler evens them out.
 */
const categoriesBody = {
  type: 'object',
  properties: { categoria: { anyOf: [recordId, { type: 'array', maxItems: 200, items: recordId }] } },
} as const;
/**
 * The limits come from SHOP_FIELDS, so a field added there is bounded here too. Only four names
 * must be present; whether a field may be blank is decided in the handler, after trimming.
 */
const dataBody = {
  type: 'object',
  required: ['estabelecimento', 'cnpj', 'nome', 'celular'],
  properties: {
    ...Object.fromEntries(SHOP_FIELDS.map((field) => [field.name, text(field.max)])),
    descricao: text(5000), pix: text(77), vender: text(5),
  },
} as const;

const NOT_RELEASED = 'Sua loja não está liberada na Lumora: ela não pode cadastrar produtos agora.';
const SIGN_IN_AGAIN = 'Sessão da loja encerrada. Entre novamente.';

// Outcomes are named in the address after a redirect; only these fixed texts are ever shown for them.
const DONE: Record<string, string> = {
  'produto-novo': 'Produto cadastrado.',
  produto: 'Produto salvo.',
  foto: 'Foto salva.',
  'foto-removida': 'Foto removida.',
  oculto: 'Produto oculto: ele não aparece mais na loja do app.',
  exibido: 'Produto exibido na loja do app.',
  movido: 'Ordem dos produtos salva.',
  removido: 'Produto removido.',
  categorias: 'Categorias salvas: os próximos pedidos de orçamento dessas categorias chegam à sua loja.',
  dados: 'Dados da loja salvos.',
  situacao: 'Situação do pedido salva. O cliente vê a nova situação no app.',
  'mesma-situacao': 'O pedido já estava nesta situação: nada mudou.',
  'oferta-paga': 'Pagamento confirmado. O cliente vê a oferta paga no app e o valor entrou no seu extrato.',
  'oferta-ja-paga': 'O pagamento desta oferta já estava confirmado: nada mudou.',
};

/**
 * The code only picks an entry of DONE: feito=foto gives "Foto salva.". Without a code the result
 * is null and the page shows no notice.
 */
const doneNotice = (feito: string | undefined): Notice | null => (feito && DONE[feito] ? { kind: 'aviso', text: DONE[feito] } : null);
const problem = (text: string): Notice => ({ kind: 'erro', text });

/**
 * Built without a viewer, because it is also sent when the request has no shop to show in the page
 * frame.
 */
function refusedPage(text: string): Markup {
  return officePage('Acesso recusado', 'entrar', html`<p>${text}</p><p><a class="link-botao" href="/loja/entrar">Entrar na loja</a></p>`);
}

/** A product form's fields as the service stores them, or what is wrong with them. */
function productFromForm(fields: Partial<Record<keyof ProductDraft, string>>): ProductFields | string {
  // Trimming comes before the checks, so a name of three spaces counts as blank. The function
  // returns at the first problem, which means a form with several mistakes reports them one at a
  // time.
  const nome = (fields.nome ?? '').trim();
  const descricao = (fields.descricao ?? '').trim();
  if (nome === '' || nome.length > 150) return 'Preencha o nome do produto (até 150 caracteres).';
  if (descricao.length > 2000) return 'A descrição deve ter até 2.000 caracteres.';
  // Money is kept in whole cents: "49,90" becomes 4990. A null result covers text that is no price
  // and also "0,00", so a product cannot be saved as free.
  const preco = parseCents(fields.preco ?? '');
  if (preco === null) return 'Confira o preço: digite o valor em reais, como 49,90.';
  // Typed in kilos and kept in grams: "0,250" becomes 250.
  const peso = parseGrams(fields.peso ?? '');
  if (peso === null) return 'Confira o peso: digite em quilos, como 0,250.';
  const stockText = (fields.estoque ?? '').trim();
  // Empty is allowed and has its own meaning, so only filled text is tested: "0" and "99999" pass,
  // while "-1", "1,5" and "100000" do not.
  if (stockText !== '' && !/^[0-9]{1,5}$/.test(stockText)) return 'O estoque deve ser um número inteiro de 0 a 99999, ou ficar vazio.';
  // Number('') is 0, so empty stock text must become null before the conversion, or a product
  // without a stock count would be stored as sold out. An unticked checkbox sends no field, hence
  // a missing ativo means hidden.
  return { nome, descricao, preco, peso, estoque: stockText === '' ? null : Number(stockText), ativo: fields.ativo === '1' };
}

/**
 * Keeps the text exactly as typed, including what productFromForm refused: a price of "doze" goes
 * back into the form as "doze". Missing fields become empty strings, so an upload that failed
 * before its fields were read gives a blank form.
 */
function draftFromForm(fields: Partial<Record<keyof ProductDraft, string>>): ProductDraft {
  return {
    nome: fields.nome ?? '', descricao: fields.descricao ?? '', preco: fields.preco ?? '', peso: fields.peso ?? '',
    estoque: fields.estoque ?? '', ativo: fields.ativo === '1',
  };
}

// The key of a new-product form, as its page makes it (randomUUID); anything else counts as no key.
const FORM_KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const PIX_CONFIRMED_BY_BANK = 'O Pix deste pedido é confirmado pelo banco: a situação muda sozinha assim que o pagamento chegar.';

/**
 * True for codes 0 to 31 and 127, so a line feed (10) or a tab (9) is caught. Letters with accents
 * and emoji have higher codes and pass.
 */
const hasControl = (value: string) => [...value].some((char) => char.charCodeAt(0) < 32 || char.charCodeAt(0) === 127);

/**
 * Registers the routes in a child scope, so the multipart parser, the hook and the /loja prefix do
 * not reach the rest of the server. The register functions further down are hoisted and share the
 * values declared here.
 */
export async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { shopOffice: office, products, orders, accounts } = ctx.repos;
  const guard = ctx.signIn;
  const maxSize = sizeText(ctx.config.uploadMaxBytes);
  // The shop of each signed-in request, found once by the guard below.
  const signedIn = new WeakMap<FastifyRequest, OfficeViewer>();
  // Without a provider that tells of payments, the shop confirms its customers' Pix here.
  const shopConfirms = !ctx.payments.provider.confirms;
  // The assertion holds only where the hook stored a shop. The /entrar routes pass the hook
  // without one, so their handlers must not call this.
  const shopOf = (req: FastifyRequest) => signedIn.get(req)!;

  await app.register(async (scope) => {
    // Product photos come as multipart forms; the hook below still refuses them before a byte is read.
    await scope.register(multipart);
    scope.addHook('onRequest', async (req, reply) => {
      // Stands before the sign-in exemption on purpose, so a sign-in form posted from another site
      // is refused too, and before the session is looked up.
      if (req.method === 'POST' && isCrossSite(req, ctx.config)) return sendPage(reply, refusedPage('Formulário enviado de outro site.'), 403);
      // The query string is cut off first, so /loja/entrar?x=1 is exempt as well. Without this
      // exemption a signed-out visitor would be redirected from the sign-in page to itself without
      // end.
      if (req.url.split('?')[0] === '/loja/entrar') return;
      const shopId = await officeShopOf(req, office);
      // The shop is read on each request, not remembered from sign-in, so a status changed by the
      // marketplace takes effect at the shop's next request. A session whose shop is gone counts
      // as signed out.
      const shop = shopId === null ? null : await office.findShop(shopId);
      if (shop) {
        signedIn.set(req, { ...shop, confirmsPix: shopConfirms });
        return;
      }
      // A page can be opened again after signing in, so a GET is sent there. The fields of a
      // posted form would be lost on the way, so a post gets a 403 that says the session has
      // ended.
      if (req.method === 'GET') return reply.redirect('/loja/entrar', 303);
      return sendPage(reply, refusedPage(SIGN_IN_AGAIN), 403);
    });

    scope.get('/entrar', async (req, reply) => {
      // The hook does nothing for this address, so the handler asks for the session itself.
      if ((await officeShopOf(req, office)) !== null) return reply.redirect('/loja/', 303);
      return sendPage(reply, signInPage());
    });

    // The app's shop sign-in: the same accounts and hashes, under the same budgets of address and account.
    scope.post<{ Body: { email: string; senha: string } }>('/entrar', { schema: { body: signInBody } }, async (req, reply) => {
      // Only the e-mail is trimmed; the password goes to the check as typed, since spaces may
      // belong to it.
      const email = req.body.email.trim();
      // The guard runs the check inside its budgets, and the last argument tells it which results
      // count as failures. An unknown e-mail still goes through verifyPassword, with no hash, so
      // both cases take the same route.
      const checked = await guard.attempt(req, 'lojista', email, async (lane) => {
        const found = await accounts.findCredentials('lojista', email);
        return { account: found, matches: await verifyPassword(req.body.senha, found?.passwordHash, lane) };
      }, (done) => !done.matches);
      // A refusal replaces the result of the check, so even the right password gets 429 while the
      // budget is used up. The e-mail is put back in the form, the password is not.
      if (isRefusal(checked)) {
        const refused = signInPage(email, problem('Muitas tentativas. Aguarde alguns minutos e tente de novo.'));
        return sendPage(reply.header('Retry-After', String(checked.retryAfterSeconds)), refused, 429);
      }
      const { account, matches } = checked.done;
      // One message for an unknown e-mail and for a wrong password, so the answer does not tell
      // which addresses have an account.
      if (!account || !matches) return sendPage(reply, signInPage(email, problem('E-mail ou senha incorretos.')), 401);
      // Must finish before the redirect is sent, because the session cookie travels in the headers
      // of that same reply.
      await startOfficeSession(req, reply, office, account.id);
      return reply.redirect('/loja/', 303);
    });

    // A post and not a link, so following or preloading an address cannot sign the shop out, and
    // the cross-site check applies.
    scope.post('/sair', async (req, reply) => {
      await endOfficeSession(req, reply, office);
      return reply.redirect('/loja/entrar', 303);
    });

    scope.get('/', async (req, reply) => {
      const shop = shopOf(req);
      return sendPage(reply, dashboardPage(shop, await office.figures(shop.id, new Date(), CHART_WEEKS)));
    });

    // These take scope and not app: routes added to app would miss the hook, and shopOf would find
    // no shop for them.
    registerCatalogue(scope);
    registerOrders(scope);
    // When the provider confirms payments itself, the offer addresses are not registered at all.
    if (shopConfirms) registerOfferPayments(scope);

    scope.get<{ Querystring: { feito?: string } }>('/categorias', { schema: { querystring: feitoQuery } }, async (req, reply) => {
      const shop = shopOf(req);
      return sendPage(reply, categoriesPage(shop, await office.listCategories(shop.id), doneNotice(req.query.feito)));
    });

    scope.post<{ Body: { categoria?: string | string[] } }>('/categorias', { schema: { body: categoriesBody } }, async (req, reply) => {
      // Makes one list of the three shapes a form can send: nothing gives [], "3" gives ["3"] and
      // ["3","5"] stays as it is.
      const chosen = req.body?.categoria === undefined ? [] : [req.body.categoria].flat();
      // The list replaces the shop's earlier choice as a whole, so an empty one clears it.
      await office.setCategories(shopOf(req).id, chosen.map(Number));
      return reply.redirect('/loja/categorias?feito=categorias', 303);
    });

    scope.get<{ Querystring: { feito?: string } }>('/dados', { schema: { querystring: feitoQuery } }, async (req, reply) => {
      const shop = shopOf(req);
      const profile = await accounts.findShop(shop.id);
      if (!profile) return sendPage(reply, refusedPage(SIGN_IN_AGAIN), 404);
      return sendPage(reply, dataPage(shop, draftOfShop(profile, shop), doneNotice(req.query.feito)));
    });

    // Through the app's own save of a shop's profile, so the app shows the data at once; e-mail and password stay.
    scope.post<{ Body: Partial<Record<keyof ShopDraft, string>> }>('/dados', { schema: { body: dataBody } }, async (req, reply) => {
      const shop = shopOf(req);
      const body = req.body;
      // A field that was not sent reads as an empty string, the same as one left blank, so the
      // required check below covers both.
      const value = (name: keyof ShopProfile) => (body[name as keyof ShopDraft] ?? '').trim();
      // Later keys replace those of the spread, so the order matters: "sp" is first copied as
      // typed and then replaced by "SP", and city and district by what placeName gives. With the
      // spread last, the raw text would win.
      const draft: ShopDraft = {
        ...Object.fromEntries(SHOP_FIELDS.map((field) => [field.name, value(field.name)])) as Omit<ShopDraft, 'descricao' | 'pix' | 'vender'>,
        estado: value('estado').toUpperCase(), descricao: value('descricao'), pix: (body.pix ?? '').trim(), vender: body.vender === '1',
        cidade: placeName(value('cidade')), bairro: placeName(value('bairro')),
      };
      // Finds the first required field that is blank after trimming, in form order. A shop name of
      // one space passes the schema, since the field is present, and is stopped here.
      const missing = SHOP_FIELDS.find((field) => field.required && draft[field.name] === '');
      // One message at a time, in this order: a blank field, then the Pix key, then the state.
      const wrong = missing ? `Preencha ${missing.label.toLowerCase()}.` : hasControl(draft.pix) ? 'Chave Pix inválida.'
        : stateCode(draft.estado) === null ? 'Confira o estado: escreva a sigla de um dos 27, como SP.' : null;
      // saveShop takes an e-mail and a password hash along with the profile. Reading the current
      // ones and handing them back is what keeps both unchanged.
      const current = await accounts.findCredentialsById('lojista', shop.id);
      if (wrong || !current?.passwordHash) return sendPage(reply, dataPage(shop, draft, problem(wrong ?? SIGN_IN_AGAIN)), 400);
      // The Pix key and the selling switch are saved by setPayments, so they are split from what
      // goes to saveShop.
      const { pix, vender, ...profile } = draft;
      // The position is derived again from the state and city just saved, so it follows a shop
      // that moves to another city.
      await accounts.saveShop(shop.id, { ...profile, email: current.email }, current.passwordHash, cityPosition(profile.estado, profile.cidade));
      // An emptied key is stored as null, which is how a shop removes its Pix key.
      await office.setPayments(shop.id, pix === '' ? null : pix, vender);
      return reply.redirect('/loja/dados?feito=dados', 303);
    });
  }, { prefix: '/loja' });

  function registerCatalogue(scope: FastifyInstance): void {
    const photoAddresses = (req: FastifyRequest, product: CatalogueProduct): PhotoAddresses => ({
      imagem: pictureAddress(req, product.imagem), imagem2: pictureAddress(req, product.imagem2), imagem3: pictureAddress(req, product.imagem3),
    });
    const listPage = async (req: FastifyRequest, notice: Notice | null) => {
      const shop = shopOf(req);
      const catalogue = await products.listCatalogue(shop.id);
      // The addresses are matched to the products by index, so both lists must keep the same order
      // and length.
      return productsPage(shop, catalogue, catalogue.map((product) => pictureAddress(req, product.imagem)), notice);
    };
    const productOr404 = async (req: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
      // The lookup takes the session's shop id with the product id. When nothing is found the 404
      // is sent here, so a caller that gets no product must return reply at once and not answer a
      // second time.
      const product = await products.findProduct(shopOf(req).id, Number(req.params.id));
      if (!product) sendPage(reply, officePage('Produto não encontrado', 'produtos', html`<p>Este produto não existe nesta loja.</p>`, null, shopOf(req)), 404);
      return product;
    };
    // The draft is separate from the product so that a refused form shows what was typed, while
    // the photos still come from what is stored.
    const editPage = (req: FastifyRequest, product: CatalogueProduct, draft: ProductDraft, notice: Notice | null) =>
      editProductPage(shopOf(req), product, draft, photoAddresses(req, product), maxSize, notice);

    scope.get<{ Querystring: { feito?: string } }>('/produtos', { schema: { querystring: feitoQuery } }, async (req, reply) =>
      sendPage(reply, await listPage(req, doneNotice(req.query.feito))));

    scope.get('/produtos/novo', async (req, reply) => {
      const shop = shopOf(req);
      // Checked when the form is opened and again when it is posted, because the shop may lose its
      // release in between.
      if (shop.status !== 'liberado') return sendPage(reply, await listPage(req, problem(NOT_RELEASED)), 403);
      return sendPage(reply, newProductPage(shop, EMPTY_PRODUCT, randomUUID(), maxSize));
    });

    // A withdrawn or waiting shop adds nothing; the photo goes through the checks and storage of every upload. A form
    // posted again under its key adds nothing either (its photo is dropped) and lands where the first post did.
    scope.post('/produtos', async (req, reply) => {
      const shop = shopOf(req);
      if (shop.status !== 'liberado') return sendPage(reply, await listPage(req, problem(NOT_RELEASED)), 403);
      // Declared outside the try so the catch can refill the form. They stay empty if the upload
      // fails before its fields are known.
      let fields: Record<string, string> = {};
      let formKey: string | null = null;
      // Set inside link and read in the catch, where it tells a repeated post, which goes on to
      // the normal redirect, from a photo that could not be saved.
      let repeated = false;
      try {
        const received = await readPhoto(req, ctx.config.uploadMaxBytes);
        fields = received.fields;
        // A key of another shape becomes null: the product can still be added, but a second post
        // of that form is not recognised as a repeat.
        formKey = FORM_KEY.test(fields.chave ?? '') ? fields.chave! : null;
        const product = productFromForm(fields);
        // Thrown rather than answered here, so form mistakes and photo problems share one reply.
        // It comes before savePhoto, so a refused form stores no photo.
        if (typeof product === 'string') throw new UploadProblem(product, 400);
        await savePhoto(ctx.config, received.bytes, {
          // A new product has no earlier photo to replace.
          current: async () => null,
          link: async (picture) => {
            const id = await products.createProduct(shop.id, product, picture, formKey);
            // An id of 0 means no product was added. With a key that is a repeat: the first post
            // may get id 41 and return true, the second gets 0, sets repeated and returns false so
            // its photo is not kept.
            repeated = id === 0 && formKey !== null;
            return id > 0;
          },
        });
      } catch (error) {
        if (!(error instanceof UploadProblem)) throw error;
        if (!repeated) {
          // The form keeps its key, so the corrected post still counts as the same addition. A new
          // key is made only when none of the right shape came.
          const page = newProductPage(shop, draftFromForm(fields), formKey ?? randomUUID(), maxSize, problem(`O produto não foi salvo. ${error.message}`));
          return sendPage(reply, page, error.status);
        }
      }
      return reply.redirect('/loja/produtos?feito=produto-novo', 303);
    });

    scope.get<{ Params: { id: string }; Querystring: { feito?: string } }>('/produtos/:id', {
      schema: { params: idParams, querystring: feitoQuery },
    }, async (req, reply) => {
      const product = await productOr404(req, reply);
      if (!product) return reply;
      return sendPage(reply, editPage(req, product, draftOfProduct(product), doneNotice(req.query.feito)));
    });

    scope.post<{ Params: { id: string }; Body: Partial<Record<keyof ProductDraft, string>> }>('/produtos/:id', {
      schema: { params: idParams, body: productBody },
    }, async (req, reply) => {
      const product = await productOr404(req, reply);
      if (!product) return reply;
      const fields = productFromForm(req.body);
      if (typeof fields === 'string') return sendPage(reply, editPage(req, product, draftFromForm(req.body), problem(fields)), 400);
      await products.updateProduct(shopOf(req).id, product.id, fields);
      return reply.redirect(`/loja/produtos/${product.id}?feito=produto`, 303);
    });

    scope.post<{ Params: { id: string; slot: ProductPhotoSlot } }>('/produtos/:id/fotos/:slot', { schema: { params: slotParams } }, async (req, reply) => {
      const product = await productOr404(req, reply);
      if (!product) return reply;
      const { slot } = req.params;
      const shopId = shopOf(req).id;
      try {
        const { bytes } = await readPhoto(req, ctx.config.uploadMaxBytes);
        await savePhoto(ctx.config, bytes, {
          // Read again instead of taken from product, which was loaded before the upload arrived
          // and may name a photo that another request has replaced since.
          current: async () => (await products.findProduct(shopId, product.id))?.[slot] ?? null,
          link: (picture) => products.setPhoto(shopId, product.id, slot, picture),
          forget: (name) => products.forgetPhoto(name),
        });
      } catch (error) {
        if (!(error instanceof UploadProblem)) throw error;
        return sendPage(reply, editPage(req, product, draftOfProduct(product), problem(`A foto não foi salva. ${error.message}`)), error.status);
      }
      return reply.redirect(`/loja/produtos/${product.id}?feito=foto`, 303);
    });

    scope.post<{ Params: { id: string; slot: 'imagem2' | 'imagem3' } }>('/produtos/:id/fotos/:slot/remover', {
      schema: { params: removableSlotParams },
    }, async (req, reply) => {
      const product = await productOr404(req, reply);
      if (!product) return reply;
      // The slot is cleared before the file is dropped, so the product does not point to a file
      // that is gone. An empty slot gives nothing to drop and still ends in the redirect.
      const previous = await products.clearPhoto(shopOf(req).id, product.id, req.params.slot);
      if (previous) await dropPhoto(ctx.config, previous, (name) => products.forgetPhoto(name));
      return reply.redirect(`/loja/produtos/${product.id}?feito=foto-removida`, 303);
    });

    scope.post<{ Params: { id: string }; Body: { ativo: '0' | '1' } }>('/produtos/:id/exibir', {
      schema: { params: idParams, body: { type: 'object', required: ['ativo'], properties: { ativo: { type: 'string', enum: ['0', '1'] } } } },
    }, async (req, reply) => {
      const product = await productOr404(req, reply);
      if (!product) return reply;
      // The form sends the wanted state and not a toggle, so a double tap leaves the product as
      // the first tap did.
      await products.setActive(shopOf(req).id, product.id, req.body.ativo === '1');
      return reply.redirect(`/loja/produtos?feito=${req.body.ativo === '1' ? 'exibido' : 'oculto'}`, 303);
    });

    scope.post<{ Params: { id: string }; Body: { direcao: 'subir' | 'descer' } }>('/produtos/:id/mover', {
      schema: { params: idParams, body: { type: 'object', required: ['direcao'], properties: { direcao: { type: 'string', enum: ['subir', 'descer'] } } } },
    }, async (req, reply) => {
      const product = await productOr404(req, reply);
      if (!product) return reply;
      // A relative step, unlike showing and hiding: posting the form again asks for one more step.
      await products.move(shopOf(req).id, product.id, req.body.direcao === 'subir' ? 'up' : 'down');
      return reply.redirect('/loja/produtos?feito=movido', 303);
    });

    // Only asks for confirmation; the product is removed by the post to the same address.
    scope.get<{ Params: { id: string } }>('/produtos/:id/remover', { schema: { params: idParams } }, async (req, reply) => {
      const product = await productOr404(req, reply);
      if (!product) return reply;
      return sendPage(reply, removeProductPage(shopOf(req), product));
    });

    scope.post<{ Params: { id: string } }>('/produtos/:id/remover', { schema: { params: idParams } }, async (req, reply) => {
      const product = await productOr404(req, reply);
      if (!product) return reply;
      // The photo names come back from the removal, because the product that held them is then
      // gone. The files go after the record, one by one.
      const photos = await products.removeProduct(shopOf(req).id, product.id);
      for (const name of photos ?? []) await dropPhoto(ctx.config, name, (stored) => products.forgetPhoto(stored));
      return reply.redirect('/loja/produtos?feito=removido', 303);
    });
  }

  function registerOfferPayments(scope: FastifyInstance): void {
    const pageQuery = { type: 'object', properties: { feito: text(20), pagina: { type: 'string', pattern: '^[0-9]{1,4}$' } } } as const;
    const listPage = async (req: FastifyRequest, page: number, notice: Notice | null) => {
      const shop = shopOf(req);
      // Page 1 starts at offset 0 and page 3 skips 2 × PAGE_SIZE. Callers must pass 1 or more, or
      // the offset would be negative.
      const found = await office.unpaidOffers(shop.id, PAGE_SIZE, (page - 1) * PAGE_SIZE);
      return unpaidOffersPage(shop, { page, ...found }, notice);
    };

    scope.get<{ Querystring: { feito?: string; pagina?: string } }>('/ofertas', { schema: { querystring: pageQuery } }, async (req, reply) =>
      sendPage(reply, await listPage(req, Math.max(1, Number(req.query.pagina ?? '1')), doneNotice(req.query.feito))));

    // Recorded as the Pix of the offer's charge, as a provider's confirmation is: the offer paid, the ledger credited once.
    scope.post<{ Params: { id: string } }>('/ofertas/:id/pagamento', { schema: { params: idParams } }, async (req, reply) => {
      const shop = shopOf(req);
      const quote = await ctx.repos.quotes.findQuote(Number(req.params.id));
      // The quote was found by its number alone, so the owner is compared here. An unknown quote,
      // one without an offer and one of another shop get the same answer.
      if (!quote?.offer || quote.shopId !== shop.id) {
        return sendPage(reply, officePage('Oferta não encontrada', 'ofertas', html`<p>Esta oferta não existe nesta loja.</p>`, null, shop), 404);
      }
      if (shop.status !== 'liberado') {
        return sendPage(reply, await listPage(req, 1, problem('Sua loja não está liberada na Lumora: ela não pode confirmar pagamentos agora.')), 403);
      }
      // Handles the usual repeat early. Two posts at the same moment can both pass this line, and
      // the outcome checked further down separates them.
      if (quote.offer.paidAt) return reply.redirect('/loja/ofertas?feito=oferta-ja-paga', 303);
      // The amount comes from the stored offer, not from the request. An offer without a title is
      // described by the quote's name.
      const applied = await ctx.payments.confirmByShop({
        kind: 'oferta', refId: quote.id, shopId: shop.id, amountCents: quote.offer.valorCents,
        description: `Oferta nº ${quote.id}: ${quote.offer.titulo || quote.nome}`,
      });
      if (!applied) return sendPage(reply, await listPage(req, 1, problem('Cadastre a chave Pix da loja em Dados para confirmar pagamentos.')), 400);
      // Only the post that really applied the payment goes on, so the customer is notified once.
      if (applied.outcome !== 'aplicado') return reply.redirect('/loja/ofertas?feito=oferta-ja-paga', 303);
      await ctx.notifications.notify('cadastro', quote.customerId, {
        title: 'Pagamento confirmado', text: `Oferta nº ${quote.id} de ${quote.shopName}: Pix recebido pela loja.`, screen: 'orcamentos',
      });
      return reply.redirect('/loja/ofertas?feito=oferta-paga', 303);
    });
  }

  function registerOrders(scope: FastifyInstance): void {
    const orderOr404 = async (req: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
      const order = await orders.findOrder(Number(req.params.id));
      // Orders are found by number alone, so ownership is decided here. A missing order and one of
      // another shop both end in the same 404, and null tells the caller to stop.
      if (order && order.shopId === shopOf(req).id) return order;
      sendPage(reply, officePage('Pedido não encontrado', 'pedidos', html`<p>Este pedido não existe nesta loja.</p>`, null, shopOf(req)), 404);
      return null;
    };

    // What the marketplace owes the shop: its Pix received, the fee, refunds and payouts.
    scope.get('/extrato', async (req, reply) => {
      const shop = shopOf(req);
      const { payments } = ctx.repos;
      const view = { shopName: shop.estabelecimento, balanceCents: await payments.balance(shop.id), entries: await payments.statement(shop.id, 200) };
      return sendPage(reply, officePage('Saldo e extrato', 'extrato', ledgerStatement(view), null, shop));
    });

    scope.get<{ Querystring: { situacao?: OrderStatus; pagina?: string } }>('/pedidos', { schema: { querystring: ordersQuery } }, async (req, reply) => {
      const shop = shopOf(req);
      // Null stands for no filter, so the list shows the orders of the shop in any status.
      const status = req.query.situacao ?? null;
      // The pattern allows "0", which would give a negative offset, so it is raised to 1.
      const page = Math.max(1, Number(req.query.pagina ?? '1'));
      const found = await orders.searchShopOrders({ shopId: shop.id, status, limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE });
      return sendPage(reply, ordersPage(shop, { status, page, ...found }));
    });

    scope.get<{ Params: { id: string }; Querystring: { feito?: string } }>('/pedidos/:id', {
      schema: { params: idParams, querystring: feitoQuery },
    }, async (req, reply) => {
      const order = await orderOr404(req, reply);
      if (!order) return reply;
      return sendPage(reply, orderPage(shopOf(req), order, await orders.statusHistory(order.id), doneNotice(req.query.feito), ctx.payments.provider.confirms));
    });

    // Each change is recorded with its time and author and tells the customer on its devices, as the console's does.
    scope.post<{ Params: { id: string }; Body: { situacao: OrderStatus; de?: string; nota?: string } }>('/pedidos/:id/situacao', {
      schema: { params: idParams, body: statusBody },
    }, async (req, reply) => {
      const order = await orderOr404(req, reply);
      if (!order) return reply;
      const shop = shopOf(req);
      const next = req.body.situacao;
      // A note is kept only for these two moves, as tracking code or as reason. Text typed for
      // another status is dropped.
      const note = next === 'Enviado' || next === 'Cancelado' ? (req.body.nota ?? '').trim() : '';
      // Reads the order again, so the page that explains the refusal shows the status of this
      // moment. This matters most for the 409, where the one loaded above may be out of date.
      const refuse = async (text: string, status: number) => {
        const now = (await orders.findOrder(order.id)) ?? order;
        return sendPage(reply, orderPage(shop, now, await orders.statusHistory(order.id), problem(text), ctx.payments.provider.confirms), status);
      };
      // The same status is let through, so a double tap reaches setStatus and ends as "nothing
      // changed" instead of as a forbidden move.
      if (order.status !== next && !shopMayMove(order.status, next)) return refuse(`Este pedido não pode passar de ${order.status} para ${next}.`, 400);
      // With a PSP, only its confirmation moves a Pix order on from waiting for payment.
      if (ctx.payments.provider.confirms && order.formaPagamento === 'pix' && order.status === 'Aguardando pagamento' && next !== 'Cancelado') {
        return refuse(PIX_CONFIRMED_BY_BANK, 400);
      }
      if (next === 'Cancelado' && note === '') return refuse('Escreva o motivo do cancelamento: o cliente vai lê-lo.', 400);
      // Measured after trimming: up to 40 characters for a tracking code and 300 for a reason.
      // Other moves have an empty note and pass.
      if (note.length > (next === 'Enviado' ? 40 : 300) || hasControl(note)) return refuse('Confira o código de rastreio ou o motivo.', 400);
      // The status the page showed goes along as from. If the order is now Enviado and the page
      // still said Em separação, a move to Entregue gives "moved" and changes nothing, although
      // Enviado to Entregue is allowed.
      const outcome = await orders.setStatus(order.id, next, { author: 'loja', from: req.body.de, shopId: shop.id, note });
      if (outcome === 'moved') return refuse('Este pedido mudou de situação enquanto a página estava aberta: confira a situação atual.', 409);
      // A paid order that is cancelled gives its Pix back through the provider.
      if (outcome === 'changed' && next === 'Cancelado') await ctx.payments.refundOrder(order.id);
      if (outcome === 'changed') {
        await mailAccount(accounts, ctx.mail, 'cadastro', order.customerId, (nome) => orderStatusMail(nome, order.id, order.shopName, next));
        // The leading space joins it to the sentence before: "Enviado. Código de rastreio:
        // BR123456789BR."
        const tracking = next === 'Enviado' && note ? ` Código de rastreio: ${note}.` : '';
        await ctx.notifications.notify('cadastro', order.customerId, {
          title: 'Pedido atualizado', text: `Pedido nº ${order.id} de ${order.shopName}: ${next}.${tracking}`, screen: 'pedidos',
        });
      }
      return reply.redirect(`/loja/pedidos/${order.id}?feito=${outcome === 'changed' ? 'situacao' : 'mesma-situacao'}`, 303);
    });
  }
}
