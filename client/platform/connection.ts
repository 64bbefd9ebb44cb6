import { byId } from './dom';
import { whenIdle } from './idle';
import { keepPicturesAfterTakeover } from './takeover';

const BAR = 'sem_conexao';
export const offlineText = 'Sem conexão. Verifique sua internet e tente novamente.';

/** Shows or clears the page's "sem conexão" state; the next request's outcome says which. */
export function setReachable(reachable: boolean): void {
  const bar = byId(BAR);
  if (reachable) {
    bar?.remove();
    return;
  }
  if (bar) return;
  const notice = document.createElement('div');
  notice.id = BAR;
  notice.className = 'offline-bar';
  notice.setAttribute('role', 'status');
  notice.textContent = offlineText;
  // First in the screens' flow, below the header: it pushes the screen down instead of lying over a control.
  (document.querySelector('main.screens') ?? byId('mainpage') ?? document.body).prepend(notice);
}

/** Follows the device's own word on the network; a request that fails or succeeds later corrects it. */
export function watchConnection(): void {
  window.addEventListener('offline', () => setReachable(false));
  window.addEventListener('online', () => setReachable(true));
  if (navigator.onLine === false) setReachable(false);
}

/**
 * Lets the app's files open without a network once they were loaded; never in a page opened from a file. The
 * worker fetches every file of the app when it installs, so it is registered once the browser is idle, after the
 * start-up's own requests and work (the banners may still be on their way when the page has loaded).
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !/^https?:$/.test(location.protocol)) return;
  navigator.serviceWorker.addEventListener('controllerchange', () => whenIdle(keepPicturesAfterTakeover, 1000));
  whenIdle(() => {
    navigator.serviceWorker.register('sw.js').catch((error: unknown) => {
      console.debug(`service worker: ${error instanceof Error ? error.message : String(error)}`);
    });
  }, 3000);
}
