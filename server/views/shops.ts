import type { Position } from '../geo/places';
import { compareNames, type PositionBox, type ShopListing, type ShopProduct } from '../repositories/shops';
import { onFirstUse, reaisText } from './formats';
import { html, type Markup } from './html';

export type { Position };

export interface NearbyShop {
  shop: ShopListing;
  /** Picture address, "" when the shop has none. */
  imagem: string;
  /** null: no position to measure from, or the shop has no coordinates. */
  km: number | null;
}

export interface ProductView extends Omit<ShopProduct, 'imagem'> {
  /** Picture address, "" when the product has none. */
  imagem: string;
}

const EARTH_RADIUS_KM = 6371.0088;
export const NEARBY_LIMIT = 50;
const kmFormat = onFirstUse(() => new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 1, maximumFractionDigits: 1 }));

/** Great-circle distance in km between two points given in decimal degrees. */
export function haversineKm(a: Position, b: Position): number {
  const rad = (degrees: number) => (degrees * Math.PI) / 180;
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The smallest box of latitudes and longitudes that holds every point within `km` of the position, or null where no
 * such box is one range of each (a pole within reach, or the box crossing the 180th meridian).
 */
export function boxAround(origin: Position, km: number): PositionBox | null {
  const reach = km / EARTH_RADIUS_KM;
  const lat = (origin.latitude * Math.PI) / 180;
  if (Math.abs(lat) + reach >= Math.PI / 2) return null;
  const dLat = (reach * 180) / Math.PI;
  // The widest a circle of this reach gets in longitude, at the latitude where its meridians touch it.
  const dLon = (Math.asin(Math.sin(reach) / Math.cos(lat)) * 180) / Math.PI;
  const west = origin.longitude - dLon;
  const east = origin.longitude + dLon;
  if (west < -180 || east > 180) return null;
  return { south: origin.latitude - dLat, north: origin.latitude + dLat, west, east };
}

/** A latitude and longitude the app sent as text, or null unless both are plain numbers within range. */
export function positionOf(latitude: string | undefined, longitude: string | undefined): Position | null {
  const number = (text: string | undefined) => (text !== undefined && /^-?\d{1,3}(?:\.\d+)?$/.test(text.trim()) ? Number(text) : NaN);
  const lat = number(latitude);
  const lon = number(longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return { latitude: lat, longitude: lon };
}

/** The nearest shops first (those without coordinates after them, by name); without a position, all by name. */
export function nearbyOrder(shops: ShopListing[], origin: Position | null): Omit<NearbyShop, 'imagem'>[] {
  const measured = shops.map((shop) => ({
    shop,
    km: origin && shop.latitude !== null && shop.longitude !== null
      ? haversineKm(origin, { latitude: shop.latitude, longitude: shop.longitude })
      : null,
  }));
  measured.sort((a, b) => {
    if (a.km !== null && b.km !== null && a.km !== b.km) return a.km - b.km;
    if (a.km !== null && b.km === null) return -1;
    if (a.km === null && b.km !== null) return 1;
    return compareNames(a.shop.nome, b.shop.nome);
  });
  return measured.slice(0, NEARBY_LIMIT);
}

/** "1,2 km" */
export function distanceText(km: number): string {
  return `${kmFormat().format(km)} km`;
}

// Reads only the JSON of its own data attributes; draws nothing unless the page's map library is there, and waits
// for it once when the page is still loading it.
export const NEARBY_MAP_SCRIPT = `(function () {
  var box = document.getElementById('lojistas_mapa');
  if (!box) return;
  function draw() {
    var maps = window.google && window.google.maps;
    if (!maps || typeof maps.Map !== 'function' || box.getAttribute('data-desenhado') === 'sim') return;
    var points, origin;
    try {
      points = JSON.parse(box.getAttribute('data-lojas') || '[]');
      origin = JSON.parse(box.getAttribute('data-origem') || 'null');
    } catch (e) { return; }
    if (!points.length && !origin) return;
    var canvas = box.querySelector('.nearby-canvas');
    canvas.hidden = false;
    box.setAttribute('data-desenhado', 'sim');
    var first = origin || points[0];
    var map = new maps.Map(canvas, { center: { lat: first.lat, lng: first.lng }, zoom: 13, disableDefaultUI: true, zoomControl: true });
    var bounds = new maps.LatLngBounds();
    var rows = box.querySelectorAll('[id="btn_lojista"]');
    points.forEach(function (point) {
      var position = { lat: point.lat, lng: point.lng };
      var marker = new maps.Marker({ position: position, map: map, title: point.nome });
      bounds.extend(position);
      marker.addListener('click', function () {
        for (var i = 0; i < rows.length; i++) if (rows[i].getAttribute('CODIGO') === String(point.id)) rows[i].click();
      });
    });
    if (origin) {
      new maps.Marker({ position: origin, map: map, title: 'Você está aqui' });
      bounds.extend(origin);
    }
    if (points.length + (origin ? 1 : 0) > 1) map.fitBounds(bounds);
  }
  var library = document.getElementById('map-library');
  if (window.google && window.google.maps) draw();
  else if (library) library.addEventListener('load', draw, { once: true });
})();
`;

/** Where the service serves the nearby map's script: fragments carry no inline script of ours. */
export const NEARBY_MAP_SCRIPT_PATH = '/js/mapa-lojistas.js';

function nearbyRow(item: NearbyShop): Markup {
  const { shop } = item;
  const picture = item.imagem === ''
    ? html`<span class="nearby-picture nearby-picture-empty" aria-hidden="true"></span>`
    : html`<img class="nearby-picture" src="${item.imagem}" alt="" loading="lazy">`;
  const distance = item.km === null ? html`` : html`<span class="nearby-distance">${distanceText(item.km)}</span>`;
  return html`<li><div id="btn_lojista" CODIGO="${shop.id}" class="nearby-row">${picture}<div class="row-body"><p class="row-name">${shop.nome}</p><p class="row-line">${shop.endereco}, ${shop.numero} - ${shop.bairro}</p><p class="row-line">${shop.cidade}/${shop.estado}</p></div>${distance}</div></li>`;
}

/** The nearby map: a list of shop rows that works on its own, and a map over it when the page has a map library. */
export function nearbyFragment(items: NearbyShop[], origin: Position | null, scriptSrc: string): Markup {
  const points = items
    .filter((item) => item.shop.latitude !== null && item.shop.longitude !== null)
    .map((item) => ({ id: item.shop.id, nome: item.shop.nome, lat: item.shop.latitude, lng: item.shop.longitude }));
  const here = origin ? { lat: origin.latitude, lng: origin.longitude } : null;
  const note = origin
    ? 'As lojas mais perto de você, da mais próxima à mais distante.'
    : 'Sem a sua localização, as lojas aparecem em ordem alfabética.';
  const list = items.length === 0
    ? html`<p class="none-found" style="text-align: center">Nenhum Lojista encontrado!</p>`
    : html`<ul class="nearby-list" aria-label="Lojas">${items.map(nearbyRow)}</ul>`;
  return html`<div id="lojistas_mapa" class="nearby" data-lojas="${JSON.stringify(points)}" data-origem="${JSON.stringify(here)}">
<div class="nearby-canvas" hidden></div>
<h2 class="screen-title">LOJAS PRÓXIMAS</h2>
<p class="nearby-note">${note}</p>
${list}
<script src="${scriptSrc}"></script>
</div>`;
}

function productCard(product: ProductView, canBuy: boolean): Markup {
  const picture = product.imagem === ''
    ? html`<span class="product-picture product-picture-empty" aria-hidden="true"></span>`
    : html`<img class="product-picture" src="${product.imagem}" alt="${product.nome}" loading="lazy">`;
  const add = !canBuy
    ? html``
    : product.esgotado
      ? html`<p class="product-note">ESGOTADO</p>`
      : html`<button type="button" id="btn_adicionar" CODIGO="${product.id}" class="product-add"><i class="fa-solid fa-cart-plus" aria-hidden="true"></i><span>ADICIONAR AO CARRINHO</span></button>`;
  const description = product.descricao === '' ? html`` : html`<p class="product-text">${product.descricao}</p>`;
  return html`<li class="product-card">${picture}<div class="product-body"><p class="product-name">${product.nome}</p>${description}<p class="product-price">${reaisText(product.preco)}</p></div>${add}</li>`;
}

/** The shop's products; the add buttons only where the shop sells through the app. */
export function productsFragment(products: ProductView[], sellsOnline: boolean): Markup {
  if (products.length === 0) {
    return html`<div class="products"><h3 class="products-title">PRODUTOS</h3><p class="products-note">Esta loja ainda não cadastrou produtos.</p></div>`;
  }
  const note = sellsOnline
    ? html``
    : html`<p class="products-note">Esta loja não vende pelo app: fale com a loja para comprar.</p>`;
  return html`<div class="products"><h3 class="products-title">PRODUTOS</h3>${note}<ul class="product-list">${products.map((product) => productCard(product, sellsOnline))}</ul></div>`;
}
