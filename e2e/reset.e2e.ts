import { expect, newestOutboxMessage, openFromMenu, registerCustomer, test } from './fixtures';

test.use({ hasTouch: true });

test('a customer asks for a new password in the app, opens the link from the e-mail, sets it on the page and signs in with it', async ({ page, browser, baseURL }) => {
  const email = `renata.${Date.now()}@exemplo.com.br`;
  await registerCustomer(page, 'Renata Alves', '11987653333', email, 'antiga-2026');
  await openFromMenu(page, 'sairx');
  await page.locator('#home #btn_login').tap();
  await page.locator('#login a[href="#tabs-2"]').tap();
  await page.locator('#e_email').fill(email);
  await page.locator('#esqueceu').tap();
  await expect(page.locator('#msg4')).not.toBeEmpty();

  const link = /https?:\/\/\S+\/conta\/nova-senha\?token=\S+/.exec((await newestOutboxMessage(email)) ?? '')?.[0];
  expect(link, 'the outbox holds the reset link').toBeTruthy();
  // The e-mail opens in the phone's browser, a page of its own.
  const mail = await browser.newContext({ baseURL, hasTouch: true, viewport: { width: 390, height: 844 } });
  const resetPage = await mail.newPage();
  await resetPage.goto(link!);
  await resetPage.getByPlaceholder('Nova senha (*)', { exact: true }).fill('nova-senha-2026');
  await resetPage.getByPlaceholder('Repita a nova senha (*)').fill('nova-senha-2026');
  await resetPage.getByRole('button', { name: 'SALVAR' }).tap();
  await expect(resetPage.getByText('Senha alterada com sucesso!')).toBeVisible();
  // The link was for one use.
  await resetPage.goto(link!);
  await expect(resetPage.getByText('Este link não é mais válido.')).toBeVisible();
  await mail.close();

  await page.locator('#login a[href="#tabs-1"]').tap();
  await page.locator('#l_email').fill(email);
  await page.locator('#l_senha').fill('nova-senha-2026');
  await page.locator('#logar').tap();
  await expect(page.locator('#php_logado_email')).toHaveText(email);
});
