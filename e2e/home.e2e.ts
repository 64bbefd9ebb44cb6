import { expect, openApp, test, visibleScreen } from './fixtures';

test('the home shows the banners, the side menu opens and closes, the area buttons lead to sign-in', async ({ page }) => {
  await openApp(page);
  expect(await visibleScreen(page)).toBe('home');
  await expect(page.locator('#mainpage')).toHaveClass(/\bbackground\b/);
  await expect(page.locator('#banners img').first()).toBeVisible();
  await expect(page.locator('#btn_atendimento2')).toBeVisible();

  const menuButton = page.locator('#btn_menu');
  await expect(menuButton).toHaveAttribute('aria-expanded', 'false');
  await expect(page.getByRole('link', { name: 'Contato' }).or(page.getByRole('button', { name: 'Contato' }))).toHaveCount(0);
  await menuButton.click();
  await expect(menuButton).toHaveAttribute('aria-expanded', 'true');
  const menu = page.locator('#menu');
  for (const label of ['Como Funciona', 'Lojistas', 'Mapa', 'Dicas de Beleza', 'Contato']) {
    await expect(menu.getByText(label, { exact: true })).toBeVisible();
  }
  for (const label of ['Procurar Produto', 'Pedidos', 'Orçamentos', 'Mensagens', 'Editar Dados', 'Editar Fotos', 'Sair']) {
    await expect(menu.getByText(label, { exact: true }).filter({ visible: true })).toHaveCount(0);
  }
  await page.locator('#btn_fechar').click();
  await expect(menuButton).toHaveAttribute('aria-expanded', 'false');
  await expect(menu.getByText('Contato', { exact: true })).toBeHidden();

  await page.locator('#home #btn_login').click();
  expect(await visibleScreen(page)).toBe('login');
  await expect(page.locator('#mainpage')).not.toHaveClass(/\bbackground\b/);
  await page.locator('#login #btn_voltar').click();
  expect(await visibleScreen(page)).toBe('home');
  await page.locator('#home #btn_login2').click();
  expect(await visibleScreen(page)).toBe('login2');
});

test('the banners and their first picture are asked for once, while settings.js is still on its way', async ({ page }) => {
  // The start-up alone: once the worker takes the page over, the page asks again for the pictures it shows (from the
  // browser's cache), which is not the start-up's doing.
  await page.context().route('**/sw.js', (route) => route.abort());
  const asked: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    asked.push(url.pathname + url.search);
  });
  await page.goto('/main.html');
  const first = page.locator('#banners img').first();
  await expect(first).toBeVisible();
  await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  const picture = new URL((await first.getAttribute('src'))!).pathname;
  expect(asked.filter((path) => path === '/json/box.php?Id=1')).toHaveLength(1);
  expect(asked.filter((path) => path === picture)).toHaveLength(1);
  const timing = await page.evaluate(() => Object.fromEntries((performance.getEntriesByType('resource') as PerformanceResourceTiming[])
    .map((entry) => [new URL(entry.name).pathname, { start: entry.startTime, end: entry.responseEnd }])));
  expect(timing['/json/box.php'].start).toBeLessThan(timing['/settings.js'].end);
  expect(timing[picture].start).toBeLessThan(timing['/settings.js'].end);
});
