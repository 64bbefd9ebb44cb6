import { setMarkup } from './dom';
import { html, type SafeHtml } from './html';

export function loadingIndicator(): SafeHtml {
  return html`<img src="img/loading.gif" class="loading" alt="Carregando..." style="width: 100%">`;
}

export function showLoading(id: string): void {
  setMarkup(id, loadingIndicator());
}
