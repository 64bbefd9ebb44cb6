import { readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

// The build names every file under assets/ by a hash of its content, so a name never comes back with other bytes.
const HASHED = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** Cache-Control for a file of the built app: hashed assets kept a year untouched, every other file revalidated. */
export function cacheHeaders(clientDir: string, path: string): string {
  const name = relative(clientDir, path).split(sep).join('/');
  return HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

// The banners the app asks for first (client/shell/home.ts), as its request goes out: same address, with credentials.
export const BANNERS_PRELOAD = '</json/box.php?Id=1>; rel=preload; as=fetch; crossorigin=use-credentials';

/** Whether the app's settings.js names a data base of its own (comments, which show examples, aside). */
function namesDataBase(settings: string): boolean {
  return /\bdataBase\s*:/.test(settings.replace(/\/\*[\s\S]*?\*\/|^\s*\/\/[^\n]*/gm, ''));
}

/**
 * The Link header of main.html: while settings.js names no data base of its own, the app's banners come from this
 * service, so the browser may ask for them together with settings.js instead of after it. A deployment whose
 * settings.js names another base keeps the order: settings first, then the banners from that base.
 */
export function startupLinks(clientDir: string, path: string): string | null {
  if (relative(clientDir, path).split(sep).join('/') !== 'main.html') return null;
  let settings = '';
  try {
    // Read as the page is served, so that a settings.js changed while the service runs counts at once.
    settings = readFileSync(join(clientDir, 'settings.js'), 'utf8');
  } catch {
    // No settings.js: the app runs on its defaults, this service among them.
  }
  return namesDataBase(settings) ? null : BANNERS_PRELOAD;
}

/**
 * main.html's Link header with the first banner's picture too, at the address box.php gives it: the page would find
 * the picture only once the banners' reply is in, a round trip after a page with the banners in its markup.
 */
export function withFirstBanner(links: string, picture: string): string {
  // An address is written into the header only when nothing in it can end the link early.
  if (!/^https?:\/\/[^\s<>,;"]+$/.test(picture)) return links;
  return `${links}, <${picture}>; rel=preload; as=image; fetchpriority=high`;
}
