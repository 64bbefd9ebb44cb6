import { acceptAlert, choosePhotoInFrame, expect, registerCustomer, signInShop, test, visibleScreen } from './fixtures';
import type { Page } from '@playwright/test';

test.use({ hasTouch: true });

// A 1x1 PNG, checked by its bytes on the service.
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const uploadPhoto = (page: Page, frame: string, name: string) => choosePhotoInFrame(page, frame, { name, mimeType: 'image/png', buffer: png });

async function openQuotes(page: Page): Promise<void> {
  await page.locator('#btn_menu').click();
  await page.locator('#menu #btn_orcamento').click();
  expect(await visibleScreen(page)).toBe('orcamentos');
}

test('a new customer asks for a quote, the demo shop offers, the customer pays it by Pix', async ({ page, browser, baseURL }) => {
  const stamp = Date.now();
  const product = `Batom Líquido Matte ${stamp}`;

  // The customer registers and is signed in at once.
  await registerCustomer(page, 'Camila Ferreira', '11987651234', `camila.${stamp}@exemplo.com.br`, 'camila-2026');

  // The home screen's picture button opens the request form, with a photo sent through the first frame.
  await page.locator('#btn_atendimento2').click();
  expect(await visibleScreen(page)).toBe('procurar');
  await expect(page.locator('#p_id_categoria option').first()).toHaveText('Categorias:');
  await page.locator('#p_id_categoria').selectOption({ label: 'Maquiagem' });
  await page.locator('#p_nome').fill(product);
  await page.locator('#p_marca').fill('Ruby Rose');
  await page.locator('#p_obs').fill('Tom vermelho & longa duração');
  await uploadPhoto(page, '#imagem1a', 'batom.png');
  await page.locator('#enviar_solicitar').click();
  await acceptAlert(page, 'Pedido de orçamento enviado com sucesso, aguarde retorno das lojas!');
  expect(await visibleScreen(page)).toBe('home');

  // The demo shop, in a second context, finds the request and sends an offer with a photo.
  const shopContext = await browser.newContext({ baseURL });
  const shop = await shopContext.newPage();
  await signInShop(shop);
  const shopId = await shop.evaluate(() => localStorage.getItem('id_lojista'));
  await openQuotes(shop);
  const request = shop.locator('#orcamentos_txt [id="btn_ver_orcamento"]', { hasText: product });
  await expect(request).toContainText('ENVIE SUA OFERTA');
  await expect(request).toContainText('Cliente: Camila Ferreira');
  await request.click();
  await expect(shop.locator('#orcamento_form')).toBeVisible();
  await expect(shop.locator('#o_titulo')).toHaveValue(product);
  await expect(shop.locator('#orcamento_pedido')).toContainText('Marca: Ruby Rose');
  await expect(shop.locator('#orcamento_pedido2 img')).toHaveAttribute('src', /\/uploads\//);
  await shop.locator('#o_valor').fill('39,90');
  await shop.locator('#o_peso').pressSequentially('0030');
  await expect(shop.locator('#o_peso')).toHaveValue('0.030');
  await shop.locator('#o_texto').fill('Pronta entrega, envio em 1 dia útil');
  await uploadPhoto(shop, '#imagem4a', 'oferta.png');
  await shop.locator('#enviar_oferta').click();
  await acceptAlert(shop, 'Sua oferta foi enviada com sucesso, aguarde retorno do cliente!');
  expect(await visibleScreen(shop)).toBe('home');

  // The customer sees the offer with its value, the shop's photo and the message control to the shop.
  await openQuotes(page);
  const offer = page.locator('#orcamentos_txt [id="btn_ver_orcamento"]', { hasText: 'Bella Demo Cosméticos' });
  await expect(offer).toHaveCount(1);
  await expect(offer).toContainText('OFERTA RECEBIDA R$ 39.90');
  await offer.click();
  await expect(page.locator('#orcamento_pedido')).toContainText(product);
  await expect(page.locator('#orcamento_pedido2 img')).toHaveAttribute('src', /\/uploads\//);
  const message = page.locator('#orcamento_pedido [id="btn_nova_mensagem"]');
  await expect(message).toHaveText('ENVIAR MENSAGEM');
  await expect(message).toHaveAttribute('CODIGO', shopId!);
  await expect(message).toHaveAttribute('NOME', 'Bella Demo Cosméticos');

  // The pay button opens the payment page outside the app; the test bank, reached from its Pix code, pays it, and
  // the page shows the PSP's confirmation by itself.
  const popupOpened = page.context().waitForEvent('page');
  await page.locator('#orcamento_pedido .pay-offer').click();
  const payment = await popupOpened;
  await payment.waitForLoadState();
  await expect(payment.locator('body')).toContainText('R$ 39,90');
  await expect(payment.locator('.pix-qr svg')).toBeVisible();
  await expect(payment.locator('.pix-expiry')).toContainText('Pague até');
  await expect(payment.getByRole('button', { name: 'Já paguei' })).toHaveCount(0);
  // The copy script runs only when the page's policy allows it by its hash.
  await payment.getByRole('button', { name: 'COPIAR CÓDIGO PIX' }).click();
  await expect(payment.locator('.pix-copied')).toHaveText('Código copiado!');
  await expect(payment.locator('.pix-status')).toHaveText('Aguardando o pagamento…');
  const bankOpened = payment.context().waitForEvent('page');
  await payment.getByRole('link', { name: 'Pagar com o banco de teste' }).click();
  const bank = await bankOpened;
  const pay = bank.getByRole('button', { name: 'Pagar R$ 39,90 com o banco de teste' });
  await expect(pay).toBeVisible();
  const paidAt = Date.now();
  await pay.click();
  await expect(bank.locator('body')).toContainText('Pix enviado!');
  await expect(payment.locator('.pix-status')).toHaveText('Pagamento confirmado', { timeout: 10_000 });
  test.info().annotations.push({ type: 'pagar → confirmado (ms)', description: String(Date.now() - paidAt) });
  await expect(payment.locator('.pix-qr')).toBeHidden();
  await bank.close();
  await payment.close();

  await page.locator('#orcamento #btn_voltar').click();
  await openQuotes(page);
  await page.locator('#orcamentos_txt [id="btn_ver_orcamento"]', { hasText: 'Bella Demo Cosméticos' }).click();
  await expect(page.locator('#orcamento_pedido')).toContainText('Situação: Aprovado');
  await expect(page.locator('#orcamento_pedido .pay-offer')).toHaveCount(0);
  await expect(page.locator('#orcamento_pedido [id="btn_nova_mensagem"]')).toHaveAttribute('NOME', 'Bella Demo Cosméticos');

  // The customer writes to the shop from the quote; the shop finds it among the received messages and answers.
  const question = `Chega até sexta? (${stamp})`;
  await page.locator('#orcamento_pedido [id="btn_nova_mensagem"]').click();
  expect(await visibleScreen(page)).toBe('nova_mensagem');
  await expect(page.locator('#msg_para')).toHaveText('Bella Demo Cosméticos');
  await page.locator('#m_mensagem').fill(question);
  await page.locator('#enviar_msg').click();
  expect(await visibleScreen(page)).toBe('mensagens');

  await shop.locator('#btn_menu').click();
  await shop.locator('#menu #btn_mensagens').click();
  await shop.locator('#mensagens [id="btn_mensagem2"][CODIGO="1"]').click();
  const received = shop.locator('#mensagens_txt [id="btn_nova_mensagem"]', { hasText: question });
  await expect(received).toContainText('Camila Ferreira');
  await received.click();
  await expect(shop.locator('#msg_para')).toHaveText('Camila Ferreira');
  await shop.locator('#m_mensagem').fill(`Chega sim, na quinta! (${stamp})`);
  await shop.locator('#enviar_msg').click();
  expect(await visibleScreen(shop)).toBe('mensagens');
  await shopContext.close();

  await page.locator('#mensagens [id="btn_mensagem2"][CODIGO="1"]').click();
  await expect(page.locator('#mensagens_txt')).toContainText(`Chega sim, na quinta! (${stamp})`);
});
