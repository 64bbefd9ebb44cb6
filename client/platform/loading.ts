import { setMarkup } from './dom';
import { html, type SafeHtml } from './html';

export const LOADING_PICTURE = 'img/loading.gif';

// Its own size (300 x 40) gives the indicator its height before the picture has loaded.
export function loadingIndicator(): SafeHtml {
  return html`<img src="${LOADING_PICTURE}" class="loading" alt="Carregando..." width="300" height="40" style="width: 100%; height: auto">`;
}

export function showLoading(id: string): void {
  setMarkup(id, loadingIndicator());
}

