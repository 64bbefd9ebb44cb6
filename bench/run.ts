// Measures the app's weight, how fast the home screen with its banners is on screen, its Lighthouse audit and the
// service under load. Run with `npm run bench` (builds first). Prints one table, each figure beside its goal; with
// BENCH_BASELINE=<file written by BENCH_OUT of an earlier run> also beside that run's figure.
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { chromiumPath, quietChromiumArgs } from '../e2e/chromium';
import { measureFirstVisit } from './first-visit';
import { paintedStart, throttledPage } from './painted-start';
import { audit } from './lighthouse';
import { measureLists } from './lists';
import { measureMixedLoad } from './mixed';
import { measureQuoteReach } from './quote-reach';
import { measureGrowth, measureLoad, startShippedService } from './service';
import { measureShopPage } from './shop-page';
import { median, pairedRatio } from './stats';

const runs = Number(process.env.BENCH_RUNS ?? 7);
// BENCH_PARTS=service (say) runs only some parts: lighthouse, startup, app, service, quotes, mixed.
const parts = new Set((process.env.BENCH_PARTS ?? 'lighthouse,startup,app,service,quotes,mixed').split(',').map((p) => p.trim()));
const cpuSlowdown = 4;
// A phone on a slow mobile network: 150 ms each way and 1.6 Mbps down.
const network = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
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

// The scripts the build writes into the pages (the entry) count as JavaScript too.
function gzippedInlineScripts(): number {
  return files(built)
    .filter((path) => extname(path) === '.html')
    .flatMap((path) => [...readFileSync(path, 'utf8').matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1]))
    .reduce((sum, code) => sum + gzipSync(code, { level: 9 }).length, 0);
}


// The limit: the same markup, styles and pictures, the banners already in place, and no script at all (nor a
// preload of one).
async function writeStaticPage(dir: string, bannersUrl: string): Promise<void> {
  const banners = await (await fetch(bannersUrl)).text();
  const page = readFileSync(join(dir, 'main.html'), 'utf8')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link\b(?=[^>]*(?:rel="modulepreload"|as="script"))[^>]*>/g, '')
    .replace(/(<[^>]+id="banners"[^>]*>)/, `$1${banners.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')}`);
  writeFileSync(join(dir, 'static.html'), page);
}

interface Row {
  name: string;
  value: number;
  goal: string;
  ok: boolean;
  digits: number;
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  const add = (name: string, value: number, goal: string, ok: boolean, digits = 0) => rows.push({ name, value, goal, ok, digits });
  const javascriptKib = (gzippedSize(['.js']) + gzippedInlineScripts()) / 1024;
  add('JavaScript (gzip) KiB, todo o app (entrada no HTML incluída)', javascriptKib, '<= 30', javascriptKib <= 30, 1);
  add('CSS (gzip) KiB', gzippedSize(['.css']) / 1024, '-', true, 1);

  const dir = mkdtempSync(join(tmpdir(), 'bench-client-'));
  cpSync(built, dir, { recursive: true });
  // Both pages come from the same service, with the same caching and compression.
  const service = await startShippedService(dir);
  const siteUrl = service.server.url;
  await writeStaticPage(dir, `${siteUrl}/json/box.php?Id=1`);
  if (parts.has('service')) {
    // Idle: started, one request answered, then a few seconds of nothing.
    await new Promise((done) => setTimeout(done, 3000));
    const rssMb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${service.pid}/status`, 'utf8'))![1]) / 1024;
    add('Memória do serviço em repouso MB (RSS)', rssMb, '<= 100', rssMb <= 100);
  }

  if (parts.has('lighthouse')) {
    const { demo } = service.server.config;
    const audits = [
      await audit('início', `${siteUrl}/main.html`),
      // One list screen of each role, opened by the signed-in demo accounts from their area's tile.
      await audit('mensagens do cliente', `${siteUrl}/main.html`, {
        signIn: { button: 'btn_login', email: ['l_email', demo.customerEmail], password: ['l_senha', demo.customerPassword], submit: 'logar' },
        tile: '#area_cadastro [id="btn_mensagens"]',
        screen: 'mensagens',
        row: '#mensagens_txt [id="btn_nova_mensagem"]',
      }),
      await audit('orçamentos da loja', `${siteUrl}/main.html`, {
        signIn: { button: 'btn_login2', email: ['dl_email', demo.shopEmail], password: ['dl_senha', demo.shopPassword], submit: 'logar2' },
        tile: '#area_lojista [id="btn_orcamento"]',
        screen: 'orcamentos',
        row: '#orcamentos_txt [id="btn_ver_orcamento"]',
      }),
    ];
    for (const figure of audits) {
      add(`Lighthouse ${figure.page}: desempenho`, figure.performance, '>= 95', figure.performance >= 95);
      add(`Lighthouse ${figure.page}: acessibilidade`, figure.accessibility, '100', figure.accessibility === 100);
      add(`Lighthouse ${figure.page}: boas práticas`, figure.bestPractices, '100', figure.bestPractices === 100);
      add(`Lighthouse ${figure.page}: CLS`, figure.cls, '<= 0.02', figure.cls <= 0.02, 3);
      add(`Lighthouse ${figure.page}: LCP ms`, figure.lcpMs, '<= 2000', figure.lcpMs <= 2000);
      add(`Lighthouse ${figure.page}: FCP ms`, figure.fcpMs, '-', true);
      if (figure.failing.length > 0) console.log(`Lighthouse ${figure.page}, auditorias que falham: ${figure.failing.join(', ')}`);
    }
  }

  // --expose-gc lets the lists bench start each build on a collected heap; it changes nothing else.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...quietChromiumArgs, '--js-flags=--expose-gc'] });
  // Checked at each frame from the document's first moment; the clock stops at the first frame that has the banners'
  // pictures to paint, read in the page itself, so that neither the driver's round trip nor the page's later work
  // counts. The time comes out as a console message: the driver asks the page nothing while it starts, since its
  // helper script, injected on a first question, takes tens of milliseconds of a slowed CPU that would be timed as
  // the page's own start (the more so the later its banners come).
  const BANNERS_SHOWN = 'banners-shown ';
  const watchBanners = `(() => {
    if (window.top !== window) return;
    const check = () => {
      const home = document.getElementById('home');
      const pictures = document.querySelectorAll('#banners img');
      let shown = !!home && !home.hidden && pictures.length > 0;
      for (const img of pictures) shown = shown && img.complete && img.naturalWidth > 0;
      if (shown) console.debug(${JSON.stringify(BANNERS_SHOWN)} + performance.now());
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;

  async function timeTo(path: string): Promise<number> {
    const { context, page } = await throttledPage(browser, { cpuSlowdown, network });
    await page.addInitScript(watchBanners);
    const shown = page.waitForEvent('console', { predicate: (message) => message.text().startsWith(BANNERS_SHOWN), timeout: 60_000 });
    await page.goto(`${siteUrl}/${path}`, { waitUntil: 'commit' });
    const ms = Number((await shown).text().slice(BANNERS_SHOWN.length));
    await context.close();
    return ms;
  }

  const app: number[] = [];
  const limit: number[] = [];
  if (parts.has('startup')) {
    await timeTo('main.html'); // warm the service and the disk cache once
    await timeTo('static.html');
    for (let i = 0; i < runs; i += 1) {
      // Alternated, so that neither page always has the warmer machine.
      if (i % 2 === 0) {
        app.push(await timeTo('main.html'));
        limit.push(await timeTo('static.html'));
      } else {
        limit.push(await timeTo('static.html'));
        app.push(await timeTo('main.html'));
      }
    }
    const visit = await measureFirstVisit(browser, siteUrl);
    add('Primeira visita, tudo na rede kB (página, dados, cache do service worker)', visit.bytes / 1000, '<= 120', visit.bytes <= 120_000, 1);
    add('Primeira visita, do service worker kB', visit.workerBytes / 1000, '-', true, 1);
    const ratio = pairedRatio(app, limit);
    add(`Início com banners, app ms (CPU ${cpuSlowdown}x, 150 ms, 1,6 Mbps)`, median(app), '-', true);
    add('Início com banners, página estática ms', median(limit), '-', true);
    add('Início com banners, razão app/estática', ratio, '<= 1.15', ratio <= 1.15, 2);

    // The same start timed from outside: the first painted frame of a trace that shows the banners as they end up.
    const conditions = { cpuSlowdown, network };
    const painted = { app: [] as number[], limit: [] as number[] };
    const framesRuns = Number(process.env.BENCH_FRAME_RUNS ?? 5);
    for (let i = 0; i < framesRuns; i += 1) {
      const order = i % 2 === 0 ? (['app', 'limit'] as const) : (['limit', 'app'] as const);
      for (const which of order) painted[which].push(await paintedStart(browser, `${siteUrl}/${which === 'app' ? 'main' : 'static'}.html`, conditions));
    }
    const paintedRatio = pairedRatio(painted.app, painted.limit);
    add('Início com banners, quadro pintado (rastro), app ms', median(painted.app), '-', true);
    add('Início com banners, quadro pintado (rastro), página estática ms', median(painted.limit), '-', true);
    add('Início com banners, quadro pintado (rastro), razão app/estática', paintedRatio, '<= 1.15', paintedRatio <= 1.15, 2);
  }

  if (parts.has('app')) {
    for (const row of await measureLists(browser, siteUrl, dir, runs)) {
      const r = row.ratio;
      add(`Lista ${row.list} ${row.rows} linhas, razão app/laço DOM`, r, '<= 1.15', r <= 1.15, 2);
    }
    const shopPage = await measureShopPage(browser, siteUrl, runs, cpuSlowdown);
    add(`Toque numa loja até a página pintada ms (CPU ${cpuSlowdown}x)`, shopPage.appMs, '<= 100', shopPage.appMs <= 100);
    add('Toque numa loja, razão app/à mão', shopPage.appMs / shopPage.byHandMs, '-', true, 2);
  }
  await browser.close();

  if (parts.has('service')) {
    for (const load of await measureLoad(service.server)) {
      const r = load.ratio;
      add(`${load.endpoint} ${load.connections} conexões, req/s`, load.serviceRps, '-', true);
      add(`${load.endpoint} ${load.connections} conexões, razão serviço/Fastify puro`, r, '>= 0.5', r >= 0.5, 2);
      if (load.connections === 10) add(`${load.endpoint} 10 conexões, p99 ms`, load.serviceP99, '<= 10', load.serviceP99 <= 10);
    }
    // Lists as their tables grow. Only "10.000/200" compares replies of the same length (both at the list's bound):
    // it is the one that tells whether the time grows with the table. "10.000/demo" also compares a reply of the
    // demo's few rows with one of 200, so it holds the cost of each row of the reply too, shown per row below.
    for (const growth of await measureGrowth(service.server)) {
      const r = growth.largeMs / growth.smallMs;
      const bound = growth.largeMs / growth.boundMs;
      const kept = growth.kept ? ' (resposta guardada)' : '';
      const perRow = ((growth.boundMs - growth.smallMs) * 1000) / Math.max(1, growth.boundRows - growth.smallRows);
      add(`${growth.endpoint} com as linhas da demo (resposta de ${growth.smallRows}), ms`, growth.smallMs, '-', true, 2);
      add(`${growth.endpoint} com 200 linhas a mais (resposta de ${growth.boundRows}), ms`, growth.boundMs, '-', true, 2);
      add(`${growth.endpoint} com 10.000 linhas a mais (resposta de ${growth.largeRows}), ms`, growth.largeMs, '-', true, 2);
      add(`${growth.endpoint} razão 10.000 linhas/200 linhas, mesma resposta${kept}`, bound, '<= 2', bound <= 2, 2);
      add(`${growth.endpoint} razão 10.000 linhas/demo, resposta ${growth.largeRows} vs ${growth.smallRows} linhas${kept}`, r, '<= 2', r <= 2, 2);
      add(`${growth.endpoint} custo por linha da resposta, µs${kept}`, perRow, '-', true, 1);
    }
  }
  await service.close();

  if (parts.has('quotes')) {
    // A service of its own: its shop table grows to 100,000 shops.
    const quotesService = await startShippedService(dir);
    for (const figure of await measureQuoteReach(quotesService.server)) {
      const r = figure.largeMs / figure.demoMs;
      const shops = figure.shops.toLocaleString('pt-BR');
      add(`inserir_orcamento.php ${figure.request}, lojas da demo, ms`, figure.demoMs, '-', true, 2);
      add(`inserir_orcamento.php ${figure.request}, ${shops} lojas, ms`, figure.largeMs, '-', true, 2);
      add(`inserir_orcamento.php ${figure.request}, razão ${shops} lojas/demo`, r, '<= 2', r <= 2, 2);
      add(`box.php pior espera durante o pedido ${figure.request} (${shops} lojas), ms`, figure.worstBoxWaitMs, '< 50', figure.worstBoxWaitMs < 50, 1);
    }
    await quotesService.close();
  }
  if (parts.has('mixed')) {
    // One core of its own (the last), so that the figure is one core's, whatever else the machine runs.
    const mixedService = await startShippedService(dir, availableParallelism() - 1);
    const load = await measureMixedLoad(mixedService.server, mixedService.pid);
    const people = `${load.customers} clientes e ${load.shops} lojas`;
    add(`Carga mista (${people}, 1 núcleo), req/s`, load.rps, '>= 2920', load.rps >= 2920);
    add('Carga mista, CPU do serviço (núcleos)', load.cpu, '-', true, 2);
    add('Carga mista, CPU de quem gera a carga (núcleos)', load.clientCpu, '-', true, 2);
    add('Carga mista, gravações confirmadas (pedidos, mensagens, orçamentos, ofertas)', load.writes, '-', true);
    add('Carga mista, gravações perdidas + duplicadas', load.lost + load.duplicated, '0', load.lost + load.duplicated === 0);
    for (const action of load.actions) {
      add(`Carga mista ${action.action} p50 ms`, action.p50, '-', true, 1);
      add(`Carga mista ${action.action} p99 ms`, action.p99, '-', true, 1);
    }
    await mixedService.close();
  }
  rmSync(dir, { recursive: true, force: true });

  // Several earlier runs may be named, comma-separated; a later file's figure wins.
  const baseline = new Map<string, number>((process.env.BENCH_BASELINE ?? '').split(',').filter((path) => path && existsSync(path))
    .flatMap((path) => (JSON.parse(readFileSync(path, 'utf8')) as Row[]).map((row): [string, number] => [row.name, row.value])));
  if (process.env.BENCH_OUT) writeFileSync(process.env.BENCH_OUT, JSON.stringify(rows, null, 1));
  const width = Math.max(...rows.map((row) => row.name.length));
  console.log(`${'medida'.padEnd(width)}  ${'main'.padStart(9)}  ${'agora'.padStart(9)}  ${'meta'.padEnd(8)}  ok`);
  for (const row of rows) {
    const before = baseline.get(row.name);
    console.log(`${row.name.padEnd(width)}  ${(before === undefined ? '-' : before.toFixed(row.digits)).padStart(9)}  ${row.value.toFixed(row.digits).padStart(9)}  ${row.goal.padEnd(8)}  ${row.goal === '-' ? '' : row.ok ? 'sim' : 'NÃO'}`);
  }
}

await main();
