import { resolve } from 'node:path';
import { startTestServer } from '../server/test/server';
import { expect, openApp, test } from './fixtures';

test('once loaded, the app opens with its shell and the "sem conexão" state while the service is down', async ({ browser }) => {
  // A service of its own, since this test stops it.
  const server = await startTestServer({ clientDir: resolve(import.meta.dirname, '../dist/client'), logRequests: false });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/index.html`);
    await page.waitForURL(/main\.html$/);
    await page.locator('#mainpage[data-ready]').waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
      }
    });
    await expect(page.locator('#banners img').first()).toBeVisible();
    await expect(page.locator('#sem_conexao')).toHaveCount(0);

    await server.close();
    await page.reload();
    await page.locator('#mainpage[data-ready]').waitFor();
    await expect(page.locator('#home')).toBeVisible();
    await expect(page.locator('#btn_logo img')).toHaveJSProperty('complete', true);
    await expect(page.getByRole('status').filter({ hasText: 'Sem conexão' })).toBeVisible();
    // The data endpoints are never answered from the cache.
    await expect(page.locator('#banners img')).toHaveCount(0);
  } finally {
    await context.close();
    await server.close().catch(() => undefined);
  }
});

test('pictures shown before the worker took a first visit over are not asked for again at the next tap: the loading indicator\'s and the shop\'s photo', async ({ browser, baseURL }) => {
  const context = await browser.newContext({ baseURL });
  try {
    // The worker's script waits until the directory has shown its loading indicator, so that the takeover comes after.
    let releaseWorker!: () => void;
    const workerHeld = new Promise<void>((done) => {
      releaseWorker = done;
    });
    await context.route('**/sw.js', async (route) => {
      await workerHeld;
      await route.continue();
    });
    const page = await context.newPage();
    const asked: string[] = [];
    page.on('request', (request) => asked.push(request.url()));
    const isIndicator = (url: string) => url.endsWith('/img/loading.gif');
    await openApp(page);
    await page.locator('#btn_menu').click();
    await page.locator('#menu [id="btn_lojistas"]').click();
    const row = page.locator('#lojistas_txt [id="btn_lojista"]', { hasText: 'Bella Demo Cosméticos' });
    await row.waitFor();
    expect(asked.filter(isIndicator).length).toBeGreaterThan(0);
    // The row's photo is the first one of the shop's page.
    const photo = await row.locator('img').evaluate((img: HTMLImageElement) => img.currentSrc);
    expect(photo).toMatch(/^http/);
    await expect(row.locator('img')).toHaveJSProperty('complete', true);

    releaseWorker();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.evaluate(() => new Promise<void>((done) => requestIdleCallback(() => setTimeout(done, 200))));
    await expect(page.locator('#btn_menu[aria-expanded="false"]')).toBeAttached();
    const askedBefore = asked.length;
    await row.click();
    await page.locator('#lojista3_txt .product-card').first().waitFor();
    const shown = page.locator('.carousel:not([hidden]) img').first();
    await expect(shown).toHaveJSProperty('currentSrc', photo);
    await expect(shown).toHaveJSProperty('complete', true);
    const atTap = asked.slice(askedBefore);
    expect(atTap.filter(isIndicator), 'asks for the indicator picture at the tap').toEqual([]);
    expect(atTap, 'asks for the shop\'s photo at the tap').not.toContain(photo);
  } finally {
    await context.close();
  }
});
