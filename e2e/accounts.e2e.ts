import { acceptAlert, choosePhotoInFrame, expect, openApp, signInShop, test, visibleScreen } from './fixtures';
import type { Page } from '@playwright/test';

test.use({ hasTouch: true });

async function openMenu(page: Page): Promise<void> {
  await page.locator('#btn_menu').click();
  await expect(page.locator('#btn_menu')).toHaveAttribute('aria-expanded', 'true');
}

test('a customer registers, is signed in, signs out, signs in again and edits the data', async ({ page }) => {
  const email = `ana.${Date.now()}@exemplo.com.br`;
  await openApp(page);
  await page.locator('#home #btn_login').click();
  await page.locator('#btn_cadastrar').click();
  expect(await visibleScreen(page)).toBe('cadastro');
  await page.locator('#f_nome').fill('Ana Paula Souza');
  await page.locator('#f_celular').pressSequentially('11987654321');
  await expect(page.locator('#f_celular')).toHaveValue('(11) 98765-4321');
  await page.locator('#f_email').fill(email);
  await page.locator('#f_senha').fill('segredo-forte');
  await page.locator('#salvar').click();
  await acceptAlert(page, 'Cadastro realizado com sucesso!');
  expect(await visibleScreen(page)).toBe('home');
  await expect(page.locator('#php_logado_nome')).toHaveText('Ana Paula Souza');
  expect(await page.evaluate(() => localStorage.getItem('Login_SENHA'))).toBeNull();

  await openMenu(page);
  await page.locator('#sairx').click();
  await expect(page.locator('#php_logado_nome')).toHaveText('');
  await page.locator('#home #btn_login').click();
  await page.locator('#l_email').fill(email);
  await page.locator('#l_senha').fill('segredo-forte');
  await page.locator('#logar').click();
  await expect(page.locator('#php_logado_email')).toHaveText(email);
  expect(await visibleScreen(page)).toBe('home');

  await page.locator('#home #btn_login').click();
  expect(await visibleScreen(page)).toBe('area_cadastro');
  await page.locator('#area_cadastro #btn_editar').click();
  await expect(page.locator('#f2_nome')).toHaveValue('Ana Paula Souza');
  await expect(page.locator('#f2_senha')).toHaveValue('');
  await page.locator('#f2_nome').fill('Ana Paula Souza Lima');
  await page.locator('#f2_senha').fill('segredo-forte');
  await page.locator('#f2_salvar').click();
  await acceptAlert(page, 'Dados editados com sucesso!');
  await page.locator('#editar #btn_voltar').click();
  await page.locator('#home #btn_login').click();
  await page.locator('#area_cadastro #btn_editar').click();
  await expect(page.locator('#f2_nome')).toHaveValue('Ana Paula Souza Lima');
});

test('a shop registers, is told to wait for the release, and signs in', async ({ page }) => {
  const email = `loja.${Date.now()}@exemplo.com.br`;
  await openApp(page);
  await page.locator('#home #btn_login2').click();
  await page.locator('#dbtn_cadastrar').click();
  expect(await visibleScreen(page)).toBe('cadastro2');
  await page.locator('#d_estabelecimento').fill('Espaço Lírio Beleza');
  await page.locator('#d_cnpj').fill('12.345.678/0001-90');
  await page.locator('#d_nome').fill('Carla Mendes');
  await page.locator('#d_celular').pressSequentially('21998761234');
  await page.locator('#d_email').fill(email);
  await page.locator('#d_senha').fill('lirio-2026');
  await page.locator('#salvar2').click();
  await acceptAlert(page, 'Cadastro realizado com sucesso, aguarde a liberação do seu anúncio!');
  expect(await visibleScreen(page)).toBe('home');
  await expect(page.locator('#php_logado_nome')).toHaveText('');

  await page.locator('#home #btn_login2').click();
  await page.locator('#dl_email').fill(email);
  await page.locator('#dl_senha').fill('lirio-2026');
  await page.locator('#logar2').click();
  await expect(page.locator('#php_logado_nome')).toHaveText('Espaço Lírio Beleza');
  expect(await visibleScreen(page)).toBe('home');
});

test('the demo shop signs in and uploads a photo', async ({ page }) => {
  await signInShop(page);

  await openMenu(page);
  await page.locator('#menu #btn_fotos').click();
  expect(await visibleScreen(page)).toBe('fotos');
  await expect(page.locator('#btn_menu')).toHaveAttribute('aria-expanded', 'false');
  // A 1x1 PNG, checked by its bytes on the service.
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  await choosePhotoInFrame(page, '#imagem1', { name: 'vitrine.png', mimeType: 'image/png', buffer: png });
});

test('the contract opens from the registration screen and the contact form sends', async ({ page }) => {
  await openApp(page);
  await page.locator('#home #btn_login').click();
  await page.locator('#btn_cadastrar').click();
  await page.locator('#f_nome').fill('Beatriz');
  await page.locator('#btn_contrato2').click();
  expect(await visibleScreen(page)).toBe('texto');
  await expect(page.locator('#texto_titulo')).not.toHaveText('Aguarde...');
  await expect(page.locator('#texto_txt')).not.toBeEmpty();
  await page.locator('#texto #btn_voltar').click();
  expect(await visibleScreen(page)).toBe('home');
  await page.locator('#home #btn_login').click();
  await page.locator('#btn_cadastrar').click();
  await expect(page.locator('#f_nome')).toHaveValue('Beatriz');

  await openMenu(page);
  await page.locator('#btn_contato').click();
  expect(await visibleScreen(page)).toBe('contato');
  await page.locator('#c_nome').fill('Beatriz Lima');
  await page.locator('#c_email').fill('bia@exemplo.com.br');
  await page.locator('#c_telefone').fill('(31) 3333-4444');
  await page.locator('#c_mensagem').fill('Vocês entregam em Belo Horizonte & região?');
  await page.locator('#enviar_contato').click();
  await expect(page.locator('#msg5')).toHaveText('Dados enviados com sucesso!');
  await expect(page.locator('#c_nome')).toHaveValue('');
});
