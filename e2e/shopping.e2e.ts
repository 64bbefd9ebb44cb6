/*
 * Drives one purchase through the browser. The demo customer fills the cart, empties it, fills it
 * again and orders by Pix, then pays at the test bank and finds the order in the list. The demo
 * shop then opens the same order in a browser context of its own. The steps build on each other:
 * the order number read after checkout is what finds the order in both lists.
 */
import type { Page } from '@playwright/test';
import { acceptAlert, expect, openFromMenu, signInCustomer, signInShop, test, visibleScreen } from './fixtures';

const DEMO_SHOP_NAME = 'Bella Demo Cosméticos';

// No map key here: nothing may call the map service.
test.beforeEach(async ({ page }) => {
  // Routes are set before each test so that they exist before the first navigation. They belong to
  // this one page; the bank's tab and the shop's page are not covered by them.
  await page.route(/^https:\/\/(?:www\.google\.com|maps\.googleapis\.com)\//, (route) => route.abort());
});

/**
 * Adds the first products of the open shop's list and returns their names in list order. Buttons
 * and cards are paired by position, so button i must belong to card i.
 */
async function addProducts(page: Page, count: number): Promise<string[]> {
  const buttons = page.locator('#lojista3_txt [id="btn_adicionar"]');
  await expect(buttons.first()).toBeVisible();
  const names: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const name = (await page.locator('#lojista3_txt .product-card').nth(i).locator('.product-name').textContent())!.trim();
    await buttons.nth(i).click();
    // The expected text carries the name read from card i, which ties the button just clicked to
    // that card.
    await acceptAlert(page, `Produto adicionado ao carrinho: ${name}`);
    names.push(name);
  }
  return names;
}

test('the demo customer buys from the demo shop by Pix and both see the order', async ({ page, browser, baseURL }) => {
  await signInCustomer(page);
  await openFromMenu(page, 'btn_lojistas');
  await page.locator('#lojistas_txt [id="btn_lojista"]', { hasText: DEMO_SHOP_NAME }).click();
  await expect(page.locator('#lojista_txt .shop-name')).toHaveText(DEMO_SHOP_NAME);

  // Two products into the cart, then the cart is emptied.
  const first = await addProducts(page, 2);
  await page.locator('#rodape [id="btn_carrinho"]').click();
  expect(await visibleScreen(page)).toBe('carrinho');
  // A locator is looked up again at each use, so this constant also counts the refilled cart
  // further down.
  const items = page.locator('#php_listcarrinho .cart-item');
  await expect(items).toHaveCount(2);
  for (const name of first) await expect(page.locator('#php_listcarrinho')).toContainText(name);
  await page.locator('#php_carrinho [id="btn_limpar"]').click();
  await expect(page.locator('#php_listcarrinho')).toHaveText('Você não tem nenhum produto adicionado ao seu carrinho!');

  // Back to the shop, the same two again, and on to the delivery step.
  await page.locator('#carrinho #btn_voltar2').click();
  expect(await visibleScreen(page)).toBe('lojista');
  await addProducts(page, 2);
  await page.locator('#rodape [id="btn_carrinho"]').click();
  await expect(items).toHaveCount(2);
  await page.locator('#php_carrinho [id="btn_carrinho_passo2"]').click();
  await expect(page.locator('#entrega_cep')).toBeVisible();
  // The delivery step is part of the cart screen, so the visible screen must not have changed.
  expect(await visibleScreen(page)).toBe('carrinho');

  await page.locator('#entrega_cep').fill('01310-100');
  await page.locator('#btn_calcular').click();
  const freight = page.locator('#box_frete');
  await expect(freight).toBeVisible();
  // Reading all the option texts does not wait, so the first option has to exist before that. It
  // is checked as attached because options of a closed select do not count as visible.
  await expect(freight.locator('option').first()).toBeAttached();
  const options = await freight.locator('option').allTextContents();
  // At least one option must show a price with a decimal point: "Entrega - R$ 12.5 (3 dias)"
  // matches, "Entrega - R$ 12,50 (3 dias)" does not. Store pickup has no price and is checked by
  // its exact text.
  expect(options.some((text) => /^.+ - R\$ \d+(\.\d+)? \(.+\)$/.test(text))).toBe(true);
  expect(options).toContain('Retirar na loja');
  await freight.selectOption({ index: 0 });
  await page.locator('#id_forma').selectOption('pix');
  // A total changed on the page is not what the order charges.
  await page.locator('#total').evaluate((input: HTMLInputElement) => { input.value = '0.01'; });
  await page.locator('#btn_finalizar').click();

  // The order with its Pix code, then the order list.
  const detail = page.locator('#php_pgto .order-detail');
  await expect(detail).toBeVisible();
  expect(await visibleScreen(page)).toBe('pedido');
  await expect(page.locator('#php_pgto .pix-qr svg')).toBeVisible();
  // A Pix code opens with its format field (00, length 02, value 01), names the Pix domain and
  // ends with the checksum field: 63, length 04 and four hex digits.
  await expect(page.locator('#php_pgto .pix-code')).toHaveValue(/^000201.*br\.gov\.bcb\.pix.*6304[0-9A-F]{4}$/);
  // Had the order taken the 0.01 written into the page, its total would read R$ 0,01 here.
  await expect(detail.locator('.cart-total')).not.toHaveText('R$ 0,01');
  // From a text such as "Pedido #57" this keeps "57", which the selectors below compare with the
  // CODIGO attribute.
  const number = (await detail.locator('.order-number').textContent())!.match(/#(\d+)/)![1];
  await expect(detail.locator('.pix-status')).toHaveText('Aguardando o pagamento…');

  // Paid at the test bank, the order's fragment shows the PSP's confirmation by itself.
  const bankOpened = page.context().waitForEvent('page');
  await detail.getByRole('link', { name: 'Pagar com o banco de teste' }).click();
  const bank = await bankOpened;
  await bank.getByRole('button', { name: /^Pagar R\$ [\d.,]+ com o banco de teste$/ }).click();
  await expect(bank.locator('body')).toContainText('Pix enviado!');
  await bank.close();
  // Nothing reloads the page, so the wait covers the payment notice and the page's own update; it
  // gets 10 seconds instead of the default 5.
  await expect(detail.locator('.pix-status')).toHaveText('Pagamento confirmado', { timeout: 10_000 });
  await expect(detail.locator('.pix-qr')).toBeHidden();

  await page.locator('#pedido #btn_pedidos').click();
  expect(await visibleScreen(page)).toBe('pedidos');
  const row = page.locator(`#pedidos_txt [id="btn_ver_pedido"][CODIGO="${number}"]`);
  await expect(row).toContainText(`#${number} - Pagamento confirmado`);
  await expect(row).toContainText(`Loja: ${DEMO_SHOP_NAME}`);

  // The demo shop sees the order it received.
  const shopContext = await browser.newContext({ baseURL });
  try {
    const shop = await shopContext.newPage();
    await signInShop(shop);
    await openFromMenu(shop, 'btn_pedidos');
    const received = shop.locator(`#pedidos_txt [id="btn_ver_pedido"][CODIGO="${number}"]`);
    await expect(received).toContainText('Cliente: Cliente Demonstração');
    await received.click();
    await expect(shop.locator('#php_pgto .order-detail')).toContainText(`Pedido #${number}`);
  } finally {
    await shopContext.close();
  }
});
