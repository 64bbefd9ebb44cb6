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

/** The worker's source for these files; `hashed` files never change under their name. */
export function serviceWorkerSource(files: string[], version: string): string {
  return `// Made by the build; do not edit.
const CACHE = 'app-${version}';
const FILES = ${JSON.stringify(files)};
const HASHED = /^assets\\//;

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(caches.keys()
    .then((keys) => Promise.all(keys.filter((key) => key.startsWith('app-') && key !== CACHE).map((key) => caches.delete(key))))
    .then(() => self.clients.claim()));
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const scope = new URL(self.registration.scope);
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  const path = url.pathname.slice(scope.pathname.length) || 'index.html';
  if (!FILES.includes(path)) return;
  if (HASHED.test(path)) {
    event.respondWith(caches.match(path, { ignoreSearch: true }).then((hit) => hit || fetch(request)));
    return;
  }
  // Pages and settings: the network first, so a new build and new settings arrive; the cache when offline.
  event.respondWith(fetch(request).then((response) => {
    if (response.ok) {
      const copy = response.clone();
      caches.open(CACHE).then((cache) => cache.put(path, copy));
    }
    return response;
  }).catch(() => caches.match(path, { ignoreSearch: true }).then((hit) => hit || Response.error())));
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
      const version = hash.digest('hex').slice(0, 12);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: serviceWorkerSource(files, version) });
    },
  };
}
