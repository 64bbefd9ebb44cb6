import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { inlineEntry } from './tools/inline-entry.ts';
import { pagePolicy } from './tools/page-policy.ts';
import { serviceWorker } from './tools/service-worker.ts';

const client = (path: string) => resolve(import.meta.dirname, 'client', path);

// The app is plain pages and modules: index.html only forwards to main.html, which holds every screen. The entry
// (main.ts) is written into main.html by the build; the features (app.ts), which it loads with import(), are an
// entry of their own, whose exports the entry uses.
export default defineConfig({
  root: client('page'),
  base: './',
  publicDir: client('page/public'),
  build: {
    outDir: resolve(import.meta.dirname, 'dist/client'),
    emptyOutDir: true,
    target: 'es2020',
    // The modules loaded with import() carry no styles of their own and need no preload helper.
    modulePreload: false,
    rollupOptions: {
      input: {
        index: client('page/index.html'),
        main: client('page/main.html'),
        app: client('app.ts'),
      },
      preserveEntrySignatures: 'exports-only',
    },
  },
  plugins: [
    inlineEntry({ page: 'main.html', entry: client('main.ts'), features: client('app.ts') }),
    // After the entry is in its page, before the service worker's version is taken from the pages.
    pagePolicy(),
    serviceWorker(client('page/public')),
  ],
  server: { fs: { allow: [resolve(import.meta.dirname)] } },
});
