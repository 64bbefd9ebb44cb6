import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { KeptReplies, sendKept } from '../http/kept-replies';
import { pictureAddress, pictureAddressAt, siteOrigin } from '../http/pictures';
import { LIST_TYPE, listNotFound, sendFragment, sendList } from '../http/replies';
import { MAX_MAP_SHOPS, type ShopListing, type ShopsRepository } from '../repositories/shops';
import {
  NEARBY_LIMIT, NEARBY_MAP_SCRIPT_PATH, boxAround, haversineKm, nearbyFragment, nearbyOrder, positionOf, productsFragment, type Position,
} from '../views/shops';

const ajax = { type: 'string', maxLength: 10 } as const;
const filterText = { type: 'string', maxLength: 100 } as const;
const recordId = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;
// An absent sign-in key reaches the service as "null".
const customerId = { type: 'string', pattern: '^(?:null|[0-9]{0,9})$' } as const;
const coordinate = { type: 'string', maxLength: 30 } as const;

const ajaxOnly = { type: 'object', properties: { ajax } } as const;

interface DirectoryQuery {
  estado?: string;
  cidade?: string;
  bairro?: string;
  id_categoria?: string;
}

// Boxes around the position, each four times as wide as the one before.
const NEARBY_REACH_KM = [5, 20, 80, 320, 1280, 5120];
// Halvings of the reach between a box with too few shops within it and one with more than the read's bound.
const NEARBY_NARROWINGS = 12;

type BoxReading = { kind: 'enough'; shops: ShopListing[] } | { kind: 'few' } | { kind: 'full'; shops: ShopListing[] };

async function readBox(shops: ShopsRepository, origin: Position, km: number): Promise<BoxReading | null> {
  const box = boxAround(origin, km);
  if (!box) return null;
  const found = await shops.listReleasedShopsIn(box);
  // A full read holds only some of the box's shops, in no order of distance: its nearest are not the nearest.
  if (found.length >= MAX_MAP_SHOPS) return { kind: 'full', shops: found };
  const within = found.filter((shop) => haversineKm(origin, { latitude: shop.latitude!, longitude: shop.longitude! }) <= km);
  return within.length >= NEARBY_LIMIT ? { kind: 'enough', shops: within } : { kind: 'few' };
}

/**
 * The shops the nearby list is chosen from: the first box that holds enough shops within its reach, since a shop
 * outside it is farther than every shop within. A box with more shops than one read holds is narrowed, halfway to
 * the last box with too few each time, until one holds enough and fits. Where no box does (few shops, or none with a
 * position), every released shop up to the map's bound, as the list by name is then.
 */
async function nearbyCandidates(shops: ShopsRepository, origin: Position | null): Promise<ShopListing[]> {
  if (!origin) return shops.listReleasedShops();
  let few = 0;
  for (const km of NEARBY_REACH_KM) {
    let reading = await readBox(shops, origin, km);
    if (!reading) break;
    let full = km;
    for (let step = 0; reading.kind === 'full' && step < NEARBY_NARROWINGS; step += 1) {
      const middle = (few + full) / 2;
      const narrower = await readBox(shops, origin, middle);
      if (!narrower) break;
      if (narrower.kind === 'few') few = middle;
      else if (narrower.kind === 'full') full = middle;
      else reading = narrower;
    }
    if (reading.kind !== 'few') return reading.shops;
    few = km;
  }
  return shops.listReleasedShops();
}

// The service picks each row's colour: a soft band every other row.
const ROW_COLOURS = ['#ffffff', '#fdf3f8'];

/** The phones go out only where the shop lets them be shown, so a hidden number never leaves the service. */
function phones(shop: ShopListing): { exibir_telefone: string; telefone: string; celular: string } {
  return shop.showPhones
    ? { exibir_telefone: 'sim', telefone: shop.telefone, celular: shop.celular }
    : { exibir_telefone: 'nao', telefone: '', celular: '' };
}

function shopRecord(origin: string, shop: ShopListing, index: number): Record<string, string | number> {
  const shown = shop.showPhones;
  return {
    msg: 1,
    id: shop.id,
    cor: ROW_COLOURS[index % ROW_COLOURS.length],
    imagem: pictureAddressAt(origin, shop.imagem),
    nome: shop.nome,
    endereco: shop.endereco,
    numero: shop.numero,
    cidade: shop.cidade,
    estado: shop.estado,
    // As phones() gives them, written out: one object a row.
    exibir_telefone: shown ? 'sim' : 'nao',
    telefone: shown ? shop.telefone : '',
    celular: shown ? shop.celular : '',
  };
}

export async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { shops } = ctx.repos;
  // The directory is the same for everyone who asks with the same filters at one site address.
  const keptDirectory = new KeptReplies({ stamp: (reading) => shops.directoryStamp(reading), maxEntries: 256, maxBytes: 8 * 1024 * 1024 });

  app.get('/json/lojistas.estados.php', {
    schema: { querystring: ajaxOnly },
    config: { notFound: listNotFound },
  }, async (_req, reply) => sendList(reply, (await shops.listStates()).map((estado) => ({ estado }))));

  app.get('/json/lojistas.categorias.php', {
    schema: { querystring: ajaxOnly },
    config: { notFound: listNotFound },
  }, async (_req, reply) => sendList(reply, (await shops.listCategories()).map((c) => ({ id: c.id, categoria: c.nome }))));

  app.get<{ Querystring: { estado?: string } }>('/json/lojistas.cidades.php', {
    schema: { querystring: { type: 'object', properties: { estado: filterText, ajax } } },
    config: { notFound: listNotFound },
  }, async (req, reply) => {
    const estado = req.query.estado ?? '';
    return sendList(reply, estado === '' ? [] : (await shops.listCities(estado)).map((cidade) => ({ cidade })));
  });

  app.get<{ Querystring: { estado?: string; cidade?: string } }>('/json/lojistas.bairros.php', {
    schema: { querystring: { type: 'object', properties: { estado: filterText, cidade: filterText, ajax } } },
    config: { notFound: listNotFound },
  }, async (req, reply) => {
    const { estado = '', cidade = '' } = req.query;
    if (estado === '' || cidade === '') return sendList(reply, []);
    return sendList(reply, (await shops.listNeighbourhoods(estado, cidade)).map((bairro) => ({ bairro })));
  });

  app.get<{ Querystring: DirectoryQuery }>('/json/lojistas.php', {
    schema: {
      querystring: {
        type: 'object',
        properties: { estado: filterText, cidade: filterText, bairro: filterText, id_categoria: { type: 'string', pattern: '^[0-9]{0,9}$' }, ajax },
      },
    },
    config: { notFound: listNotFound, keptReply: true },
  }, async (req, reply) => {
    const { estado, cidade, bairro, id_categoria: category } = req.query;
    const filter = { estado, cidade, bairro, categoryId: category ? Number(category) : undefined };
    // An empty filter value is no filter at all, as the repository reads it; JSON keeps the values apart.
    const origin = siteOrigin(req);
    const key = JSON.stringify([origin, estado || '', cidade || '', bairro || '', filter.categoryId ?? null]);
    const body = await keptDirectory.body(key, async () => {
      const found = await shops.listShops(filter);
      // One record without the row flag tells the app that nothing matched.
      if (found.length === 0) return JSON.stringify([{ msg: 0 }]);
      return JSON.stringify(found.map((shop, index) => shopRecord(origin, shop, index)));
    }, req);
    return sendKept(reply, LIST_TYPE, body);
  });

  app.get<{ Querystring: { latitude?: string; longitude?: string } }>('/json/lojistas-mapa.php', {
    schema: { querystring: { type: 'object', properties: { latitude: coordinate, longitude: coordinate, id_cadastro: customerId } } },
    config: { notFound: { kind: 'fragment' } },
  }, async (req, reply) => {
    const origin = positionOf(req.query.latitude, req.query.longitude);
    const ordered = nearbyOrder(await nearbyCandidates(shops, origin), origin);
    return sendFragment(reply, nearbyFragment(
      ordered.map((item) => ({ ...item, imagem: pictureAddress(req, item.shop.imagem) })), origin,
      `${siteOrigin(req)}${NEARBY_MAP_SCRIPT_PATH}`,
    ));
  });

  app.get<{ Querystring: { id: string } }>('/json/lojistas-id.php', {
    schema: { querystring: { type: 'object', required: ['id'], properties: { id: recordId, ajax } } },
    config: { notFound: listNotFound },
  }, async (req, reply) => {
    const shop = await shops.findReleasedShop(Number(req.query.id));
    if (!shop) return sendList(reply, []);
    return sendList(reply, [{
      id: shop.id,
      nome: shop.nome,
      endereco: shop.endereco,
      numero: shop.numero,
      bairro: shop.bairro,
      cidade: shop.cidade,
      estado: shop.estado,
      ...phones(shop),
      imagem: pictureAddress(req, shop.imagem),
      imagem2: pictureAddress(req, shop.imagem2),
      imagem3: pictureAddress(req, shop.imagem3),
      descricao: shop.descricao,
      vender: shop.sellsOnline ? 'sim' : 'nao',
    }]);
  });

  app.get<{ Querystring: { id_lojista?: string } }>('/json/php_produtos.php', {
    schema: {
      querystring: { type: 'object', properties: { id_cadastro: customerId, id_lojista: { type: 'string', pattern: '^[0-9]{0,9}$' } } },
    },
    config: { notFound: { kind: 'fragment' } },
  }, async (req, reply) => {
    const shopId = req.query.id_lojista ? Number(req.query.id_lojista) : null;
    const listed = shopId === null ? null : await shops.listProducts(shopId);
    if (!listed) return sendFragment(reply, '');
    const products = listed.products.map((product) => ({ ...product, imagem: pictureAddress(req, product.imagem) }));
    return sendFragment(reply, productsFragment(products, listed.sellsOnline));
  });
}
