import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { withPageNonce } from '../server/http/security';

// A page that the service serves gets its policy in a header, with a nonce made for that response (the service puts
// it on the page's scripts). The device container opens the built pages as files, with no header at all: so each
// built page carries an equivalent script policy of its own in a <meta> element, with a nonce of the build on its
// scripts. The app's markup-insertion point reads the nonce from the page's scripts, whichever of the two it is.
// The service takes the <meta> out of the pages it serves.

/** The build's nonce of a page: made from the page's own text, so that the same sources build the same files. */
function buildNonce(markup: string): string {
  return createHash('sha256').update(markup, 'utf8').digest('base64').slice(0, 24);
}

export function filePolicy(nonce: string): string {
  return [`script-src 'nonce-${nonce}' 'strict-dynamic' 'self'`, "worker-src 'self'", "object-src 'none'", "base-uri 'self'"].join('; ');
}

/** The page with its nonce on every script and script preload, and its policy first in its head. */
export function withFilePolicy(markup: string): string {
  const nonce = buildNonce(markup);
  const meta = `<meta http-equiv="Content-Security-Policy" content="${filePolicy(nonce)}">`;
  const nonced = withPageNonce(markup, nonce);
  // Right after the character set, which must come first; before any script, which the policy must precede.
  const charset = /<meta\s+charset=[^>]*>/i.exec(nonced);
  if (!charset) throw new Error('the page has no <meta charset> to put its policy after');
  const at = charset.index + charset[0].length;
  return `${nonced.slice(0, at)}\n  ${meta}${nonced.slice(at)}`;
}

export function pagePolicy(): Plugin {
  return {
    name: 'app-page-policy',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.type === 'asset' && item.fileName.endsWith('.html')) item.source = withFilePolicy(String(item.source));
      }
    },
  };
}
