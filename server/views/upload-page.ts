import { html, page, type Markup } from './html';

export interface UploadPageView {
  /** "Imagem 1", "Imagem 2" or "Imagem 3". */
  title: string;
  /** Absolute address of the current photo, "" when the slot is empty. */
  pictureUrl: string;
  /** The page's own address with its query, so the form comes back here. */
  action: string;
  notice?: { kind: 'success' | 'error'; text: string };
}

export const ACCEPTED_TYPES = 'image/jpeg,image/png,image/webp';

const STYLE = html`<style>
.photo { display: block; width: 100%; max-height: 200px; object-fit: contain; background: #f4f4f4; border-radius: 4px; }
.empty { padding: 24px 8px; text-align: center; color: #595959; background: #f4f4f4; border-radius: 4px; }
.notice { font-weight: bold; margin: 8px 0; }
.success { color: #a8437f; }
.error { color: #c00000; }
form { margin-top: 8px; }
input[type=file] { display: block; width: 100%; min-height: 44px; margin: 8px 0; }
input[type=file]::file-selector-button { min-height: 44px; }
button { width: 100%; min-height: 44px; border: 0; border-radius: 6px; background: #a8437f; color: #ffffff; font-weight: bold; }
</style>`;

export function uploadPage(view: UploadPageView): Markup {
  const current = view.pictureUrl
    ? html`<img class="photo" src="${view.pictureUrl}" alt="Foto atual">`
    : html`<p class="empty">Nenhuma foto enviada ainda.</p>`;
  const notice = view.notice
    ? html`<p class="notice ${view.notice.kind}" role="status">${view.notice.text}</p>`
    : '';
  return page(view.title, html`${STYLE}
${notice}
${current}
<form method="post" enctype="multipart/form-data" action="${view.action}">
<label for="foto">Escolha uma foto (JPEG, PNG ou WebP):</label>
<input type="file" id="foto" name="foto" accept="${ACCEPTED_TYPES}" required>
<button type="submit">ENVIAR</button>
</form>`);
}

const REFUSALS = {
  shop: 'Entre no app como lojista para editar as fotos da sua loja.',
  request: 'Entre no app como cliente para enviar as fotos do produto que você procura.',
  offer: 'Entre no app como a loja que recebeu este pedido de orçamento para enviar as fotos da oferta.',
} as const;

/** Whose page refused: each kind tells the caller who may use it. */
export type UploadPageKind = keyof typeof REFUSALS;

export function uploadRefusedPage(kind: UploadPageKind): Markup {
  return page('Acesso negado', html`<h1>Acesso negado</h1>
<p>${REFUSALS[kind]}</p>`);
}
