import { LOADING_PICTURE } from './loading';

/** Enough for the pictures of a first screen or two; a long directory scrolled through before the takeover is rare. */
const MAX_KEPT = 64;
const kept = new Map<string, HTMLImageElement>();

/**
 * Once the service worker has taken the page over, the browser no longer reuses the page's copy of a picture it
 * fetched before: on a first visit, the next loading indicator, or a shop's photo shown in the directory and again on
 * the shop's page, would be fetched again in the middle of a tap. Asked for again once the page is idle after the
 * takeover, and held, the indicator's picture and every picture the page shows by then are at hand for what comes
 * next.
 */
export function keepPicturesAfterTakeover(): void {
  const shown = Array.from(document.images, (img) => (img.complete && img.naturalWidth > 0 ? img.currentSrc : ''));
  for (const address of [new URL(LOADING_PICTURE, document.baseURI).href, ...shown]) {
    if (kept.size >= MAX_KEPT) return;
    if (!/^https?:/.test(address) || kept.has(address)) continue;
    const picture = new Image();
    picture.src = address;
    kept.set(address, picture);
  }
}
