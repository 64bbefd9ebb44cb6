// What a first visit moves on the wire: every response the page and its service worker receive, from the address
// typed until the worker has filled its cache and the network is quiet.
import type { Browser } from '@playwright/test';

export interface FirstVisitFigure {
  bytes: number;
  /** What the service worker fetched for its cache. */
  workerBytes: number;
  files: { url: string; bytes: number; byWorker: boolean }[];
}

export async function measureFirstVisit(browser: Browser, siteUrl: string): Promise<FirstVisitFigure> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const files: { url: string; bytes: number; byWorker: boolean }[] = [];
  const sizes: Promise<void>[] = [];
  context.on('requestfinished', (request) => {
    sizes.push(request.sizes().then((size) => {
      files.push({ url: request.url().replace(siteUrl, ''), bytes: size.responseBodySize + size.responseHeadersSize, byWorker: request.serviceWorker() !== null });
    }, () => undefined));
  });
  const page = await context.newPage();
  await page.goto(`${siteUrl}/main.html`);
  await page.locator('#mainpage[data-ready]').waitFor();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForTimeout(1500);
  await Promise.all(sizes);
  await context.close();
  const bytes = files.reduce((sum, file) => sum + file.bytes, 0);
  const workerBytes = files.filter((file) => file.byWorker).reduce((sum, file) => sum + file.bytes, 0);
  return { bytes, workerBytes, files };
}
