import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

// The service worker caches the app's own static files, and nothing else: every data endpoint, upload page and
// service page is always asked of the network. Its list of files and its version come from the build, so a new
// build is a new worker, which replaces the old one and its cache.

function publicFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? publicFiles(path).map((file) => `${name}/${file}`) : [name];
  });
}

/**
 * The worker's source. `precached` files are fetched when the worker installs (what a first visit loads anyway, so
 * they mostly come from the browser's cache); every other file of `files` is stored the first time the app asks for
 * it. Files under assets/ never change under their name.
 */
export function serviceWorkerSource(files: string[], precached: string[], version: string): string {
  return `// Made by the build; do not edit.
const CACHE = 'app-${version}';
const FILES = ${JSON.stringify(files)};
const PRECACHED = ${JSON.stringify(precached)};
// Pages and settings: the network first, so that a new build and new settings arrive; the cache when offline.
const FRESH = /(?:^|\\/)(?:[^/]+\\.html|settings\\.js)$/;

// What the fetch handler leaves to the network anyway (data, uploads, service pages), the browser may send there
// without waking the worker first: a tap's requests then leave at once, even when the worker was stopped.
function routeOthersToNetwork(event) {
  if (typeof event.addRoutes !== 'function') return Promise.resolve();
  const base = new URL(self.registration.scope).pathname;
  const special = /[\\\\:*?+(){}]/g;
  const files = FILES.map((file) => ({ urlPattern: { pathname: (base + file).replace(special, '\\\\$&') } }));
  try {
    return Promise.resolve(event.addRoutes({ condition: { not: { or: files } }, source: 'network' })).catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(Promise.all([routeOthersToNetwork(event), caches.open(CACHE).then((cache) => cache.addAll(PRECACHED))])
    .then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(caches.keys()
    .then((keys) => Promise.all(keys.filter((key) => key.startsWith('app-') && key !== CACHE).map((key) => caches.delete(key))))
    .then(() => self.clients.claim()));
});

function fetchAndKeep(request, path) {
  return fetch(request).then((response) => {
    if (response.ok) {
      const copy = response.clone();
      caches.open(CACHE).then((cache) => cache.put(path, copy));
    }
    return response;
  });
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const scope = new URL(self.registration.scope);
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  const path = url.pathname.slice(scope.pathname.length) || 'index.html';
  if (!FILES.includes(path)) return;
  if (FRESH.test(path)) {
    event.respondWith(fetchAndKeep(request, path)
      .catch(() => caches.match(path, { ignoreSearch: true }).then((hit) => hit || Response.error())));
    return;
  }
  // Every other file is the same for the whole build (a new build is a new worker and a new cache).
  event.respondWith(caches.match(path, { ignoreSearch: true }).then((hit) => hit || fetchAndKeep(request, path)));
});

// A notice from the service (Web Push): its title and text, and the app screen it is about.
self.addEventListener('push', (event) => {
  let notice = {};
  try {
    notice = event.data ? event.data.json() : {};
  } catch {
    notice = { body: event.data ? event.data.text() : '' };
  }
  event.waitUntil(self.registration.showNotification(notice.title || 'Lumora', {
    body: notice.body || '', icon: 'icon-192.png', badge: 'icon-192.png', data: { screen: notice.screen || '' },
  }));
});

// A tap on a notice focuses the app where it is open, and opens it where it is not.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const scope = self.registration.scope;
  event.waitUntil(self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
    const open = windows.find((client) => client.url.startsWith(scope));
    return open ? open.focus() : self.clients.openWindow(scope + 'main.html');
  }));
});
`;
}

const PICTURE = /\.(?:png|jpe?g|gif|webp|svg|ico)$/;

/** The files a page or style names (src, href, srcset, url()), as paths from the site root. */
function namedFiles(markup: string, from: string): string[] {
  // A link other than a style sheet (icons, the manifest, preloads of the browser's choosing) is no fetch of a visit.
  const text = markup.replace(/<link\b(?![^>]*\brel="stylesheet")[^>]*>/g, '');
  const names = [
    ...[...text.matchAll(/\s(?:src|href|srcset)="([^"#]+)"/g)].flatMap((match) => match[1].split(',').map((part) => part.trim().split(/\s+/)[0])),
    ...[...text.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)].map((match) => match[1]),
  ].filter((name) => !/^(?:[a-z]+:|\/\/)/i.test(name));
  return names.map((name) => new URL(name, `https://app/${from}`).pathname.slice(1));
}

/**
 * What a first visit loads: the pages, the settings, the features' module and what it imports at once, the styles,
 * and the pictures that the pages and styles show. A PNG or JPEG named beside a WebP twin is a fallback that a
 * browser which takes the WebP never fetches; icons and the manifest are fetched when the app is installed or a
 * tab shows them; modules loaded with import() when they are first needed.
 */
export function firstVisitFiles(bundle: Record<string, { type: string; fileName: string; isEntry?: boolean; imports?: string[]; code?: string; source?: string | Uint8Array }>): string[] {
  const items = Object.values(bundle);
  const text = (item: (typeof items)[number]) => (item.type === 'chunk' ? item.code ?? '' : typeof item.source === 'string' ? item.source : '');
  const pages = items.filter((item) => item.fileName.endsWith('.html'));
  const styles = items.filter((item) => item.fileName.endsWith('.css'));
  const modules = new Set<string>();
  const addModule = (fileName: string) => {
    if (modules.has(fileName)) return;
    modules.add(fileName);
    for (const imported of bundle[fileName]?.imports ?? []) addModule(imported);
  };
  for (const item of items) if (item.type === 'chunk' && item.isEntry) addModule(item.fileName);
  const named = new Set([...pages.flatMap((page) => namedFiles(text(page), page.fileName)),
    ...styles.flatMap((style) => namedFiles(text(style), style.fileName))]);
  const pictures = [...named].filter((name) => PICTURE.test(name) && !name.endsWith('.ico'))
    .filter((name) => !(/\.(?:png|jpe?g)$/.test(name) && named.has(name.replace(/\.(?:png|jpe?g)$/, '.webp'))));
  return [...new Set([...pages.map((page) => page.fileName), 'settings.js', ...modules, ...styles.map((style) => style.fileName), ...pictures])].sort();
}

export function serviceWorker(publicDir: string): Plugin {
  return {
    name: 'app-service-worker',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      // The version follows every byte of every file, so any change to the build is a new worker.
      const hash = createHash('sha256');
      const built = Object.values(bundle).filter((item) => !item.fileName.endsWith('.map')).map((item) => {
        hash.update(item.fileName).update(item.type === 'chunk' ? item.code : item.source);
        return item.fileName;
      });
      const extra = publicFiles(publicDir).map((file) => {
        hash.update(file).update(readFileSync(join(publicDir, file)));
        return file;
      });
      const files = [...new Set([...built, ...extra])].sort();
      const precached = firstVisitFiles(bundle).filter((file) => files.includes(file));
      const version = hash.digest('hex').slice(0, 12);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: serviceWorkerSource(files, precached, version) });
    },
  };
}
