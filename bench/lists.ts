// Lists built in one pass against a plain DOM loop that builds the same markup, in Chromium with the app's styles.
import { readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser } from '@playwright/test';
import { build } from 'esbuild';

export interface ListFigure {
  list: string;
  rows: number;
  oursMs: number;
  plainMs: number;
  /** Each run of ours against the plain loop's run beside it, the median of those ratios. */
  ratio: number;
}

const SIZES = [1000, 10000];

async function casesBundle(): Promise<string> {
  const result = await build({
    entryPoints: [resolve(import.meta.dirname, 'list-cases.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/** Writes the page the cases run in: the built styles and one list area per case. */
function writeListPage(clientDir: string, areas: string[]): string {
  const css = readdirSync(join(clientDir, 'assets')).filter((name) => name.endsWith('.css'));
  const page = `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${css.map((name) => `<link rel="stylesheet" href="assets/${name}">`).join('\n')}
</head><body><div id="mainpage"><main class="screens">
${areas.map((id) => `<section class="screen"><div id="${id}" class="list-area"></div></section>`).join('\n')}
</main></div></body></html>`;
  writeFileSync(join(clientDir, 'bench-lists.html'), page);
  return 'bench-lists.html';
}

export async function measureLists(browser: Browser, siteUrl: string, clientDir: string, runs: number): Promise<ListFigure[]> {
  const bundle = await casesBundle();
  // The cases are the bench's own script added to the page, which the site's script policy would refuse.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
  const page = await context.newPage();
  // The areas are named by the cases themselves, so the page is written after asking them.
  await page.goto('about:blank');
  await page.addScriptTag({ content: bundle });
  const areas = await page.evaluate(() => (window as unknown as { benchLists: { areas(): string[] } }).benchLists.areas());
  await page.goto(`${siteUrl}/${writeListPage(clientDir, areas)}`);
  await page.addScriptTag({ content: bundle });
  const figures: ListFigure[] = [];
  for (const rows of SIZES) {
    const measured = await page.evaluate(
      ([n, r]) => (window as unknown as { benchLists: { run(n: number, runs: number): ListFigure[] } }).benchLists.run(n, r),
      [rows, runs] as const,
    );
    figures.push(...measured);
  }
  await context.close();
  return figures;
}
