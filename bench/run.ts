// Measures the app's weight and how fast the home screen with its banners is on screen.
// Run with `npm run bench` (builds first). Prints one table.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { chromiumPath, quietChromiumArgs } from '../e2e/chromium';
import { startTestServer } from '../server/test/server';
import { measureLists } from './lists';
import { measureShopPage } from './shop-page';
import { median } from './stats';

const runs = Number(process.env.BENCH_RUNS ?? 7);
const cpuSlowdown = 4;
const built = resolve(import.meta.dirname, '../dist/client');

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

function gzippedSize(extensions: string[]): number {
  return files(built)
    .filter((path) => extensions.includes(extname(path)))
    .reduce((sum, path) => sum + gzipSync(readFileSync(path), { level: 9 }).length, 0);
}


// The limit: the same markup, styles and pictures, the banners already in place, and no script at all.
async function writeStaticPage(dir: string, bannersUrl: string): Promise<void> {
  const banners = await (await fetch(bannersUrl)).text();
  const page = readFileSync(join(dir, 'main.html'), 'utf8')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link\b[^>]*rel="modulepreload"[^>]*>/g, '')
    .replace(/(<[^>]+id="banners"[^>]*>)/, `$1${banners.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')}`);
  writeFileSync(join(dir, 'static.html'), page);
}

async function main(): Promise<void> {
  const js = gzippedSize(['.js']);
  const css = gzippedSize(['.css']);

  const dir = mkdtempSync(join(tmpdir(), 'bench-client-'));
  cpSync(built, dir, { recursive: true });
  const server = await startTestServer({ clientDir: dir, logRequests: false });
  await writeStaticPage(dir, `${server.url}/json/box.php?Id=1`);

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: quietChromiumArgs });
  const bannersShown = () => {
    const home = document.getElementById('home');
    const pictures = [...document.querySelectorAll<HTMLImageElement>('#banners img')];
    return !!home && !home.hidden && pictures.length > 0 && pictures.every((img) => img.complete && img.naturalWidth > 0);
  };

  async function timeTo(path: string): Promise<number> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(`${server.url}/${path}`, { waitUntil: 'commit' });
    await page.waitForFunction(bannersShown, undefined, { polling: 'raf', timeout: 30_000 });
    const ms = await page.evaluate(() => performance.now());
    await context.close();
    return ms;
  }

  const app: number[] = [];
  const limit: number[] = [];
  await timeTo('main.html'); // warm the service and the disk cache once
  for (let i = 0; i < runs; i += 1) {
    app.push(await timeTo('main.html'));
    limit.push(await timeTo('static.html'));
  }
  const lists = await measureLists(browser, server.url, dir, runs);
  const shopPage = await measureShopPage(browser, server.url, runs, cpuSlowdown);
  await browser.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });

  const appMs = median(app);
  const limitMs = median(limit);
  console.log(`JavaScript (gzip):                 ${(js / 1024).toFixed(1)} KiB`);
  console.log(`CSS sem a fonte de ícones (gzip):  ${(css / 1024).toFixed(1)} KiB`);
  console.log(`Início com banners, CPU ${cpuSlowdown}x lenta (mediana de ${runs}):`);
  console.log(`  app:               ${appMs.toFixed(0)} ms`);
  console.log(`  página estática:   ${limitMs.toFixed(0)} ms`);
  console.log(`  razão app/limite:  ${(appMs / limitMs).toFixed(2)}`);
  console.log(`Listas montadas numa passagem contra um laço DOM simples (limite), mediana de ${runs}:`);
  console.log('  lista            linhas    app ms   limite ms   razão');
  for (const row of lists) {
    console.log(`  ${row.list.padEnd(15)} ${String(row.rows).padStart(7)} ${row.oursMs.toFixed(1).padStart(9)} ${row.plainMs.toFixed(1).padStart(11)} ${(row.oursMs / row.plainMs).toFixed(2).padStart(7)}`);
  }
  console.log(`Toque numa loja até a página pintada com os produtos, CPU ${cpuSlowdown}x lenta (mediana de ${runs}):`);
  console.log(`  app:                           ${shopPage.appMs.toFixed(0)} ms`);
  console.log(`  mesmos fragmentos à mão:       ${shopPage.byHandMs.toFixed(0)} ms`);
  console.log(`  razão app/à mão:               ${(shopPage.appMs / shopPage.byHandMs).toFixed(2)}`);
}

await main();
