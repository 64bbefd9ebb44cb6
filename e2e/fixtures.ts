import { test as base, expect, type Page } from '@playwright/test';

export const test = base.extend({
  // Playwright reads the fixtures a function needs from its first parameter: none here.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    const url = process.env.E2E_BASE_URL;
    if (!url) throw new Error('the test service did not start');
    await use(url);
  },
});

export { expect };

/** Opens the entry page and waits until the app has bound its handlers. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/index.html');
  await page.waitForURL(/main\.html$/);
  await page.locator('#mainpage[data-ready]').waitFor();
}

export async function visibleScreen(page: Page): Promise<string | null> {
  return page.locator('.screen:visible').first().getAttribute('id');
}
