import { gramsText } from '../http/typed-values';
import type { CatalogueProduct, ProductPhotoSlot } from '../repositories/products';
import type { OfficeShop } from '../repositories/shop-office';
import { moneyText, reaisText } from '../views/formats';
import { html, type Markup } from '../views/html';
import { ACCEPTED_TYPES } from '../views/upload-page';
import { officePage, type Notice } from './layout';

/** What the shop typed in a product form, as text, shown again when it was refused. */
export interface ProductDraft {
  nome: string;
  descricao: string;
  preco: string;
  peso: string;
  estoque: string;
  ativo: boolean;
}

export const EMPTY_PRODUCT: ProductDraft = { nome: '', descricao: '', preco: '', peso: '', estoque: '', ativo: true };

export function draftOfProduct(product: CatalogueProduct): ProductDraft {
  return {
    nome: product.nome,
    descricao: product.descricao,
    preco: moneyText(product.preco),
    peso: product.peso > 0 ? gramsText(product.peso).replace(' kg', '') : '',
    estoque: product.estoque === null ? '' : String(product.estoque),
    ativo: product.ativo,
  };
}

/** A product's photo addresses by slot, "" where there is none. */
export type PhotoAddresses = Record<ProductPhotoSlot, string>;

const SLOT_LABELS: Record<ProductPhotoSlot, string> = { imagem: 'Foto 1', imagem2: 'Foto 2', imagem3: 'Foto 3' };

function stockText(product: CatalogueProduct): string {
  if (product.estoque === null) return 'Estoque não controlado';
  if (product.estoque === 0) return 'Esgotado: não pode ser colocado no carrinho';
  return `Estoque: ${product.estoque} ${product.estoque === 1 ? 'unidade' : 'unidades'}`;
}

function productRow(product: CatalogueProduct, photo: string, index: number, count: number): Markup {
  const picture = photo
    ? html`<img src="${photo}" alt="Foto de ${product.nome}" width="72" height="72">`
    : html`<span class="sem-foto" aria-hidden="true"></span>`;
  const move = (direction: 'subir' | 'descer', label: string) => html`<form method="post" action="/loja/produtos/${product.id}/mover">
<input type="hidden" name="direcao" value="${direction}"><button type="submit" class="secundario" aria-label="${label} ${product.nome}">${label}</button></form>`;
  return html`<li class="bloco produto" id="produto-${product.id}">${picture}<div>
<h2>${product.nome}</h2>
<p class="valor">${reaisText(product.preco)}${product.peso > 0 ? ` · ${gramsText(product.peso)}` : ''}</p>
<p>${stockText(product)}</p>
${product.ativo ? null : html`<p><span class="marca-oculta">Oculto: não aparece na loja do app</span></p>`}
</div>
<div class="acoes">
<a class="link-botao" href="/loja/produtos/${product.id}" aria-label="Editar ${product.nome}">Editar</a>
<form method="post" action="/loja/produtos/${product.id}/exibir"><input type="hidden" name="ativo" value="${product.ativo ? '0' : '1'}">
<button type="submit" class="secundario" aria-label="${product.ativo ? 'Ocultar' : 'Exibir'} ${product.nome}">${product.ativo ? 'Ocultar' : 'Exibir'}</button></form>
${index > 0 ? move('subir', 'Subir') : null}
${index < count - 1 ? move('descer', 'Descer') : null}
<a class="link-botao" href="/loja/produtos/${product.id}/remover" aria-label="Remover ${product.nome}">Remover</a>
</div></li>`;
}

export function productsPage(shop: OfficeShop, products: CatalogueProduct[], photos: string[], notice: Notice | null = null): Markup {
  const add = shop.status === 'liberado'
    ? html`<p><a class="botao" href="/loja/produtos/novo">Novo produto</a></p>`
    : null;
  const sellingNote = shop.status === 'liberado' && !shop.sellsOnline
    ? html`<p class="dica">Sua loja ainda não vende pelo app: os produtos aparecem na loja, mas sem o botão de compra. Ative "Vender pelo app" em <a href="/loja/dados">Dados</a>.</p>`
    : null;
  return officePage('Produtos', 'produtos', html`${add}${sellingNote}
<p>A loja do app mostra os produtos ativos nesta ordem.</p>
${products.length === 0 ? html`<p>Nenhum produto cadastrado ainda.</p>` : html`<ul class="produtos">${products.map((product, index) =>
    productRow(product, photos[index], index, products.length))}</ul>`}`, notice, shop);
}

function productFields(draft: ProductDraft): Markup {
  return html`<label for="nome">Nome</label>
<input id="nome" name="nome" required maxlength="150" value="${draft.nome}">
<label for="descricao">Descrição (opcional)</label>
<textarea id="descricao" name="descricao" maxlength="2000" style="min-height:100px">${draft.descricao}</textarea>
<div class="campo-linha">
<div><label for="preco">Preço (R$)</label><p class="dica" id="preco-dica">Por exemplo 49,90 ou 1.299,00.</p>
<input id="preco" name="preco" inputmode="decimal" required maxlength="20" value="${draft.preco}" aria-describedby="preco-dica"></div>
<div><label for="peso">Peso (kg, opcional)</label><p class="dica" id="peso-dica">Para o frete; por exemplo 0,250.</p>
<input id="peso" name="peso" inputmode="decimal" maxlength="8" value="${draft.peso}" aria-describedby="peso-dica"></div>
<div><label for="estoque">Estoque (opcional)</label><p class="dica" id="estoque-dica">Vazio: o estoque não é controlado.</p>
<input id="estoque" name="estoque" inputmode="numeric" maxlength="5" pattern="[0-9]*" value="${draft.estoque}" aria-describedby="estoque-dica"></div>
</div>
<label class="marcar"><input type="checkbox" name="ativo" value="1"${draft.ativo ? html` checked` : null}> Ativo: aparece na loja do app</label>`;
}

function photoInput(id: string, label: string, maxSize: string, required: boolean): Markup {
  return html`<label for="${id}">${label}</label>
<p class="dica" id="${id}-dica">JPEG, PNG ou WebP de até ${maxSize}.</p>
<input id="${id}" name="foto" type="file" accept="${ACCEPTED_TYPES}"${required ? html` required` : null} aria-describedby="${id}-dica">`;
}

/** The form of a new product; its key, ahead of the photo, makes the same form posted twice add one product. */
export function newProductPage(shop: OfficeShop, draft: ProductDraft, formKey: string, maxSize: string, notice: Notice | null = null): Markup {
  return officePage('Novo produto', 'produtos', html`<p><a class="link-botao" href="/loja/produtos">Voltar aos produtos</a></p>
<form method="post" action="/loja/produtos" enctype="multipart/form-data" class="bloco">
<input type="hidden" name="chave" value="${formKey}">
${productFields(draft)}
${photoInput('foto', 'Foto do produto', maxSize, true)}
<p class="dica">Depois de salvar, você pode juntar até mais duas fotos.</p>
<div class="acoes"><button type="submit">Salvar produto</button></div>
</form>`, notice, shop);
}

function photoSlot(product: CatalogueProduct, slot: ProductPhotoSlot, address: string, maxSize: string): Markup {
  const label = SLOT_LABELS[slot];
  const removable = slot !== 'imagem' && address !== '';
  return html`<section class="bloco" aria-labelledby="${slot}-titulo">
<h3 id="${slot}-titulo">${label}</h3>
${address ? html`<div class="fotos"><img src="${address}" alt="${label} de ${product.nome}"></div>` : html`<p>Nenhuma foto nesta posição.</p>`}
<form method="post" action="/loja/produtos/${product.id}/fotos/${slot}" enctype="multipart/form-data">
${photoInput(`${slot}-arquivo`, address ? `Trocar a ${label.toLowerCase()}` : `Enviar a ${label.toLowerCase()}`, maxSize, true)}
<div class="acoes"><button type="submit" class="secundario">Enviar foto</button></div>
</form>
${removable ? html`<form method="post" action="/loja/produtos/${product.id}/fotos/${slot}/remover"><button type="submit" class="secundario">Remover a ${label.toLowerCase()}</button></form>` : null}
</section>`;
}

export function editProductPage(
  shop: OfficeShop, product: CatalogueProduct, draft: ProductDraft, photos: PhotoAddresses, maxSize: string, notice: Notice | null = null,
): Markup {
  return officePage(product.nome, 'produtos', html`<p><a class="link-botao" href="/loja/produtos">Voltar aos produtos</a></p>
<form method="post" action="/loja/produtos/${product.id}" class="bloco">
${productFields(draft)}
<div class="acoes"><button type="submit">Salvar produto</button></div>
</form>
<h2>Fotos (de uma a três)</h2>
${(['imagem', 'imagem2', 'imagem3'] as const).map((slot) => photoSlot(product, slot, photos[slot], maxSize))}`, notice, shop);
}

export function removeProductPage(shop: OfficeShop, product: CatalogueProduct): Markup {
  return officePage(`Remover ${product.nome}?`, 'produtos', html`<p>O produto sai da loja do app e dos carrinhos, e as fotos dele são apagadas.
Os pedidos já feitos continuam com ele. Para tirá-lo da loja só por um tempo, use "Ocultar".</p>
<div class="acoes">
<form method="post" action="/loja/produtos/${product.id}/remover"><button type="submit">Remover o produto</button></form>
<a class="link-botao" href="/loja/produtos">Voltar sem remover</a>
</div>`, null, shop);
}
