import AxeBuilder from '@axe-core/playwright';
import type { Database } from '../server/db/database';
import { connect } from '../server/db/connection';
import { test as base, expect, type Browser, type FrameLocator, type Locator, type Page } from '@playwright/test';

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

export const demoCustomer = {
  email: process.env.DEMO_CUSTOMER_EMAIL ?? 'cliente@demo.com.br',
  password: process.env.DEMO_CUSTOMER_PASSWORD ?? 'cliente123',
};
export const demoShop = {
  email: process.env.DEMO_SHOP_EMAIL ?? 'loja@demo.com.br',
  password: process.env.DEMO_SHOP_PASSWORD ?? 'loja123',
};

/** Waits for the alert with the text and dismisses it. */
export async function acceptAlert(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText(text);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
}

export async function signInCustomer(page: Page, account = demoCustomer): Promise<void> {
  await openApp(page);
  await page.locator('#home #btn_login').click();
  await page.locator('#l_email').fill(account.email);
  await page.locator('#l_senha').fill(account.password);
  await page.locator('#logar').click();
  await expect(page.locator('#php_logado_email')).toHaveText(account.email);
}

export async function signInShop(page: Page, account = demoShop): Promise<void> {
  await openApp(page);
  await page.locator('#home #btn_login2').click();
  await page.locator('#dl_email').fill(account.email);
  await page.locator('#dl_senha').fill(account.password);
  await page.locator('#logar2').click();
  await expect(page.locator('#php_logado_email')).toHaveText(account.email);
}

/** Registers a new customer from the home screen; the app signs the customer in at once. */
export async function registerCustomer(page: Page, name: string, mobileDigits: string, email: string, password: string): Promise<void> {
  await openApp(page);
  await page.locator('#home #btn_login').click();
  await page.locator('#btn_cadastrar').click();
  await page.locator('#f_nome').fill(name);
  await page.locator('#f_celular').pressSequentially(mobileDigits);
  await page.locator('#f_email').fill(email);
  await page.locator('#f_senha').fill(password);
  await page.locator('#salvar').click();
  await acceptAlert(page, 'Cadastro realizado com sucesso!');
}

/** Registers a new shop from the home screen; it then waits for release. */
export async function registerShop(page: Page, name: string, email: string, password: string): Promise<void> {
  await openApp(page);
  await page.locator('#home #btn_login2').click();
  await page.locator('#dbtn_cadastrar').click();
  await page.locator('#d_estabelecimento').fill(name);
  await page.locator('#d_cnpj').fill('23.456.789/0001-01');
  await page.locator('#d_nome').fill('Juliana Ramos');
  await page.locator('#d_celular').pressSequentially('31997654321');
  await page.locator('#d_email').fill(email);
  await page.locator('#d_senha').fill(password);
  await page.locator('#salvar2').click();
  await acceptAlert(page, 'Cadastro realizado com sucesso, aguarde a liberação do seu anúncio!');
}

/** Opens a side-menu item by its element id; the menu closes behind it. */
export async function openFromMenu(page: Page, id: string): Promise<void> {
  await page.locator('#btn_menu').click();
  await expect(page.locator('#btn_menu')).toHaveAttribute('aria-expanded', 'true');
  await page.locator(`#menu #${id}`).click();
  await expect(page.locator('#btn_menu')).toHaveAttribute('aria-expanded', 'false');
}

// WCAG 2.0, 2.1 and 2.2 at levels A and AA.
const ACCESSIBILITY_RULES = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** Runs axe on the page as it is now and expects no violation of the WCAG A and AA rules. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).withTags(ACCESSIBILITY_RULES).analyze();
  const found = violations.map((v) => `${v.id}: ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(' | ')}`);
  expect(found, what).toEqual([]);
}

/**
 * Taps a control inside a frame where it is on screen. The frames have scrolling="no": what their box cuts off a
 * person can neither see nor reach, so a control not wholly inside the frame's box fails the test.
 */
export async function tapInFrame(page: Page, frameSelector: string, control: (frame: FrameLocator) => Locator): Promise<void> {
  const frameElement = page.locator(frameSelector);
  await frameElement.scrollIntoViewIfNeeded();
  const target = control(page.frameLocator(frameSelector));
  await expect(target).toBeVisible();
  const outer = (await frameElement.boundingBox())!;
  const inner = (await target.boundingBox())!;
  const inside = inner.x >= outer.x - 0.5 && inner.y >= outer.y - 0.5
    && inner.x + inner.width <= outer.x + outer.width + 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5;
  expect(inside, `the control lies within ${frameSelector} (frame ${JSON.stringify(outer)}, control ${JSON.stringify(inner)})`).toBe(true);
  await page.touchscreen.tap(inner.x + inner.width / 2, inner.y + inner.height / 2);
}

export interface ChosenFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Taps the upload page's visible picker control in the frame, chooses the file, and waits until the frame shows it. */
export async function choosePhotoInFrame(page: Page, frameSelector: string, file: ChosenFile): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tapInFrame(page, frameSelector, (frame) => frame.locator('label[for="foto"]'));
  await (await chooser).setFiles(file);
  await expect(page.frameLocator(frameSelector).locator('img')).toHaveAttribute('src', /\/uploads\//);
}

/** Runs fn on the test service's own database (SQLite or PostgreSQL, as the service runs). */
export async function withServiceDatabase<T>(fn: (db: Database) => Promise<T>): Promise<T> {
  const databasePath = process.env.E2E_DATABASE_PATH;
  if (!databasePath) throw new Error('the test service did not start');
  const db = await connect({ databasePath, databaseUrl: process.env.E2E_DATABASE_URL || null, databasePoolSize: 1 });
  try {
    return await fn(db);
  } finally {
    await db.close();
  }
}

/** The body of the newest message the service "sent" to the address, read from its outbox. */
export function newestOutboxMessage(recipient: string): Promise<string | null> {
  return withServiceDatabase(async (db) =>
    (await db.get<{ body: string }>('SELECT body FROM outbox WHERE recipient = ? ORDER BY id DESC LIMIT 1', recipient))?.body ?? null);
}

export const operatorAccount = {
  email: process.env.OPERATOR_EMAIL ?? 'operador@demo.com.br',
  password: process.env.OPERATOR_PASSWORD ?? 'operador123',
};

export const DESKTOP = { width: 1280, height: 900 };
export const PHONE = { width: 390, height: 844 };

export async function signInToConsole(page: Page, password = operatorAccount.password): Promise<void> {
  await page.getByLabel('E-mail').fill(operatorAccount.email);
  await page.getByLabel('Senha').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

// The console is a desktop page as much as a phone one: the operator works at a wide window here.
export async function openConsole(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: DESKTOP });
  const page = await context.newPage();
  await page.goto('/console/');
  await expect(page).toHaveURL(/\/console\/entrar$/);
  await signInToConsole(page);
  await expect(page.getByRole('heading', { level: 1, name: 'Painel' })).toBeVisible();
  return page;
}

/** The page as it is now, at a desktop's width and at a phone's, where it scrolls only up and down. */
export async function expectAccessibleAtBothWidths(page: Page, what: string): Promise<void> {
  await expectAccessible(page, `${what} (desktop)`);
  await page.setViewportSize(PHONE);
  await expectAccessible(page, `${what} (phone)`);
  expect(await page.evaluate(() => document.documentElement.scrollWidth), `${what}: page width at a phone`).toBeLessThanOrEqual(PHONE.width);
  await page.setViewportSize(DESKTOP);
}
