import { setMarkup } from './dom';
import { html, type SafeHtml } from './html';

const PICTURE = 'img/loading.gif';

// Its own size (300 x 40) gives the indicator its height before the picture has loaded.
export function loadingIndicator(): SafeHtml {
  return html`<img src="${PICTURE}" class="loading" alt="Carregando..." width="300" height="40" style="width: 100%; height: auto">`;
}

export function showLoading(id: string): void {
  setMarkup(id, loadingIndicator());
}

let held: HTMLImageElement | null = null;

/**
 * Once the service worker has taken the page over, the browser no longer reuses the page's copy of a picture it
 * fetched before: the next indicator would ask the worker for its picture in the middle of a tap (on a first visit,
 * the first tap after the directory). Asked for once the page is idle after the takeover, and held, the picture is
 * at hand for every later indicator.
 */
export function keepLoadingPicture(): void {
  held ??= new Image();
  held.src = PICTURE;
}
