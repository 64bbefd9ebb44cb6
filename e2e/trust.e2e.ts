/*
 * Checks in the browser that two refusals reach the user with their reason and leave the form as
 * it was filled in: too many quote requests, and a shop name too close to the team's. Both tests
 * use one service started for them here, so each opens a context whose base address is that
 * service's.
 */
import { resolve } from 'node:path';
import { readConfig } from '../server/config';
import { startTestServer, type TestServer } from '../server/test/server';
import { acceptAlert, expect, openApp, registerCustomer, test, visibleScreen } from './fixtures';

// A service of its own with the real flood budgets (the shared test service relaxes them).
let server: TestServer;
test.beforeAll(async () => {
  // Reading the settings from an empty object gives the default budgets, whatever the machine's
  // environment holds. The client must already be built in dist/client, or the pages answer 503.
  server = await startTestServer({ clientDir: resolve(import.meta.dirname, '../dist/client'), writeBudgets: readConfig({}).writeBudgets });
});
test.afterAll(async () => {
  // The server is undefined when its start failed, and the clean-up must not hide that error with
  // another.
  await server?.close();
});

test('a customer past the quote-request budget is told why, and the form stays to try later', async ({ browser }) => {
  const context = await browser.newContext({ baseURL: server.url });
  const page = await context.newPage();
  const stamp = Date.now();
  await registerCustomer(page, 'Marina Lopes', '11987650000', `marina.${stamp}@exemplo.com.br`, 'marina-2026');
  // Twenty requests sent as the app sends them use up the hour's budget.
  const sent = await page.evaluate(async () => {
    const id = localStorage.getItem('id_cadastro') ?? '';
    const answers: number[] = [];
    for (let i = 0; i < 20; i += 1) {
      const res = await fetch(`/json/inserir_orcamento.php?MM_insert=true&id_cadastro=${id}&nome=Pedido+${i}`);
      answers.push(res.status);
    }
    return answers;
  });
  // All twenty must be accepted, which makes the form's request below number 21 and the first to
  // be refused.
  expect(sent).toEqual(Array(20).fill(200));

  await page.locator('#btn_atendimento2').click();
  await page.locator('#p_nome').fill('Sérum de vitamina C');
  await page.locator('#enviar_solicitar').click();
  await acceptAlert(page, 'Você enviou muitos pedidos de orçamento em pouco tempo. Aguarde um pouco e tente de novo.');
  expect(await visibleScreen(page)).toBe('procurar');
  await expect(page.locator('#p_nome')).toHaveValue('Sérum de vitamina C');
  await context.close();
});

test('a shop named like the marketplace\'s team is refused at registration, with the reason', async ({ browser }) => {
  const context = await browser.newContext({ baseURL: server.url });
  const page = await context.newPage();
  await openApp(page);
  await page.locator('#home #btn_login2').click();
  await page.locator('#dbtn_cadastrar').click();
  await page.locator('#d_nome').fill('Paula Nogueira');
  await page.locator('#d_cnpj').fill('45.678.912/0001-34');
  await page.locator('#d_estabelecimento').fill('Equipe Lumora');
  // The number is typed key by key, so the field's key handlers run; fill would set it in one go.
  await page.locator('#d_celular').pressSequentially('31998765432');
  await page.locator('#d_email').fill(`equipe.${Date.now()}@exemplo.com.br`);
  await page.locator('#d_senha').fill('paula-2026');
  await page.locator('#salvar2').click();
  await acceptAlert(page, 'Este nome não pode ser usado, porque se parece com o da equipe do aplicativo. Escolha outro nome.');
  await expect(page.locator('#d_estabelecimento')).toHaveValue('Equipe Lumora');
  await context.close();
});
