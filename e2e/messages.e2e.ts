import { expect, signInCustomer, signInShop, test, visibleScreen } from './fixtures';
import type { Page } from '@playwright/test';

async function openMessagesFromMenu(page: Page): Promise<void> {
  await page.locator('#btn_menu').click();
  await expect(page.locator('#btn_menu')).toHaveAttribute('aria-expanded', 'true');
  await page.locator('#menu #btn_mensagens').click();
  await expect(page.locator('#btn_menu')).toHaveAttribute('aria-expanded', 'false');
  expect(await visibleScreen(page)).toBe('mensagens');
}

const rows = (page: Page) => page.locator('#mensagens_txt [id="btn_nova_mensagem"]');
const folder = (page: Page, code: '1' | '2') => page.locator(`#mensagens [id="btn_mensagem2"][CODIGO="${code}"]`);

async function writeTo(page: Page, recipient: string, text: string): Promise<void> {
  expect(await visibleScreen(page)).toBe('nova_mensagem');
  await expect(page.locator('#msg_para')).toHaveText(recipient);
  await page.locator('#m_mensagem').fill(text);
  await page.locator('#enviar_msg').click();
  expect(await visibleScreen(page)).toBe('mensagens');
}

test('a customer writes to the demo shop, the shop answers and the customer reads the answer', async ({ page, browser }) => {
  const stamp = new Date().toISOString();
  const question = `O batom matte rosé ainda tem na cor 04? & prazo = amanhã? (${stamp})`;
  const answer = `Tem sim, separamos um para você! (${stamp})`;

  await signInCustomer(page);
  await openMessagesFromMenu(page);
  await expect(rows(page).filter({ hasText: 'Bella Demo Cosméticos' }).first()).toBeVisible();
  await expect(page.locator('#mensagens_txt')).toContainText('Sérum Vitamina C');
  await rows(page).filter({ hasText: 'Bella Demo Cosméticos' }).first().click();
  await writeTo(page, 'Bella Demo Cosméticos', question);
  await folder(page, '2').click();
  await expect(rows(page).first()).toContainText(question);
  await expect(rows(page).first()).toContainText('Para: Bella Demo Cosméticos');

  const shopContext = await browser.newContext();
  try {
    const shopPage = await shopContext.newPage();
    await signInShop(shopPage);
    await openMessagesFromMenu(shopPage);
    await folder(shopPage, '1').click();
    const received = rows(shopPage).filter({ hasText: question });
    await expect(received).toHaveCount(1);
    await expect(received).toContainText('De: Cliente Demonstração');
    await received.click();
    await writeTo(shopPage, 'Cliente Demonstração', answer);
    await folder(shopPage, '2').click();
    await expect(rows(shopPage).first()).toContainText(answer);
  } finally {
    await shopContext.close();
  }

  await folder(page, '1').click();
  const reply = rows(page).filter({ hasText: answer });
  await expect(reply).toHaveCount(1);
  await expect(reply).toContainText('De: Bella Demo Cosméticos');
});
