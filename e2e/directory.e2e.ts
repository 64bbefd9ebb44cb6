import type { Page } from '@playwright/test';
import { expect, openApp, openFromMenu, registerCustomer, test, visibleScreen } from './fixtures';

// No map key and no map library here: the pages must work without the map service, and never call it.
test.beforeEach(async ({ page }) => {
  await page.route(/^https:\/\/(?:www\.google\.com|maps\.googleapis\.com)\//, (route) => route.abort());
});

const rows = (page: Page) => page.locator('#lojistas_txt [id="btn_lojista"]');
const rowNames = (page: Page) => page.locator('#lojistas_txt [id="btn_lojista"] .row-name').allTextContents();

test('a visitor filters the directory down to one shop and opens its page', async ({ page }) => {
  await openApp(page);
  await openFromMenu(page, 'btn_lojistas');
  expect(await visibleScreen(page)).toBe('lojistas');
  await expect(rows(page).first()).toBeVisible();
  const all = await rows(page).count();
  expect(all).toBeGreaterThan(10);
  await expect(rows(page).filter({ hasText: 'Telefone:' }).first()).toBeVisible();

  await page.locator('#estados').selectOption('SP');
  await expect(rows(page)).toHaveCount(4);
  await expect(rows(page).filter({ hasText: 'TEL:' }).first()).toBeVisible();
  await page.locator('#cidades').selectOption('São Paulo');
  await expect(rows(page)).toHaveCount(3);
  expect((await rowNames(page)).sort()).toEqual(['Bella Demo Cosméticos', 'Empório da Pele', 'Studio Rosa Chá Beleza']);
  await page.locator('#bairros').selectOption('Moema');
  await expect(rows(page)).toHaveCount(1);
  await page.locator('#id_categoria2').selectOption({ label: 'Barbearia' });
  await expect(page.locator('#lojistas_txt')).toContainText('Nenhum Lojista encontrado!');
  await expect(rows(page)).toHaveCount(0);
  await page.locator('#id_categoria2').selectOption({ label: 'Cabelos' });
  await expect(rows(page)).toHaveCount(1);
  expect(await rowNames(page)).toEqual(['Studio Rosa Chá Beleza']);

  await rows(page).first().click();
  expect(await visibleScreen(page)).toBe('lojista');
  const header = page.locator('#lojista_txt');
  await expect(header.locator('.shop-name')).toHaveText('Studio Rosa Chá Beleza');
  await expect(header).toContainText('Avenida Ibirapuera 2120');
  await expect(header).toContainText('Moema - São Paulo/SP');
  await expect(page.locator('#lojista2_txt')).toContainText('produtos profissionais');
  await expect(page.locator('#carousel3')).toBeVisible();
  const products = page.locator('#lojista3_txt .product-card');
  await expect(products.first()).toBeVisible();
  await expect(products.first().locator('.product-price')).toHaveText(/^R\$ \d+,\d\d$/);
  expect(await page.locator('#lojista3_txt [id="btn_adicionar"]').count()).toBe(await products.count());
  // Writing to a shop and the cart bar are a signed-in customer's.
  await expect(page.locator('#lojista2_txt [id="btn_nova_mensagem"]')).toHaveCount(0);
  await expect(page.locator('#rodape')).toHaveCount(0);

  await header.locator('[id="btn_lojistas"]').click();
  expect(await visibleScreen(page)).toBe('lojistas');
  await expect(rows(page)).toHaveCount(all);
});

test('a customer sees the message control and the cart bar on a shop that sells', async ({ page }) => {
  await registerCustomer(page, 'Camila Ferraz', '11976543210', `camila.${Date.now()}@exemplo.com.br`, 'senha-da-camila');
  await page.locator('#home #btn_login').click();
  expect(await visibleScreen(page)).toBe('area_cadastro');
  await page.locator('#area_cadastro [id="btn_lojistas"]').click();
  await rows(page).filter({ hasText: 'Bella Demo Cosméticos' }).click();
  await expect(page.locator('#lojista_txt .shop-name')).toHaveText('Bella Demo Cosméticos');
  const message = page.locator('#lojista2_txt [id="btn_nova_mensagem"]');
  await expect(message).toHaveText('ENVIAR MENSAGEM');
  await expect(message).toHaveAttribute('NOME', 'Bella Demo Cosméticos');
  await expect(page.locator('#rodape')).toContainText('CARRINHO');
  await expect(page.locator('#rodape')).toContainText('FINALIZAR');
  await expect(page.locator('#lojista3_txt [id="btn_adicionar"]').first()).toBeVisible();
});

test('the nearby map lists the shops without a map library, and a row opens a shop page', async ({ page }) => {
  await openApp(page);
  await openFromMenu(page, 'btn_lojistas2');
  expect(await visibleScreen(page)).toBe('lojistas2');
  const nearby = page.locator('#lojistas2_txt [id="btn_lojista"]');
  await expect(nearby.first()).toBeVisible();
  await expect(page.locator('#lojistas2_txt')).toContainText('ordem alfabética');
  await expect(page.locator('#lojistas2_txt .nearby-canvas')).toBeHidden();
  const target = nearby.filter({ hasText: 'Cachos & Cia' });
  await expect(target).toContainText('Curitiba/PR');
  await target.click();
  expect(await visibleScreen(page)).toBe('lojista');
  await expect(page.locator('#lojista_txt .shop-name')).toHaveText('Cachos & Cia');
  await expect(page.locator('#lojista3_txt .product-card').first()).toBeVisible();
});

test('the home banners lead to the directory and to the nearby list', async ({ page }) => {
  await openApp(page);
  await page.locator('#banners [id="btn_lojistas"]').click();
  expect(await visibleScreen(page)).toBe('lojistas');
  await expect(rows(page).first()).toBeVisible();
  await page.locator('#lojistas_txt [id="btn_voltar"]').click();
  expect(await visibleScreen(page)).toBe('home');
  await page.locator('#banners [id="btn_lojistas2"]').click();
  expect(await visibleScreen(page)).toBe('lojistas2');
  await expect(page.locator('#lojistas2_txt [id="btn_lojista"]').first()).toBeVisible();
  await expect(page.locator('#btn_menu')).toHaveAttribute('aria-expanded', 'false');
});
