import type { Page } from '@playwright/test';
import { expect, expectAccessible, openApp, openFromMenu, signInCustomer, signInShop, test, visibleScreen } from './fixtures';

async function menuOpen(page: Page): Promise<void> {
  await page.locator('#btn_menu').click();
  await expect(page.locator('#btn_menu')).toHaveAttribute('aria-expanded', 'true');
  await expect(page.locator('#btn_fechar')).toBeFocused();
}

async function closeMenu(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.locator('#btn_menu')).toHaveAttribute('aria-expanded', 'false');
  await expect(page.locator('#btn_menu')).toBeFocused();
}

async function screenWithRows(page: Page, screen: string, rows: string): Promise<void> {
  expect(await visibleScreen(page)).toBe(screen);
  await expect(page.locator(rows).first()).toBeVisible();
}

test('a visitor meets no accessibility violation on home, menu, lists and forms', async ({ page }) => {
  await openApp(page);
  await expectAccessible(page, 'home');
  await menuOpen(page);
  await expectAccessible(page, 'menu open');
  await closeMenu(page);

  await openFromMenu(page, 'btn_dicas');
  await screenWithRows(page, 'dicas', '#dicas_txt [id="btn_dica"]');
  await expectAccessible(page, 'tips');

  await openFromMenu(page, 'btn_lojistas');
  await screenWithRows(page, 'lojistas', '#lojistas_txt [id="btn_lojista"]');
  await expectAccessible(page, 'shops');

  await page.locator('#btn_logo').click();
  await page.locator('#home #btn_login').click();
  await expectAccessible(page, 'customer sign-in');
  await page.locator('#btn_cadastrar').click();
  expect(await visibleScreen(page)).toBe('cadastro');
  await expectAccessible(page, 'customer registration');

  await page.locator('#btn_logo').click();
  await page.locator('#home #btn_login2').click();
  expect(await visibleScreen(page)).toBe('login2');
  await expectAccessible(page, 'shop sign-in');

  await page.locator('#btn_menu').click();
  await page.locator('#menu #btn_contato').click();
  expect(await visibleScreen(page)).toBe('contato');
  await expectAccessible(page, 'contact form');
});

test('a tap beside the open menu closes it and reaches nothing under it', async ({ page }) => {
  await openApp(page);
  await menuOpen(page);
  // Right of the drawer lies the header's info button: the tap must not open its text.
  await page.mouse.click(380, 28);
  await expect(page.locator('#btn_menu')).toHaveAttribute('aria-expanded', 'false');
  expect(await visibleScreen(page)).toBe('home');
});

test('the demo customer meets no accessibility violation on its area, menu, lists, forms and an alert', async ({ page }) => {
  await signInCustomer(page);
  await expectAccessible(page, 'customer area');
  await menuOpen(page);
  await expectAccessible(page, 'customer menu');
  await closeMenu(page);

  await openFromMenu(page, 'btn_mensagens');
  await screenWithRows(page, 'mensagens', '#mensagens_txt [id="btn_nova_mensagem"]');
  await expectAccessible(page, 'customer messages');
  await page.locator('#mensagens_txt [id="btn_nova_mensagem"]').first().click();
  expect(await visibleScreen(page)).toBe('nova_mensagem');
  await expectAccessible(page, 'new message');

  await openFromMenu(page, 'btn_orcamento');
  expect(await visibleScreen(page)).toBe('orcamentos');
  await expectAccessible(page, 'customer quotes');

  await openFromMenu(page, 'btn_pedidos');
  expect(await visibleScreen(page)).toBe('pedidos');
  await expectAccessible(page, 'customer orders');

  await openFromMenu(page, 'btn_procurar');
  expect(await visibleScreen(page)).toBe('procurar');
  await expectAccessible(page, 'product search');
  await page.locator('#enviar_solicitar').click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Preencha o nome do produto!');
  await expect(alert.getByRole('button', { name: 'OK' })).toBeFocused();
  // Contrast is read once the dialog has faded in.
  await alert.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
  await expectAccessible(page, 'alert');
  await page.keyboard.press('Escape');
  await expect(alert).toBeHidden();
  await expect(page.locator('#p_nome')).toBeFocused();

  await openFromMenu(page, 'btn_editar');
  expect(await visibleScreen(page)).toBe('editar');
  await expectAccessible(page, 'customer details');
});

test('the demo shop meets no accessibility violation on its area, menu, lists and forms', async ({ page }) => {
  await signInShop(page);
  await expectAccessible(page, 'shop area');
  await menuOpen(page);
  await expectAccessible(page, 'shop menu');
  await closeMenu(page);

  await openFromMenu(page, 'btn_mensagens');
  await screenWithRows(page, 'mensagens', '#mensagens_txt [id="btn_nova_mensagem"]');
  await expectAccessible(page, 'shop messages');

  await openFromMenu(page, 'btn_orcamento');
  await screenWithRows(page, 'orcamentos', '#orcamentos_txt [id="btn_ver_orcamento"]');
  await expectAccessible(page, 'shop quotes');

  await openFromMenu(page, 'btn_pedidos');
  expect(await visibleScreen(page)).toBe('pedidos');
  await expectAccessible(page, 'shop orders');

  await openFromMenu(page, 'btn_editar2');
  expect(await visibleScreen(page)).toBe('editar2');
  await expectAccessible(page, 'shop details');

  await openFromMenu(page, 'btn_fotos');
  expect(await visibleScreen(page)).toBe('fotos');
  await expectAccessible(page, 'shop photos');
});
