import { request } from '@playwright/test';
import { expect, openFromMenu, registerCustomer, test } from './fixtures';

test('after "Sair" the old session cookie reads nothing from the service', async ({ page, context, baseURL }) => {
  const blocked: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) blocked.push(message.text());
  });
  const email = `bruna.${Date.now()}@exemplo.com.br`;
  await registerCustomer(page, 'Bruna Tavares', '11976543210', email, 'segredo-forte');
  const id = await page.evaluate(() => localStorage.getItem('id_cadastro'));
  const session = (await context.cookies()).find((cookie) => cookie.name === 'sessao');
  expect(session).toBeDefined();

  // The same cookie, replayed by a client of its own, as someone who copied it would.
  const replay = await request.newContext({ baseURL, extraHTTPHeaders: { cookie: `sessao=${session!.value}` } });
  const readData = async () => (await replay.get(`/json/dados.php?id_cadastro=${id}&ajax=true`)).text();
  try {
    expect(await readData()).toContain(email);

    const ended = page.waitForResponse((res) => res.url().endsWith('/json/sair.php') && res.request().method() === 'POST');
    await openFromMenu(page, 'sairx');
    expect((await ended).status()).toBe(200);
    await expect(page.locator('#php_logado_nome')).toHaveText('');
    await expect(page.locator('#sairx')).toBeHidden();
    expect(await readData()).toBe('[]');
    expect((await context.cookies()).some((cookie) => cookie.name === 'sessao')).toBe(false);
    // The page's policy let the app's own scripts, styles and requests through on the whole way.
    expect(blocked).toEqual([]);
  } finally {
    await replay.dispose();
  }
});
