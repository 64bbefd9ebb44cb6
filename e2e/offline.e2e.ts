import { resolve } from 'node:path';
import { startTestServer } from '../server/test/server';
import { expect, test } from './fixtures';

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
