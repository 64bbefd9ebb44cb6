import { byId, getValue, hide, setMarkup, setValue } from '../platform/dom';
import { loadFrame } from '../platform/frames';
import { html, trusted, type SafeHtml } from '../platform/html';
import { refreshCarousel } from '../platform/carousel';
import { showLoading } from '../platform/loading';
import { settings } from '../platform/settings';
import type { TapHandler } from '../platform/taps';
import { fieldText } from '../service/readers';
import { sendListRequest, sendTextRequest, type ListRecord } from '../service/requests';
import { showScreen } from '../shell/screens';
import { readRecord } from '../shell/signin';

const HEADER_AREA = 'lojista_txt';
const DESCRIPTION_AREA = 'lojista2_txt';
const PRODUCTS_AREA = 'lojista3_txt';
const CART_BAR_AREA = 'lojista4_txt';

const carousels: [id: string, slots: string[]][] = [
  ['carousel1', ['foto1']],
  ['carousel2', ['fotob1', 'fotob2']],
  ['carousel3', ['fotoc1', 'fotoc2', 'fotoc3']],
];

const backToDirectory = html`<button type="button" id="btn_lojistas" class="back raised" aria-label="Voltar"><i class="fa-solid fa-reply" aria-hidden="true"></i></button>`;

function phoneLine(record: ListRecord): SafeHtml {
  if (fieldText(record, 'exibir_telefone') !== 'sim') return html``;
  const telefone = fieldText(record, 'telefone');
  const celular = fieldText(record, 'celular');
  const text = `${telefone === '' ? '' : `Telefone: ${telefone} - `}${celular === '' ? '' : `Celular: ${celular}`}`;
  return text === '' ? html`` : html`<p class="shop-line">${text}</p>`;
}

function header(record: ListRecord): SafeHtml {
  return html`<h2 class="shop-name"><strong>${fieldText(record, 'nome')}</strong></h2>
<p class="shop-line">${fieldText(record, 'endereco')} ${fieldText(record, 'numero')}</p>
<p class="shop-line">${fieldText(record, 'bairro')} - ${fieldText(record, 'cidade')}/${fieldText(record, 'estado')}</p>
${phoneLine(record)}`;
}

function setPicture(slot: string, address: string): void {
  const img = byId(slot);
  if (!img) return;
  if (address === '') img.removeAttribute('src');
  else img.setAttribute('src', address);
}

/** The carousel of the highest filled picture slot; an empty slot below it stays empty. */
function showPictures(record: ListRecord): void {
  const pictures = [fieldText(record, 'imagem'), fieldText(record, 'imagem2'), fieldText(record, 'imagem3')];
  for (const [id, slots] of carousels) {
    hide(id);
    for (const slot of slots) setPicture(slot, '');
  }
  const count = pictures[2] !== '' ? 3 : pictures[1] !== '' ? 2 : pictures[0] !== '' ? 1 : 0;
  if (count === 0) return;
  const [id, slots] = carousels[count - 1];
  slots.forEach((slot, i) => setPicture(slot, pictures[i]));
  // The carousels are the page's own, hidden by the attribute alone: no style to read back.
  const carousel = byId(id);
  if (carousel) carousel.hidden = false;
  void refreshCarousel(id);
}

function description(record: ListRecord, customerSignedIn: boolean): SafeHtml {
  const message = customerSignedIn
    ? html`<button type="button" id="btn_nova_mensagem" class="btn btn-accent" CODIGO="${fieldText(record, 'id')}" NOME="${fieldText(record, 'nome')}"><i class="fa-solid fa-envelope" aria-hidden="true"></i>ENVIAR MENSAGEM</button>`
    : html``;
  return html`<p class="shop-text">${fieldText(record, 'descricao')}</p>${message}`;
}

/** The embedded place map of the shop's address; without a map key the embed service refuses, so nothing is loaded. */
export function mapAddress(record: ListRecord, key: string): string {
  const place = ['endereco', 'numero', 'cidade', 'estado'].map((name) => encodeURIComponent(fieldText(record, name))).join('+');
  return `https://www.google.com/maps/embed/v1/place?q=${place}&key=${encodeURIComponent(key)}`;
}

function cartBar(record: ListRecord): SafeHtml {
  const id = fieldText(record, 'id');
  return html`<div id="rodape"><button type="button" id="btn_carrinho" CODIGO="${id}"><i class="fa-solid fa-cart-shopping" aria-hidden="true"></i>CARRINHO</button><button type="button" id="btn_carrinho_passo2" CODIGO="${id}"><i class="fa-solid fa-check" aria-hidden="true"></i>FINALIZAR</button></div>`;
}

function showShop(records: ListRecord[]): void {
  const customerSignedIn = readRecord('id_cadastro') !== null;
  const headers: SafeHtml[] = [];
  const descriptions: SafeHtml[] = [];
  let bar: SafeHtml | null = null;
  for (const record of records) {
    headers.push(header(record));
    showPictures(record);
    descriptions.push(description(record, customerSignedIn));
    if (settings.mapKey !== '') loadFrame('frame_mapa', mapAddress(record, settings.mapKey));
    if (fieldText(record, 'vender') === 'sim') bar = cartBar(record);
  }
  setMarkup(HEADER_AREA, html`${headers}${backToDirectory}`);
  setMarkup(DESCRIPTION_AREA, html`${descriptions}`);
  setMarkup(CART_BAR_AREA, customerSignedIn && bar ? bar : html``);
}

// A shop and a product card in each of the shop page's text styles, with the accented letters of the language.
const sampleShop: ListRecord = {
  nome: 'Ação', endereco: 'Rua São João', numero: '1', bairro: 'Centro', cidade: 'São Paulo', estado: 'SP',
  exibir_telefone: 'sim', telefone: '(11) 0000-0000', celular: '', descricao: 'Maquiagem e perfumaria.',
};
const sampleProducts = html`<div class="products"><h3 class="products-title">PRODUTOS</h3><p class="products-note">Ação</p><ul class="product-list"><li class="product-card"><span class="product-picture product-picture-empty"></span><div class="product-body"><p class="product-name">Ação</p><p class="product-text">Ação</p><p class="product-price">R$ 1,00</p></div><button type="button" class="product-add"><i class="fa-solid fa-cart-plus"></i><span>ADICIONAR AO CARRINHO</span></button><p class="product-note">ESGOTADO</p></li></ul></div>`;

/**
 * The first layout of a shop page looks up a font for each of its text styles, a good part of a first tap's time on a
 * slow phone. Laid out once while the app is idle (out of view, and gone again within the same task), a sample of
 * them leaves those fonts ready for the first tap.
 */
export function warmShopPage(): void {
  const sample = document.createElement('div');
  sample.className = 'screen-shop';
  sample.setAttribute('aria-hidden', 'true');
  sample.inert = true;
  sample.style.cssText = 'position:absolute;top:0;left:-10000px;width:360px;visibility:hidden';
  const area = (className: string, markup: SafeHtml) => {
    const el = document.createElement('div');
    el.className = className;
    el.innerHTML = String(markup);
    return el;
  };
  sample.append(
    area('shop-header', header(sampleShop)),
    area('shop-description', description(sampleShop, false)),
    area('shop-products', sampleProducts),
  );
  document.body.append(sample);
  sample.getBoundingClientRect();
  sample.remove();
}

/** Opens the page of a shop and makes it the current shop (hidden field id_lojista) for products and cart. */
export function openShopPage(shopId: string): void {
  setValue('id_lojista', shopId);
  // The requests leave first: the screen changes while they are on the wire.
  void sendListRequest('lojistas-id.php', [['id', shopId]], showShop);
  void sendTextRequest(
    { method: 'GET', name: 'php_produtos.php', params: [['id_cadastro', readRecord('id_cadastro')], ['id_lojista', getValue('id_lojista')]] },
    (markup) => setMarkup(PRODUCTS_AREA, trusted(markup)),
  );
  showLoading(HEADER_AREA);
  showScreen('lojista');
}

const btn_lojista: TapHandler = (el) => openShopPage(el.getAttribute('CODIGO') ?? '');

export const tapHandlers: Record<string, TapHandler> = { btn_lojista };
export const formHandlers: Record<string, TapHandler> = {};
