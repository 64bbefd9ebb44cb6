import type { Page } from '@playwright/test';
import { acceptAlert, expect, openFromMenu, registerCustomer, test, visibleScreen, withServiceDatabase } from './fixtures';

const DEMO_SHOP_NAME = 'Bella Demo Cosméticos';

test.use({ hasTouch: true });

// No map key here: nothing may call the map service.
test.beforeEach(async ({ page }) => {
  await page.route(/^https:\/\/(?:www\.google\.com|maps\.googleapis\.com)\//, (route) => route.abort());
});

/** A new customer with the demo shop's first product in the cart, on the delivery form with the address typed. */
async function atDelivery(page: Page, who: string): Promise<string> {
  const stamp = Date.now();
  await registerCustomer(page, who, '11987652222', `${who.split(' ')[0].toLowerCase()}.${stamp}@exemplo.com.br`, 'compra-2026');
  await openFromMenu(page, 'btn_lojistas');
  await page.locator('#lojistas_txt [id="btn_lojista"]', { hasText: DEMO_SHOP_NAME }).tap();
  const first = page.locator('#lojista3_txt .product-card').first();
  const product = (await first.locator('.product-name').textContent())!.trim();
  await first.locator('[id="btn_adicionar"]').tap();
  await acceptAlert(page, `Produto adicionado ao carrinho: ${product}`);
  await page.locator('#rodape [id="btn_carrinho_passo2"]').tap();
  await expect(page.locator('#entrega_cep')).toBeVisible();
  await page.locator('#entrega_endereco').fill('Rua Teodoro Sampaio');
  await page.locator('#entrega_numero').fill('1020');
  await page.locator('#entrega_bairro').fill('Pinheiros');
  await page.locator('#entrega_cidade').fill('São Paulo');
  await page.locator('#entrega_estado').fill('SP');
  return product;
}

async function computeFreight(page: Page, cep: string): Promise<void> {
  await page.locator('#entrega_cep').fill(cep);
  await page.locator('#btn_calcular').tap();
  await expect(page.locator('#box_frete')).toBeVisible();
}

test('a CEP that is no CEP is named in the freight picker, and the refused finish stays on the delivery form with the reason', async ({ page }) => {
  await atDelivery(page, 'Larissa Nunes');
  await computeFreight(page, '0542');
  await expect(page.locator('#box_frete option')).toHaveText(['CEP incompleto: digite os 8 números do CEP']);
  await page.locator('#btn_finalizar').tap();
  await acceptAlert(page, 'Confira o CEP de entrega');
  expect(await visibleScreen(page)).toBe('carrinho');
  await expect(page.locator('#entrega_endereco')).toHaveValue('Rua Teodoro Sampaio');

  await computeFreight(page, '05422-001');
  await expect(page.locator('#box_frete option').first()).toHaveText(/^PAC - R\$/);
  await page.locator('#btn_finalizar').tap();
  await expect(page.locator('#php_pgto .order-detail')).toContainText('Rua Teodoro Sampaio, 1020');
  expect(await visibleScreen(page)).toBe('pedido');
});

test('a price changed after the delivery form places no order, says which, and leads back to the cart at the new price', async ({ page }) => {
  const product = await atDelivery(page, 'Patrícia Rocha');
  await computeFreight(page, '05422-001');
  // The shop changes the price meanwhile (its own office does this; here it is written where the service keeps it).
  const { id, preco } = (await withServiceDatabase((db) => db.get<{ id: number; preco: number }>('SELECT id, preco FROM products WHERE nome = ?', product)))!;
  const setPrice = (cents: number) => withServiceDatabase((db) => db.run('UPDATE products SET preco = ? WHERE id = ?', cents, id));
  await setPrice(preco + 500);
  try {
    await page.locator('#btn_finalizar').tap();
    const notice = page.locator('#php_pgto .cart-message');
    await expect(notice).toContainText('O preço mudou');
    const reais = (cents: number) => `R$ ${(cents / 100).toFixed(2).replace('.', ',')}`;
    const changed = notice.locator('.cart-item');
    await expect(changed).toHaveCount(1);
    await expect(changed.locator('.cart-item-name')).toHaveText(product);
    await expect(changed.locator('.cart-item-qty')).toHaveText(`de ${reais(preco)} para ${reais(preco + 500)}`);
    await page.locator('#php_pgto [id="btn_carrinho"]').tap();
    expect(await visibleScreen(page)).toBe('carrinho');
    await expect(page.locator('#php_listcarrinho')).toContainText(`1 × ${reais(preco + 500)}`);
  } finally {
    await setPrice(preco);
  }
});

test('a pick-up paid in cash asks for the change only for cash and the confirmation names the shop\'s address', async ({ page }) => {
  await atDelivery(page, 'Aline Prates');
  await computeFreight(page, '05422-001');
  await expect(page.locator('#troco')).toBeHidden();
  await page.locator('#box_frete').selectOption('retirada');
  await page.locator('#id_forma').selectOption('dinheiro');
  await expect(page.locator('#troco')).toBeVisible();
  await page.locator('#troco').fill('50,00');
  await page.locator('#id_forma').selectOption('pix');
  await expect(page.locator('#troco')).toBeHidden();
  await page.locator('#id_forma').selectOption('dinheiro');
  await page.locator('#btn_finalizar').tap();
  const detail = page.locator('#php_pgto .order-detail');
  await expect(detail).toContainText(`Retirada na loja ${DEMO_SHOP_NAME}:`);
  await expect(detail).toContainText(/Rua .+, \d+/);
  await expect(detail).not.toContainText('Rua Teodoro Sampaio');
  await expect(detail).toContainText('Troco para: 50,00.');
});
