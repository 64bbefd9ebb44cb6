import { html, page, type Markup } from './html';

export interface UploadPageView {
  /** "Imagem 1", "Imagem 2" or "Imagem 3". */
  title: string;
  /** Absolute address of the current photo, "" when the slot is empty. */
  pictureUrl: string;
  /** The page's own address with its query, so the form comes back here. */
  action: string;
  /** text for a frame of a phone's width, brief for a frame a thumbnail wide (one short line). */
  notice?: { kind: 'success' | 'error'; text: string; brief: string };
}

export const ACCEPTED_TYPES = 'image/jpeg,image/png,image/webp';
/** Sends the photo as soon as one is chosen; "ENVIAR" stays for a browser without script. */
export const UPLOAD_SCRIPT_PATH = '/js/foto-envio.js';

export const UPLOAD_SCRIPT = `(function () {
  var form = document.querySelector('form[data-upload]');
  if (!form) return;
  var input = form.querySelector('input[type=file]');
  var send = form.querySelector('button[type=submit]');
  var pick = form.querySelector('.pick');
  if (send) send.hidden = true;
  input.addEventListener('change', function () {
    if (!input.files || input.files.length === 0) return;
    form.classList.add('sending');
    if (pick) pick.textContent = 'ENVIANDO...';
    form.submit();
  });
})();
`;

// The page fills its frame: the photo takes what the controls leave, so nothing lies below the frame's edge. Below
// 200 px wide (the quote frames, a thumbnail wide) the texts shorten and every message keeps to one line.
const STYLE = html`<style>
html, body { height: 100%; }
body { box-sizing: border-box; display: flex; flex-direction: column; gap: 8px; overflow: hidden; }
[hidden], .brief { display: none !important; }
.current { flex: 1 1 auto; min-height: 0; display: flex; align-items: center; justify-content: center; background: #f4f4f4; border-radius: 4px; overflow: hidden; }
.photo { display: block; width: 100%; height: 100%; object-fit: contain; }
.empty { margin: 0; padding: 8px; text-align: center; color: #595959; }
.notice { flex: none; margin: 0; font-weight: bold; }
.success { color: #a8437f; }
.error { color: #c00000; }
form { flex: none; display: flex; flex-direction: column; gap: 8px; margin: 0; position: relative; }
input[type=file] { position: absolute; width: 1px; height: 1px; opacity: 0; overflow: hidden; }
.pick, button { display: flex; align-items: center; justify-content: center; min-height: 44px; border: 0; border-radius: 6px; background: #a8437f; color: #ffffff; font-weight: bold; text-align: center; cursor: pointer; }
input[type=file]:focus-visible + .pick { outline: 3px solid #1a5fb4; outline-offset: 2px; }
.sending .pick { opacity: 0.7; }
@media (max-width: 199px) {
  body { padding: 4px; gap: 4px; font-size: 12px; }
  form { gap: 4px; }
  .pick, button { min-height: 32px; padding: 0 4px; font-size: 12px; }
  .notice { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  .long { display: none !important; }
  .brief { display: inline !important; }
}
</style>`;

export function uploadPage(view: UploadPageView): Markup {
  const current = view.pictureUrl
    ? html`<img class="photo" src="${view.pictureUrl}" alt="Foto atual">`
    : html`<p class="empty">Nenhuma foto enviada ainda.</p>`;
  const notice = view.notice
    ? html`<p class="notice ${view.notice.kind}" role="status"><span class="long">${view.notice.text}</span><span class="brief">${view.notice.brief}</span></p>`
    : '';
  const pick = view.pictureUrl ? 'TROCAR FOTO' : 'ESCOLHER FOTO';
  return page(view.title, html`${STYLE}
${notice}
<div class="current">${current}</div>
<form method="post" enctype="multipart/form-data" action="${view.action}" data-upload>
<input type="file" id="foto" name="foto" accept="${ACCEPTED_TYPES}" required>
<label for="foto" class="pick">${pick}</label>
<button type="submit">ENVIAR</button>
</form>
<script src="${UPLOAD_SCRIPT_PATH}"></script>`);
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
