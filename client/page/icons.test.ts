// @vitest-environment node
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { iconNamesInSources, iconSubsetCss } from '../../tools/icons';

const root = resolve(import.meta.dirname, '../..');
const fullCss = readFileSync(resolve(root, 'node_modules/@fortawesome/fontawesome-free/css/fontawesome.css'), 'utf8');

describe('the icon subset', () => {
  it('is up to date with every icon the app and the service name', () => {
    const kept = readFileSync(resolve(root, 'client/page/styles/icons.css'), 'utf8');
    expect(kept).toBe(iconSubsetCss(fullCss, iconNamesInSources(root)));
  });

  it('keeps the named icons and the base rules, and drops the rest', () => {
    const sample = `.fa { display: inline-block; }
.fa-bars {
  --fa: "\\f0c9";
}
.fa-navicon, .fa-inbox {
  --fa: "\\f01c";
}
.fa-anchor {
  --fa: "\\f13d";
}
.fa-spin { animation-name: fa-spin; }`;
    const css = iconSubsetCss(sample, ['fa-bars', 'fa-inbox', 'fa-solid']);
    expect(css).toContain('.fa { display: inline-block; }');
    expect(css).toContain('.fa-spin { animation-name: fa-spin; }');
    expect(css).toMatch(/\.fa-bars \{\s*--fa: "\\f0c9";\s*\}/);
    expect(css).toMatch(/\n\.fa-inbox \{\s*--fa: "\\f01c";/);
    expect(css).not.toContain('fa-navicon');
    expect(css).not.toContain('fa-anchor');
  });

  it.each(['fa-bars', 'fa-xmark', 'fa-inbox', 'fa-paper-plane', 'fa-envelope'])('finds %s, named by the page, the menu or the service', (name) => {
    expect(iconNamesInSources(root)).toContain(name);
  });
});
