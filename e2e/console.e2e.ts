import { solidPng } from '../server/test/pictures';
import {
  acceptAlert, demoCustomer, DESKTOP, expect, expectAccessible, expectAccessibleAtBothWidths, openApp, openConsole, openFromMenu, registerCustomer,
  registerShop, signInCustomer, signInToConsole, test, visibleScreen,
} from './fixtures';

test('a registered shop is released in the console, is told so, is listed and receives the next quote request', async ({ page, browser, baseURL }) => {
  const stamp = Date.now();
  const shopName = `Ateliê Magnólia ${stamp}`;
  const email = `magnolia.${stamp}@exemplo.com.br`;
  await registerShop(page, shopName, email, 'magnolia-2026');

  const operator = await openConsole(browser, baseURL);
  await operator.getByRole('link', { name: 'Lojas', exact: true }).click();
  await operator.getByLabel('Buscar por nome, cidade ou estado').fill(`Magnólia ${stamp}`);
  await operator.getByRole('button', { name: 'Buscar' }).click();
  await operator.getByRole('link', { name: shopName }).click();
  await expect(operator.getByRole('heading', { level: 1 })).toHaveText(shopName);
  await operator.getByRole('button', { name: 'Liberar loja' }).click();
  await expect(operator.getByRole('status')).toContainText('Loja liberada');
  await expect(operator.getByRole('button', { name: 'Retirar liberação' })).toBeVisible();

  // The shop signs in and finds the marketplace's message.
  await page.locator('#home #btn_login2').click();
  await page.locator('#dl_email').fill(email);
  await page.locator('#dl_senha').fill('magnolia-2026');
  await page.locator('#logar2').click();
  await expect(page.locator('#php_logado_nome')).toHaveText(shopName);
  await openFromMenu(page, 'btn_mensagens');
  const notice = page.locator('#mensagens_txt [id="btn_nova_mensagem"]', { hasText: `${shopName} foi liberada` });
  await expect(notice).toHaveCount(1);
  await expect(notice).toContainText('De: Equipe Lumora');

  // A visitor finds it in the directory.
  const visitorContext = await browser.newContext({ baseURL });
  const visitor = await visitorContext.newPage();
  await openApp(visitor);
  await openFromMenu(visitor, 'btn_lojistas');
  await expect(visitor.locator('#lojistas_txt [id="btn_lojista"]', { hasText: shopName })).toHaveCount(1);

  // A new customer's request without a category reaches every released shop, this one too.
  const product = `Óleo de Rícino ${stamp}`;
  await registerCustomer(visitor, 'Fernanda Costa', '31988887777', `fernanda.${stamp}@exemplo.com.br`, 'fernanda-2026');
  await visitor.locator('#btn_atendimento2').click();
  expect(await visibleScreen(visitor)).toBe('procurar');
  await visitor.locator('#p_nome').fill(product);
  await visitor.locator('#enviar_solicitar').click();
  await acceptAlert(visitor, 'Pedido de orçamento enviado com sucesso, aguarde retorno das lojas!');
  await visitorContext.close();

  await openFromMenu(page, 'btn_orcamento');
  await expect(page.locator('#orcamentos_txt [id="btn_ver_orcamento"]', { hasText: product })).toHaveCount(1);
  await operator.context().close();
});

test('the operator edits a tip and the app shows the new text', async ({ page, browser, baseURL }) => {
  const stamp = Date.now();
  const operator = await openConsole(browser, baseURL);
  await operator.getByRole('link', { name: 'Conteúdo' }).click();
  await operator.getByRole('link', { name: 'Depilação sem irritação' }).click();
  const text = `<p>Esfolie a pele dois dias antes e hidrate logo depois. <strong>Revisado ${stamp}</strong></p><script>alert(1)</script>`;
  await operator.getByLabel('Texto (HTML com formatação)').fill(text);
  await operator.getByRole('button', { name: 'Pré-visualizar' }).click();
  await expect(operator.locator('.previa strong')).toHaveText(`Revisado ${stamp}`);
  await operator.getByRole('button', { name: 'Salvar' }).click();
  await expect(operator.getByRole('status')).toHaveText('Alterações salvas.');
  await operator.context().close();

  await openApp(page);
  await openFromMenu(page, 'btn_dicas');
  await page.locator('#dicas_txt [id="btn_dica"]', { hasText: 'Depilação sem irritação' }).click();
  await expect(page.locator('#dicas_txt')).toContainText(`Esfolie a pele dois dias antes e hidrate logo depois. Revisado ${stamp}`);
  await expect(page.locator('#dicas_txt script')).toHaveCount(0);
});

test('a contact message sent from the app is read in the console', async ({ page, browser, baseURL }) => {
  const message = `Vocês têm loja parceira em Curitiba? (${Date.now()})`;
  await openApp(page);
  await openFromMenu(page, 'btn_contato');
  await page.locator('#c_nome').fill('Marina Tavares');
  await page.locator('#c_email').fill('marina.tavares@exemplo.com.br');
  await page.locator('#c_telefone').fill('(41) 3222-1100');
  await page.locator('#c_mensagem').fill(message);
  await page.locator('#enviar_contato').click();
  await expect(page.locator('#msg5')).toHaveText('Dados enviados com sucesso!');

  const operator = await openConsole(browser, baseURL);
  await operator.getByRole('link', { name: 'Caixa de entrada' }).click();
  const entry = operator.locator('article', { hasText: message });
  await expect(entry).toHaveCount(1);
  await expect(entry).toContainText('Marina Tavares · marina.tavares@exemplo.com.br');
  await operator.context().close();
});

test('every console page meets no accessibility violation at a desktop and at a phone width', async ({ browser, baseURL }) => {
  const context = await browser.newContext({ baseURL, viewport: DESKTOP });
  const page = await context.newPage();
  const heading = (name: string | RegExp) => expect(page.getByRole('heading', { level: 1, name })).toBeVisible();

  await page.goto('/console/entrar');
  await expectAccessibleAtBothWidths(page, 'sign-in');
  await signInToConsole(page, 'senha-errada');
  await expect(page.getByRole('alert')).toHaveText('E-mail ou senha incorretos.');
  await expectAccessibleAtBothWidths(page, 'sign-in refused');
  await signInToConsole(page);
  await heading('Painel');
  await expect(page.getByRole('img', { name: /Pedidos de orçamento e pedidos por semana/ })).toBeVisible();
  await expectAccessibleAtBothWidths(page, 'dashboard');

  await page.getByRole('link', { name: 'Lojas', exact: true }).click();
  await heading('Lojas');
  await expectAccessibleAtBothWidths(page, 'shops waiting');
  await page.getByRole('link', { name: 'Liberadas' }).click();
  await expect(page.getByRole('heading', { level: 2, name: /^Liberadas/ })).toBeVisible();
  await expectAccessibleAtBothWidths(page, 'released shops');
  await page.getByRole('region', { name: 'Lojas encontradas' }).getByRole('link', { name: 'Studio Rosa Chá Beleza' }).click();
  await expect(page.getByRole('button', { name: 'Retirar liberação' })).toBeVisible();
  await expect(page.locator('.fotos img').first()).toBeVisible();
  await expectAccessibleAtBothWidths(page, 'a shop');

  await page.getByRole('link', { name: 'Pedidos', exact: true }).click();
  await heading('Pedidos');
  await expect(page.getByRole('region', { name: /^Pedidos, do mais novo/ })).toBeVisible();
  await expectAccessibleAtBothWidths(page, 'orders');
  await page.getByRole('navigation', { name: 'Situação dos pedidos' }).getByRole('link', { name: 'Entregue' }).click();
  await expect(page.getByRole('heading', { level: 2, name: /^Entregue/ })).toBeVisible();
  await expectAccessibleAtBothWidths(page, 'orders of one status');

  await page.getByRole('link', { name: 'Financeiro' }).click();
  await heading('Financeiro');
  await expect(page.getByRole('heading', { level: 2, name: 'Pix não aplicados' })).toBeVisible();
  await expectAccessibleAtBothWidths(page, 'finance');

  await page.getByRole('link', { name: 'Conteúdo' }).click();
  await heading('Conteúdo');
  await expect(page.getByRole('button', { name: 'Criar banner' })).toBeVisible();
  await expectAccessibleAtBothWidths(page, 'content with the banner editors');
  await page.getByLabel('Trocar a imagem').first().setInputFiles({ name: 'notas.png', mimeType: 'image/png', buffer: Buffer.from('não é uma imagem') });
  await page.getByRole('button', { name: 'Enviar imagem' }).first().click();
  await expect(page.getByRole('alert')).toContainText('não foi trocada. O arquivo deve ser uma foto JPEG, PNG ou WebP.');
  await expectAccessibleAtBothWidths(page, 'content with a refused picture');
  await page.getByRole('link', { name: /^Texto 3:/ }).click();
  await page.getByRole('button', { name: 'Pré-visualizar' }).click();
  await expect(page.getByRole('status')).toHaveText('Pré-visualização: ainda não salvo.');
  await expect(page.locator('.previa')).toBeVisible();
  await expectAccessibleAtBothWidths(page, 'text editor with its phone-width preview');
  await page.getByRole('link', { name: 'Voltar ao conteúdo' }).click();
  await page.getByRole('link', { name: 'Depilação sem irritação' }).click();
  await expectAccessibleAtBothWidths(page, 'tip editor with its preview');

  await page.getByRole('link', { name: 'Caixa de entrada' }).click();
  for (const tab of ['Mensagens de contato', 'E-mails enviados', 'Notificações']) {
    await page.getByRole('navigation', { name: 'Tipo de mensagem' }).getByRole('link', { name: tab }).click();
    await expect(page.getByRole('heading', { level: 2, name: new RegExp(`^${tab}`) })).toBeVisible();
    await expectAccessibleAtBothWidths(page, `inbox: ${tab}`);
  }
  await context.close();
});

test('the operator sets an order\'s status and the customer sees it in the app', async ({ page, browser, baseURL }) => {
  const operator = await openConsole(browser, baseURL);
  await operator.getByRole('link', { name: 'Pedidos', exact: true }).click();
  await operator.getByRole('navigation', { name: 'Situação dos pedidos' }).getByRole('link', { name: 'Entregue' }).click();
  const row = operator.getByRole('row').filter({ hasText: 'Cliente Demonstração' }).first();
  const number = (await row.getByRole('rowheader').textContent())!.replace(/\D/g, '');
  await row.getByRole('combobox', { name: `Situação do pedido nº ${number}` }).selectOption('Cancelado');
  await row.getByRole('button', { name: `Salvar a situação do pedido nº ${number}` }).click();
  await expect(operator.getByRole('status')).toHaveText(`Situação do pedido nº ${number} salva: Cancelado. O cliente vê a nova situação em Pedidos.`);
  await expectAccessible(operator, 'orders after a change');
  await operator.context().close();

  await signInCustomer(page, demoCustomer);
  await openFromMenu(page, 'btn_pedidos');
  await expect(page.locator(`#pedidos_txt [id="btn_ver_pedido"][CODIGO="${number}"]`)).toContainText(`#${number} - Cancelado`);
});

test('the operator adds a banner with its picture and the home shows it at the picture\'s size', async ({ page, browser, baseURL }) => {
  const title = `Semana do Cabelo ${Date.now()}`;
  const operator = await openConsole(browser, baseURL);
  await operator.getByRole('link', { name: 'Conteúdo' }).click();
  const form = operator.getByRole('region', { name: 'Novo banner' });
  await form.getByLabel('Título').fill(title);
  await form.getByLabel('Ordem').fill('99');
  await form.getByLabel('Imagem').setInputFiles({ name: 'cabelo.png', mimeType: 'image/png', buffer: solidPng(1000, 400) });
  await form.getByRole('button', { name: 'Criar banner' }).click();
  await expect(operator.getByRole('status')).toHaveText('Banner criado.');
  await expect(operator.getByRole('img', { name: new RegExp(`${title}$`) })).toBeVisible();
  await operator.context().close();

  await openApp(page);
  const picture = page.locator(`#banners img[alt="${title}"]`);
  await expect(picture).toHaveAttribute('width', '1000');
  await expect(picture).toHaveAttribute('height', '400');
  await picture.scrollIntoViewIfNeeded();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1000);
});

test('a new shop finds the team\'s message at once, answers it, and the operator\'s reply in the console reaches it', async ({ page, browser, baseURL }) => {
  const stamp = Date.now();
  const shopName = `Espaço Camélia ${stamp}`;
  const email = `camelia.${stamp}@exemplo.com.br`;
  await registerShop(page, shopName, email, 'camelia-2026');
  await page.locator('#home #btn_login2').click();
  await page.locator('#dl_email').fill(email);
  await page.locator('#dl_senha').fill('camelia-2026');
  await page.locator('#logar2').click();
  await expect(page.locator('#php_logado_nome')).toHaveText(shopName);

  await openFromMenu(page, 'btn_mensagens');
  const notice = page.locator('#mensagens_txt [id="btn_nova_mensagem"]', { hasText: 'Seu cadastro foi recebido e está em análise' });
  await expect(notice).toContainText('De: Equipe Lumora');
  await notice.click();
  expect(await visibleScreen(page)).toBe('nova_mensagem');
  await expect(page.locator('#msg_para')).toHaveText('Equipe Lumora');
  const question = `Quanto tempo leva a análise? (${stamp})`;
  await page.locator('#m_mensagem').fill(question);
  await page.locator('#enviar_msg').click();
  expect(await visibleScreen(page)).toBe('mensagens');

  const operator = await openConsole(browser, baseURL);
  await operator.getByRole('link', { name: 'Caixa de entrada' }).click();
  await operator.getByRole('link', { name: 'Mensagens para a equipe' }).click();
  const message = operator.locator('article', { hasText: question });
  await expect(message).toContainText(`Loja ${shopName}`);
  const answer = `Em até dois dias úteis. (${stamp})`;
  await message.getByLabel('Responder como Equipe Lumora').fill(answer);
  await message.getByRole('button', { name: 'Enviar resposta' }).click();
  await expect(operator.getByRole('status')).toContainText('Resposta enviada');
  await operator.context().close();

  await openFromMenu(page, 'btn_mensagens');
  await page.locator('#mensagens [id="btn_mensagem2"][CODIGO="1"]').click();
  await expect(page.locator('#mensagens_txt [id="btn_nova_mensagem"]', { hasText: answer })).toContainText('De: Equipe Lumora');
});
