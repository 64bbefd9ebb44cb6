// @vitest-environment node
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putEntry, takeEntryTag } from '../../tools/inline-entry';
import { firstVisitFiles } from '../../tools/service-worker';

const root = resolve(import.meta.dirname, '../..');

describe('the entry written into the page', () => {
  it.each([
    ['no module script', '<head><link rel="stylesheet" href="a.css"></head>'],
    ['two module scripts', '<script type="module" src="../a.ts"></script><script type="module" async src="../b.ts"></script>'],
  ])('needs exactly one module script in the page (%s)', (_case, markup) => {
    expect(() => takeEntryTag(markup)).toThrow(/exactly one module script/);
  });

  it('takes the entry tag out, leaves the rest as it was and puts the code in its place as an async module', () => {
    const page = '<head>\n  <script type="module" async src="../main.ts"></script>\n  <link rel="stylesheet" href="./styles/app.css">\n</head>';
    const taken = takeEntryTag(page);
    expect(taken.src).toBe('../main.ts');
    expect(taken.markup).not.toContain('main.ts');
    // Replacement patterns in the code stay as they are.
    const code = "const a = 'x'.replace(/x/, '$&$1'); import('./assets/app-1234abcd.js');\n";
    expect(putEntry(taken.markup, code)).toBe(
      "<head>\n  <script type=\"module\" async>const a = 'x'.replace(/x/, '$&$1'); import('./assets/app-1234abcd.js');</script>\n  <link rel=\"stylesheet\" href=\"./styles/app.css\">\n</head>");
  });

  it.each([
    ['a closing script tag', "el.innerHTML = '</SCRIPT>';"],
    ['a comment opener', "el.innerHTML = '<!--';"],
  ])('refuses code holding %s, which would end the inline script early', (_case, code) => {
    const { markup } = takeEntryTag('<script type="module" src="../main.ts"></script>');
    expect(() => putEntry(markup, code)).toThrow(/would end its inline script/);
  });
});

describe('the built app', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'beleza-build-'));
  let page = '';
  let assets: string[] = [];

  beforeAll(async () => {
    await build({ configFile: resolve(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir } });
    page = readFileSync(join(outDir, 'main.html'), 'utf8');
    assets = readdirSync(join(outDir, 'assets'));
  }, 60_000);
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('carries its entry inside main.html, as the only script, before the features module is asked for', () => {
    const scripts = [...page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts).toHaveLength(1);
    const [, attributes, code] = scripts[0];
    expect(attributes).toMatch(/^ type="module" async nonce="[^"]+"$/);
    expect(code).toContain('settings.js');
    const features = [...code.matchAll(/import\(`\.\/(assets\/app-[\w-]+\.js)`\)/g)].map((match) => match[1]);
    expect(features).toHaveLength(1);
    expect(assets).toContain(features[0].slice('assets/'.length));
    expect(assets.filter((name) => name.startsWith('main-') && name.endsWith('.js'))).toEqual([]);
  });

  it('builds the features module with its own exports and without any import of the entry', () => {
    const features = assets.find((name) => /^app-[\w-]+\.js$/.test(name))!;
    const code = readFileSync(join(outDir, 'assets', features), 'utf8');
    for (const name of ['laterMarkupReadySteps', 'pageLoaded', 'deviceReady', 'appReady']) {
      expect(code).toMatch(new RegExp(`export\\s*\\{[^}]*\\bas ${name}\\b`));
    }
    // It imports nothing: every module it needs is in it.
    expect([...code.matchAll(/^import[^;]*from\s*["'`]([^"'`]+)["'`]/gm)].map((match) => match[1])).toEqual([]);
  });

  it('has its service worker fetch at install only what a first visit loads, and know every other file', () => {
    const worker = readFileSync(join(outDir, 'sw.js'), 'utf8');
    const list = (name: string) => JSON.parse(new RegExp(`const ${name} = (\\[.*\\]);`).exec(worker)![1]) as string[];
    const [files, precached] = [list('FILES'), list('PRECACHED')];
    expect(precached.every((file) => files.includes(file))).toBe(true);
    expect(precached).toEqual(expect.arrayContaining(['main.html', 'index.html', 'settings.js', 'img/botao1.webp', 'img/background.webp']));
    expect(precached.filter((file) => /^assets\/app-[\w-]+\.js$/.test(file))).toHaveLength(1);
    // Fallbacks a browser that takes the WebP never fetches, icons, and modules loaded with import(): on first use.
    for (const later of ['img/botao1.png', 'img/btn_pagto.png', 'favicon.ico', 'apple-touch-icon.png', 'manifest.webmanifest']) {
      expect(files).toContain(later);
      expect(precached).not.toContain(later);
    }
  });

  it('leaves to first use the modules loaded with import() and what only a link names', () => {
    const page = `<link rel="icon" href="favicon.ico"><link rel="stylesheet" href="./assets/main-1.css">
      <picture><source srcset="img/a.webp" type="image/webp"><img src="img/a.png"></picture><img src="img/b.png">`;
    const precached = firstVisitFiles({
      'main.html': { type: 'asset', fileName: 'main.html', source: page },
      'assets/main-1.css': { type: 'asset', fileName: 'assets/main-1.css', source: '.x{background:url(../img/c.webp)}' },
      'assets/app-1.js': { type: 'chunk', fileName: 'assets/app-1.js', isEntry: true, imports: ['assets/shared-1.js'], code: "import('./later-1.js')" },
      'assets/shared-1.js': { type: 'chunk', fileName: 'assets/shared-1.js', isEntry: false, imports: [], code: '' },
      'assets/later-1.js': { type: 'chunk', fileName: 'assets/later-1.js', isEntry: false, imports: [], code: '' },
    });
    expect(precached).toEqual(['assets/app-1.js', 'assets/main-1.css', 'assets/shared-1.js', 'img/a.webp', 'img/b.png', 'img/c.webp', 'main.html', 'settings.js']);
  });

  it.each(['main.html', 'index.html'])('carries a script policy of its own in %s, for a page opened as a file, which allows its scripts by their nonce', (name) => {
    const markup = readFileSync(join(outDir, name), 'utf8');
    const head = /<head>([\s\S]*?)<\/head>/.exec(markup)![1];
    const policy = /^\s*<meta charset="utf-8">\s*<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(head)![1];
    const nonce = /script-src 'nonce-([A-Za-z0-9+/]{24})' 'strict-dynamic' 'self'(?:;|$)/.exec(policy)![1];
    expect(policy).toContain("object-src 'none'");
    const scripts = [...markup.matchAll(/<script\b([^>]*)>/g)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes] of scripts) expect(attributes).toContain(`nonce="${nonce}"`);
    for (const [preload] of markup.matchAll(/<link[^>]*as="script"[^>]*>/g)) expect(preload).toContain(`nonce="${nonce}"`);
  });
});
