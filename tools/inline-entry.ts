import { relative } from 'node:path';
import { build, minify, type Plugin, type Rollup } from 'vite';

// On a slow network the entry module is one more file that the page's pictures and styles share the link with, and
// it is the file the banners request waits for. The build writes it into the page instead, as an async inline
// module, so that it runs as soon as it is parsed and waits for nothing but settings.js. The features module, which
// the entry loads with import(), is built as an entry of its own: it carries its own copy of the few modules both
// use (none of which keeps state that the other copy must see), so that it never imports the inline entry.
// The page policy allows the inline script by the nonce that tools/page-policy.ts and the service put on it.

const PLACEHOLDER = '<!--app-entry-->';
const ENTRY_TAG = /<script type="module"[^>]*\ssrc="([^"]+)"[^>]*><\/script>/g;

/** The page with its one entry script tag replaced by the place the built entry goes; the tag's address. */
export function takeEntryTag(markup: string): { markup: string; src: string } {
  const tags = [...markup.matchAll(ENTRY_TAG)];
  if (tags.length !== 1) throw new Error(`the page must hold exactly one module script, it holds ${tags.length}`);
  return { markup: markup.replace(tags[0][0], PLACEHOLDER), src: tags[0][1] };
}

/** The page with the built entry in place, as a module that runs as soon as it is parsed. */
export function putEntry(markup: string, code: string): string {
  if (!markup.includes(PLACEHOLDER)) throw new Error('the page has lost the place of its entry');
  // The page's parser would end the script at the first "</script" inside it, whatever the code means there.
  if (/<\/script/i.test(code) || /<!--/.test(code)) throw new Error('the entry holds text that would end its inline script');
  return markup.replace(PLACEHOLDER, () => `<script type="module" async>${code.trim()}</script>`);
}

interface Options {
  /** The page's file name in the build, e.g. main.html. */
  page: string;
  /** Absolute paths of the entry and of the features module it loads with import(). */
  entry: string;
  features: string;
}

export function inlineEntry({ page, entry, features }: Options): Plugin {
  let root = '';
  let target: string | string[] = 'es2020';
  return {
    name: 'app-inline-entry',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      root = config.root;
      if (typeof config.build.target === 'string' || Array.isArray(config.build.target)) target = config.build.target;
    },
    transformIndexHtml: {
      order: 'pre',
      handler(markup, context) {
        if (relative(root, context.filename) !== page) return markup;
        return takeEntryTag(markup).markup;
      },
    },
    async generateBundle(_options, bundle) {
      const chunk = Object.values(bundle).find((item): item is Rollup.OutputChunk =>
        item.type === 'chunk' && item.isEntry && item.facadeModuleId === features);
      if (!chunk) throw new Error('the features module was not built as an entry');
      const built = await build({
        configFile: false,
        logLevel: 'warn',
        root,
        publicDir: false,
        build: {
          write: false,
          target,
          minify: false,
          copyPublicDir: false,
          lib: { entry, formats: ['es'], fileName: 'entry' },
          rollupOptions: { external: [features], output: { paths: { [features]: `./${chunk.fileName}` } } },
        },
      });
      const outputs = (Array.isArray(built) ? built : [built]) as Rollup.RollupOutput[];
      const chunks = outputs.flatMap((output) => output.output).filter((item): item is Rollup.OutputChunk => item.type === 'chunk');
      if (chunks.length !== 1) throw new Error(`the entry must build to one module, it built to ${chunks.length}`);
      const { code } = await minify('entry.js', chunks[0].code, { compress: { target: 'es2020' }, mangle: { toplevel: true } });
      const html = bundle[page];
      if (!html || html.type !== 'asset') throw new Error(`${page} is not in the build`);
      html.source = putEntry(String(html.source), code);
    },
  };
}
