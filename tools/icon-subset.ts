// Writes client/page/styles/icons.css and icons.woff2: the icon font's base rules, only the icons that the app's
// markup and code and the service's data and fragments name, and a font that holds only their glyphs. Run with
// `npx tsx tools/icon-subset.ts` after naming a new icon; a unit test fails while either file is behind its sources.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { iconFiles } from './icons';

const root = resolve(import.meta.dirname, '..');
const { css, font } = await iconFiles(root);
writeFileSync(resolve(root, 'client/page/styles/icons.css'), css);
writeFileSync(resolve(root, 'client/page/styles/icons.woff2'), font);
console.log(`icons.woff2: ${font.length} bytes`);
