// Writes client/page/styles/icons.css: the icon font's base rules and only the icons that the app's markup and
// code and the service's data and fragments name. Run with `npx tsx tools/icon-subset.ts` after naming a new icon;
// a unit test fails while the file is behind its sources.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { iconNamesInSources, iconSubsetCss } from './icons';

const root = resolve(import.meta.dirname, '..');
const full = readFileSync(resolve(root, 'node_modules/@fortawesome/fontawesome-free/css/fontawesome.css'), 'utf8');
writeFileSync(resolve(root, 'client/page/styles/icons.css'), iconSubsetCss(full, iconNamesInSources(root)));
