import sharp from 'sharp';
import type { Locator } from '@playwright/test';
import { acceptAlert, choosePhotoInFrame, demoCustomer, expect, openFromMenu, registerCustomer, signInShop, test, visibleScreen } from './fixtures';

test.use({ hasTouch: true });

const photo = async (name: string, rgb: [number, number, number]) => ({
  name, mimeType: 'image/jpeg',
  buffer: await sharp({ create: { width: 1200, height: 900, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } }).jpeg().toBuffer(),
});

test('a new customer attaches two photos by tapping in the frames, the shop sees both and offers with a photo of its own', async ({ page, browser, baseURL }) => {
  const stamp = Date.now();
  const product = `Paleta Nude ${stamp}`;
  await registerCustomer(page, 'Bianca Lopes', '11987650000', `bianca.${stamp}@exemplo.com.br`, 'bianca-2026');

  await page.locator('#btn_atendimento2').click();
  expect(await visibleScreen(page)).toBe('procurar');
  await page.locator('#p_id_categoria').selectOption({ label: 'Maquiagem' });
  await page.locator('#p_nome').fill(product);
  await choosePhotoInFrame(page, '#imagem1a', await photo('frente.jpg', [200, 120, 140]));
  await choosePhotoInFrame(page, '#imagem2a', await photo('verso.jpg', [90, 60, 160]));
  // A frame a thumbnail wide says so in a few words.
  await expect(page.frameLocator('#imagem2a').getByText('Foto enviada!', { exact: true })).toBeVisible();
  // The third frame still says it is empty, inside its box.
  await expect(page.frameLocator('#imagem3a').getByText('Nenhuma foto enviada ainda.')).toBeVisible();
  await page.locator('#enviar_solicitar').tap();
  await acceptAlert(page, 'Pedido de orçamento enviado com sucesso, aguarde retorno das lojas!');

  const shopContext = await browser.newContext({ baseURL, hasTouch: true });
  const shop = await shopContext.newPage();
  await signInShop(shop);
  await openFromMenu(shop, 'btn_orcamento');
  await shop.locator('#orcamentos_txt [id="btn_ver_orcamento"]', { hasText: product }).tap();
  await expect(shop.locator('#orcamento_pedido2 img[src*="/uploads/"]')).toHaveCount(2);
  await shop.locator('#o_valor').fill('59,90');
  await shop.locator('#o_peso').pressSequentially('0100');
  await shop.locator('#o_texto').fill('Temos as duas cores');
  await choosePhotoInFrame(shop, '#imagem4a', await photo('oferta.jpg', [240, 200, 180]));
  await shop.locator('#enviar_oferta').tap();
  await acceptAlert(shop, 'Sua oferta foi enviada com sucesso, aguarde retorno do cliente!');
  await shopContext.close();

  await openFromMenu(page, 'btn_orcamento');
  await page.locator('#orcamentos_txt [id="btn_ver_orcamento"]', { hasText: 'Bella Demo Cosméticos' }).tap();
  await expect(page.locator('#orcamento_pedido')).toContainText(product);
  await expect(page.locator('#orcamento_pedido2 img[src*="/uploads/"]')).toHaveCount(1);
});

test('the shop photo frame sends a photo on choice and keeps its controls inside after the upload', async ({ page }) => {
  await signInShop(page);
  await openFromMenu(page, 'btn_fotos');
  await choosePhotoInFrame(page, '#imagem1', await photo('vitrine.jpg', [250, 220, 230]));
  await expect(page.frameLocator('#imagem1').getByText('Foto enviada com sucesso!')).toBeVisible();
  await choosePhotoInFrame(page, '#imagem1', await photo('vitrine2.jpg', [20, 220, 230]));
});

test('without script, a thumbnail-wide upload page still holds its photo, picker and "ENVIAR" inside the frame, and says a refusal in one line', async ({ browser, baseURL }) => {
  const context = await browser.newContext({ baseURL, viewport: { width: 113, height: 170 }, javaScriptEnabled: false, hasTouch: true });
  try {
    const { email, password } = demoCustomer;
    const signedIn = await context.request.get(`/json/login-funcao.php?${new URLSearchParams({ token: '', email, senha: password })}`);
    const customerId = (await signedIn.text()).split('|')[1];
    const page = await context.newPage();
    await page.goto(`/xfileupload/orcamento3.php?id_cadastro=${customerId}`);
    const inView = async (name: string, locator: Locator) => {
      const box = (await locator.boundingBox())!;
      expect(box.y >= 0 && box.y + box.height <= 170 && box.x >= 0 && box.x + box.width <= 113, `${name} inside 113 × 170: ${JSON.stringify(box)}`).toBe(true);
    };
    await inView('the picker', page.locator('label[for="foto"]'));
    await inView('ENVIAR', page.getByRole('button', { name: 'ENVIAR' }));
    const chooser = page.waitForEvent('filechooser');
    await page.locator('label[for="foto"]').tap();
    await (await chooser).setFiles({ name: 'nota.txt', mimeType: 'image/jpeg', buffer: Buffer.from('não sou foto') });
    await page.getByRole('button', { name: 'ENVIAR' }).tap();
    const notice = page.getByRole('status');
    await expect(notice.getByText('Não é uma foto JPEG, PNG ou WebP.', { exact: true })).toBeVisible();
    await expect(notice.getByText('O arquivo deve ser uma foto JPEG, PNG ou WebP.')).toBeHidden();
    // One line: no taller than one and a half times its letters.
    const line = await notice.evaluate((el) => ({ height: el.getBoundingClientRect().height, font: parseFloat(getComputedStyle(el).fontSize) }));
    expect(line.height).toBeLessThanOrEqual(line.font * 1.5);
    await inView('ENVIAR after the refusal', page.getByRole('button', { name: 'ENVIAR' }));
  } finally {
    await context.close();
  }
});
