import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { serviceWorker } from './tools/service-worker';

// The app is plain pages and modules: index.html only forwards to main.html, which holds every screen.
export default defineConfig({
  root: resolve(import.meta.dirname, 'client/page'),
  base: './',
  publicDir: resolve(import.meta.dirname, 'client/page/public'),
  build: {
    outDir: resolve(import.meta.dirname, 'dist/client'),
    emptyOutDir: true,
    target: 'es2020',
    // The modules loaded with import() carry no styles of their own and need no preload helper in the entry.
    modulePreload: false,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'client/page/index.html'),
        main: resolve(import.meta.dirname, 'client/page/main.html'),
      },
    },
  },
  plugins: [serviceWorker(resolve(import.meta.dirname, 'client/page/public'))],
  server: { fs: { allow: [resolve(import.meta.dirname)] } },
});
