import { cpSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

const root = import.meta.dirname;
const outDir = resolve(root, 'dist/server');

// The service reads its migrations, demo photos and table of municipalities from beside its own module: in the
// build, beside main.js.
function copyServiceFiles(): Plugin {
  let out = outDir;
  return {
    name: 'copy-service-files',
    apply: 'build',
    configResolved(config) {
      out = resolve(root, config.build.outDir);
    },
    closeBundle() {
      cpSync(resolve(root, 'server/db/migrations'), resolve(out, 'migrations'), { recursive: true });
      cpSync(resolve(root, 'server/db/demo/photos'), resolve(out, 'photos'), { recursive: true });
      cpSync(resolve(root, 'server/geo/municipios.tsv'), resolve(out, 'municipios.tsv'));
    },
  };
}

// The service compiled to one module for Node (`npm run build:server`), its packages left to node_modules, so that
// it starts without a TypeScript loader.
export default defineConfig({
  root,
  publicDir: false,
  build: {
    ssr: resolve(root, 'server/main.ts'),
    outDir,
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: false,
    rollupOptions: { output: { format: 'esm', entryFileNames: 'main.js' } },
  },
  plugins: [copyServiceFiles()],
});
