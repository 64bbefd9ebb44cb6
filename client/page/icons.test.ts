// @vitest-environment node
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { iconCharacters, iconFaceCss, iconFiles, iconFontSubset, iconNamesInSources, iconSubsetCss } from '../../tools/icons';

const root = resolve(import.meta.dirname, '../..');

describe('the icon subset', () => {
  it('is up to date with every icon the app and the service name, in its rules and in its font', async () => {
    const { css, font } = await iconFiles(root);
    expect(readFileSync(resolve(root, 'client/page/styles/icons.css'), 'utf8')).toBe(css);
    expect(readFileSync(resolve(root, 'client/page/styles/icons.woff2')).equals(font)).toBe(true);
  });

  it('reads the glyphs of the kept rules and points the font face at the cut-down font', () => {
    expect(iconCharacters('.fa-bars {\n  --fa: "\\f0c9";\n}\n.fa-x { --fa: "\\e59c"; }\n.fa-y { --fa: "\\f0c9"; }')).toBe('\uf0c9\ue59c');
    const face = iconFaceCss('.a { b: c; }\n@font-face {\n  font-family: "F";\n  src: url("../webfonts/full.woff2");\n}\n', './icons.woff2');
    expect(face).toContain('src: url("./icons.woff2") format("woff2");');
    expect(face).not.toContain('full.woff2');
    expect(face).toContain('.a { b: c; }');
  });

  it('cuts the font down to the glyphs asked for', async () => {
    const full = readFileSync(resolve(root, 'node_modules/@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2'));
    const [one, two] = await Promise.all([iconFontSubset(full, '\uf0c9'), iconFontSubset(full, '\uf0c9\uf00d')]);
    expect(one.length).toBeLessThan(full.length / 20);
    expect(two.length).toBeGreaterThan(one.length);
    expect(one.subarray(0, 4).toString('latin1')).toBe('wOF2');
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
