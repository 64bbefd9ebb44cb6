/*
 * Drives the shop back office under /loja/ in a browser, together with the customer app and the
 * operator console it depends on. The first test takes a new shop through release, set-up, a sale
 * and withdrawal, and prints the taps, fields, pages and bytes this took. Those figures come from
 * Steps, which wraps one page and is handed to the helpers, so actions made directly on a page are
 * not counted. The other two tests scan back office pages for accessibility, the last against a
 * server of its own. Within a test, later steps build on the state earlier ones left, so their
 * order matters.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { readConfig } from '../server/config';
import { solidPng } from '../server/test/pictures';
import { startTestServer } from '../server/test/server';
import {
  acceptAlert, demoShop, DESKTOP, expect, PHONE, expectAccessibleAtBothWidths, openConsole, openFromMenu, registerCustomer, registerShop,
  signInShop, test, visibleScreen,
} from './fixtures';

// No map key here: nothing may call the map service.
test.beforeEach(async ({ page }) => {
  // A route set on a page holds for that page alone, which is why the customer page opened later
  // in its own context registers the same pattern again.
  await page.route(/^https:\/\/(?:www\.google\.com|maps\.googleapis\.com)\//, (route) => route.abort());
});

/** What a shop does in its back office: each tap and each field it types in, and each page it is shown. */
class Steps {
  /**
   * The three counters only grow. To measure one stretch, callers copy them before it and subtract
   * afterwards.
   */
  taps = 0;
  fields = 0;
  pages = 0;
  /** Bytes sent over the wire (compressed) and as markup, per back office address. */
  weights = new Map<string, { wire: number; markup: number }>();

  /**
   * Create this before the page's first navigation, because responses that arrived earlier are not
   * seen. Playwright does not wait for the async listener, so a page is counted at once while its
   * weight is stored a little later.
   */
  constructor(readonly page: Page) {
    page.on('response', async (response) => {
      const url = new URL(response.url());
      // Only documents answered with 200 count, so a redirect adds nothing and the page it leads
      // to adds one. Scripts, styles and pictures are left out.
      if (!url.pathname.startsWith('/loja/') || response.request().resourceType() !== 'document' || response.status() !== 200) return;
      this.pages += 1;
      // Reading sizes or the body can fail when the page moves on or closes first. The catches
      // turn that into a weight of 0 instead of an unhandled rejection that would disturb the
      // test.
      const sizes = await response.request().sizes().catch(() => null);
      const markup = (await response.body().catch(() => Buffer.alloc(0))).length;
      // Numeric path parts are folded together, so /loja/x/12 and /loja/x/13 share the key
      // /loja/x/<n> and the report has one entry per kind of page.
      const key = url.pathname.replace(/\/\d+/g, '/<n>');
      const seen = this.weights.get(key);
      // The largest markup wins, and the wire size stored with it comes from that same response,
      // not from a separate maximum. A failed read, with markup 0, cannot replace a larger entry.
      if (!seen || markup > seen.markup) this.weights.set(key, { wire: sizes?.responseBodySize ?? 0, markup });
    });
  }

  async tap(target: Locator): Promise<void> {
    this.taps += 1;
    await target.click();
  }

  /**
   * One call counts as one field however long the value is, and fill replaces whatever the field
   * already held.
   */
  async type(target: Locator, value: string): Promise<void> {
    this.fields += 1;
    await target.fill(value);
  }

  /**
   * Choosing a file counts as one tap although nothing is clicked. The picture is passed from
   * memory, so no file has to exist on disk.
   */
  async choose(target: Locator, name: string, buffer: Buffer): Promise<void> {
    this.taps += 1;
    await target.setInputFiles({ name, mimeType: 'image/png', buffer });
  }
}

/**
 * Needs a signed-out page: /loja/ has to end at the sign-in form, so an existing session fails the
 * address check. Adds two fields and one tap, and returns only once the panel is shown.
 */
async function signInToOffice(steps: Steps, email: string, password: string): Promise<void> {
  const { page } = steps;
  await page.goto('/loja/');
  await expect(page).toHaveURL(/\/loja\/entrar$/);
  await steps.type(page.getByLabel('E-mail'), email);
  await steps.type(page.getByLabel('Senha'), password);
  await steps.tap(page.getByRole('button', { name: 'Entrar' }));
  await expect(page.getByRole('heading', { level: 1, name: 'Painel' })).toBeVisible();
}

/**
 * Starts from a page that has the "Novo produto" link and ends on one too, so calls can follow
 * each other directly. Each call adds three taps (link, photo, save) and three fields.
 */
async function addProduct(steps: Steps, name: string, price: string, photo: Buffer): Promise<void> {
  const { page } = steps;
  await steps.tap(page.getByRole('link', { name: 'Novo produto' }));
  await steps.type(page.getByLabel('Nome'), name);
  await steps.type(page.getByLabel('Preço (R$)'), price);
  await steps.type(page.getByLabel('Peso (kg, opcional)'), '0,200');
  await steps.choose(page.getByLabel('Foto do produto'), `${name}.png`, photo);
  await steps.tap(page.getByRole('button', { name: 'Salvar produto' }));
  await expect(page.getByRole('status')).toHaveText('Produto cadastrado.');
  await expect(page.getByRole('img', { name: `Foto de ${name}` })).toBeVisible();
}

/**
 * Works in the operator's own console session, so nothing here enters the shop's counts. The shop
 * name must be unique, since a click on a link that matches twice fails.
 */
async function release(browser: Browser, baseURL: string | undefined, shopName: string, button: 'Liberar loja' | 'Retirar liberação'): Promise<void> {
  const operator = await openConsole(browser, baseURL);
  await operator.getByRole('link', { name: 'Lojas', exact: true }).click();
  // A shop losing its release is looked up under "Liberadas"; one still waiting is looked up in
  // the list that opens first.
  if (button === 'Retirar liberação') await operator.getByRole('link', { name: 'Liberadas' }).click();
  await operator.getByLabel('Buscar por nome, cidade ou estado').fill(shopName);
  await operator.getByRole('button', { name: 'Buscar' }).click();
  await operator.getByRole('link', { name: shopName }).click();
  await operator.getByRole('button', { name: button }).click();
  // The status message shows that the change was answered. Closing the context before it could cut
  // the request off.
  await expect(operator.getByRole('status')).toBeVisible();
  await operator.context().close();
}

test('a new shop sells through its back office: release, products, category, a quote request, an order sent and seen by the customer', async ({ page, browser, baseURL }) => {
  test.setTimeout(180_000);
  // The time stamp keeps names and e-mails distinct between runs, and lets text filters find just
  // this run's shop, products and request.
  const stamp = Date.now();
  const shopName = `Ateliê Camélia ${stamp}`;
  const email = `camelia.${stamp}@exemplo.com.br`;
  const password = 'camelia-2026';
  await registerShop(page, shopName, email, password);

  // Before its release the shop signs in and is told that it waits.
  const officeContext = await browser.newContext({ baseURL });
  const office = await officeContext.newPage();
  const steps = new Steps(office);
  await signInToOffice(steps, email, password);
  await expect(office.locator('#aguardando')).toContainText('Sua loja aguarda a liberação da equipe Lumora.');
  // A count of 0 also passes on a page that has not loaded yet, so the waiting notice is checked
  // first.
  await expect(office.getByRole('link', { name: 'Novo produto' })).toHaveCount(0);
  await expectAccessibleAtBothWidths(office, 'panel of a shop waiting for release');
  // The rest of the office walk runs at phone width, whatever size the accessibility check left
  // behind.
  await office.setViewportSize(PHONE);

  await release(browser, baseURL, shopName, 'Liberar loja');
  const started = Date.now();
  // Taken after the release, so the sign-in (one tap, two fields) and the waiting stay out of the
  // set-up figures.
  const before = { taps: steps.taps, fields: steps.fields, pages: steps.pages };

  // Dados: the address (for freight and the map), a Pix key and selling through the app.
  await steps.tap(office.getByRole('link', { name: 'Dados' }));
  // The shop has not signed in again since its release: the next page it opens must already be
  // without the notice.
  await expect(office.locator('#aguardando')).toHaveCount(0);
  await steps.type(office.getByLabel('CEP (opcional)'), '30130-010');
  await steps.type(office.getByLabel('Endereço (opcional)'), 'Avenida Afonso Pena');
  await steps.type(office.getByLabel('Número (opcional)'), '1500');
  await steps.type(office.getByLabel('Bairro (opcional)'), 'Centro');
  await steps.type(office.getByLabel('Cidade (opcional)'), 'Belo Horizonte');
  await steps.type(office.getByLabel('Estado (UF) (opcional)'), 'MG');
  await steps.type(office.getByLabel('Chave Pix da loja (vazio para nenhuma)'), email);
  await steps.tap(office.getByRole('checkbox', { name: /Vender pelo app/ }));
  await steps.tap(office.getByRole('button', { name: 'Salvar dados' }));
  await expect(office.getByRole('status')).toHaveText('Dados da loja salvos.');

  // Categorias, then two products with their photos.
  await steps.tap(office.getByRole('link', { name: 'Categorias' }));
  await steps.tap(office.getByRole('checkbox', { name: 'Maquiagem' }));
  await steps.tap(office.getByRole('button', { name: 'Salvar categorias' }));
  await expect(office.getByRole('status')).toContainText('Categorias salvas');
  await steps.tap(office.getByRole('link', { name: 'Produtos' }));
  // The order matters: the shop page is later expected to list exactly these two names in this
  // sequence.
  const products = [`Paleta Nude ${stamp}`, `Rímel Volume ${stamp}`];
  await addProduct(steps, products[0], '89,90', solidPng(120, 120, [200, 150, 120]));
  await addProduct(steps, products[1], '45,50', solidPng(120, 120, [60, 40, 50]));
  // By the steps above this gives 13 taps (three for Dados, three for Categorias, one for
  // Produtos, three per product) and 13 fields (seven for the shop, three per product). The time
  // includes the checks in between.
  const setUp = { taps: steps.taps - before.taps, fields: steps.fields - before.fields, pages: steps.pages - before.pages, ms: Date.now() - started };

  // The next quote request of that category reaches it in the app.
  const customerContext = await browser.newContext({ baseURL });
  const customer = await customerContext.newPage();
  await customer.route(/^https:\/\/(?:www\.google\.com|maps\.googleapis\.com)\//, (route) => route.abort());
  await registerCustomer(customer, 'Larissa Mendes', '31988776655', `larissa.${stamp}@exemplo.com.br`, 'larissa-2026');
  const wanted = `Base Líquida ${stamp}`;
  await customer.locator('#btn_atendimento2').click();
  await customer.locator('#p_id_categoria').selectOption({ label: 'Maquiagem' });
  await customer.locator('#p_nome').fill(wanted);
  await customer.locator('#enviar_solicitar').click();
  await acceptAlert(customer, 'Pedido de orçamento enviado com sucesso, aguarde retorno das lojas!');
  // This page is the shop's session in the app, separate from the back office session in the other
  // context.
  await signInShop(page, { email, password });
  await openFromMenu(page, 'btn_orcamento');
  await expect(page.locator('#orcamentos_txt [id="btn_ver_orcamento"]', { hasText: wanted })).toContainText('ENVIE SUA OFERTA');

  // The customer buys one product through the shop page and the cart.
  await openFromMenu(customer, 'btn_lojistas');
  await customer.locator('#lojistas_txt [id="btn_lojista"]', { hasText: shopName }).click();
  await expect(customer.locator('#lojista3_txt .product-name')).toHaveText(products);
  await customer.locator('#lojista3_txt .product-card', { hasText: products[1] }).locator('[id="btn_adicionar"]').click();
  await acceptAlert(customer, `Produto adicionado ao carrinho: ${products[1]}`);
  await customer.locator('#rodape [id="btn_carrinho"]').click();
  await customer.locator('#php_carrinho [id="btn_carrinho_passo2"]').click();
  await customer.locator('#entrega_cep').fill('01310-100');
  await customer.locator('#entrega_endereco').fill('Avenida Paulista');
  await customer.locator('#entrega_numero').fill('900');
  await customer.locator('#entrega_bairro').fill('Bela Vista');
  await customer.locator('#entrega_cidade').fill('São Paulo');
  await customer.locator('#entrega_estado').fill('SP');
  await customer.locator('#btn_calcular').click();
  // The options come from the calculation just requested, so selecting waits for them. They are
  // checked as attached because options inside a closed select do not count as visible.
  await expect(customer.locator('#box_frete option').first()).toBeAttached();
  await customer.locator('#box_frete').selectOption({ index: 0 });
  await customer.locator('#id_forma').selectOption('pix');
  await customer.locator('#btn_finalizar').click();
  const detail = customer.locator('#php_pgto .order-detail');
  await expect(detail).toContainText(products[1]);
  // Takes the digits after the hash sign, so "#123" gives "123". Text without such a number throws
  // here and ends the test.
  const number = (await detail.locator('.order-number').textContent())!.match(/#(\d+)/)![1];
  // The customer pays at the test bank; the bank's confirmation moves the order on.
  const bankOpened = customer.context().waitForEvent('page');
  // The wait for the new tab begins before this click and is awaited after it; started later, it
  // could miss the event.
  await detail.getByRole('link', { name: 'Pagar com o banco de teste' }).click();
  const bank = await bankOpened;
  // The amount is matched by pattern because it depends on the freight option picked above.
  await bank.getByRole('button', { name: /^Pagar R\$ [\d.,]+ com o banco de teste$/ }).click();
  // The test does not reload the customer's page, so the new status has to appear there by itself,
  // hence the longer wait.
  await expect(detail.locator('.pix-status')).toHaveText('Pagamento confirmado', { timeout: 10_000 });
  await bank.close();

  // The shop moves the order to "Enviado" with a tracking code.
  const moveStarted = Date.now();
  const beforeMove = { taps: steps.taps, fields: steps.fields, pages: steps.pages };
  await steps.tap(office.getByRole('link', { name: 'Pedidos', exact: true }));
  await steps.tap(office.getByRole('link', { name: `nº ${number}` }));
  await expect(office.getByRole('heading', { level: 1 })).toHaveText(`Pedido nº ${number}`);
  // The order passes through "Em separação" first; the tracking code is typed only for the second
  // move.
  await steps.tap(office.getByRole('button', { name: 'Marcar como Em separação' }));
  await expect(office.getByRole('status')).toHaveText('Situação do pedido salva. O cliente vê a nova situação no app.');
  await steps.type(office.getByLabel('Código de rastreio (opcional)'), 'BR987654321BR');
  await steps.tap(office.getByRole('button', { name: 'Marcar como Enviado' }));
  // The history must hold this entry exactly once, with who made the change and the tracking code.
  await expect(office.getByRole('listitem').filter({ hasText: 'Enviado, pela loja (código de rastreio: BR987654321BR)' })).toHaveCount(1);
  // Four taps and one field by the steps above.
  const moving = { taps: steps.taps - beforeMove.taps, fields: steps.fields - beforeMove.fields, pages: steps.pages - beforeMove.pages, ms: Date.now() - moveStarted };

  // The customer sees the status in the app's order list and detail.
  await openFromMenu(customer, 'btn_pedidos');
  const row = customer.locator(`#pedidos_txt [id="btn_ver_pedido"][CODIGO="${number}"]`);
  await expect(row).toContainText(`#${number} - Enviado`);
  await row.click();
  expect(await visibleScreen(customer)).toBe('pedido');
  await expect(customer.locator('#php_pgto .order-detail')).toContainText('Código de rastreio: BR987654321BR');

  // Withdrawn while its new product form is open: the product is refused.
  await steps.tap(office.getByRole('link', { name: 'Produtos' }));
  await steps.tap(office.getByRole('link', { name: 'Novo produto' }));
  // Typed directly rather than through Steps, since both measured stretches are already closed.
  await office.getByLabel('Nome').fill(`Blush ${stamp}`);
  await office.getByLabel('Preço (R$)').fill('39,90');
  await office.getByLabel('Foto do produto').setInputFiles({ name: 'blush.png', mimeType: 'image/png', buffer: solidPng(60, 60) });
  // The office page stays open with the form it got while still released, so the refusal has to
  // come from the saving itself.
  await release(browser, baseURL, shopName, 'Retirar liberação');
  await office.getByRole('button', { name: 'Salvar produto' }).click();
  await expect(office.getByRole('alert')).toHaveText('Sua loja não está liberada na Lumora: ela não pode cadastrar produtos agora.');
  await expect(office.getByRole('img', { name: /^Foto de Blush/ })).toHaveCount(0);

  // The figures are printed and not asserted, so a longer road or a heavier page does not fail the
  // test.
  console.log(`shop office road: set-up after release ${setUp.taps} taps, ${setUp.fields} fields typed, ${setUp.pages} pages, ${setUp.ms} ms; `
    + `order to Enviado ${moving.taps} taps, ${moving.fields} fields, ${moving.pages} pages, ${moving.ms} ms`);
  console.log(`shop office page weights (largest seen, markup bytes / bytes on the wire): ${[...steps.weights].map(([path, size]) =>
    `${path} ${size.markup}/${size.wire}`).join('; ')}`);
  await officeContext.close();
  await customerContext.close();
});

test('every back office page meets no accessibility violation at a desktop and at a phone width', async ({ browser, baseURL }) => {
  const context = await browser.newContext({ baseURL, viewport: DESKTOP });
  const page = await context.newPage();
  // Needed only because the sign-in helper takes a Steps; its counts are not reported here.
  const steps = new Steps(page);
  await page.goto('/loja/entrar');
  await expectAccessibleAtBothWidths(page, 'sign-in');
  await page.getByLabel('E-mail').fill(demoShop.email);
  await page.getByLabel('Senha').fill('senha-errada');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('alert')).toHaveText('E-mail ou senha incorretos.');
  await expectAccessibleAtBothWidths(page, 'sign-in refused');
  // The refused attempt must not have left a session, because the helper expects to be sent to the
  // sign-in form.
  await signInToOffice(steps, demoShop.email, demoShop.password);
  // Waiting for the chart makes sure that the scan of the panel includes it.
  await expect(page.getByRole('img', { name: /Pedidos de orçamento e pedidos por semana/ })).toBeVisible();
  await expectAccessibleAtBothWidths(page, 'panel');

  await page.getByRole('link', { name: 'Produtos' }).click();
  await expect(page.locator('.produto').first()).toBeVisible();
  await expectAccessibleAtBothWidths(page, 'products');
  await page.getByRole('link', { name: /^Editar / }).first().click();
  await expect(page.getByRole('heading', { level: 2, name: 'Fotos (de uma a três)' })).toBeVisible();
  await expectAccessibleAtBothWidths(page, 'product editor');
  // Words instead of a number bring up the refused state, so that the error message is scanned as
  // well.
  await page.getByLabel('Preço (R$)').fill('doze reais');
  await page.getByRole('button', { name: 'Salvar produto' }).click();
  await expect(page.getByRole('alert')).toHaveText('Confira o preço: digite o valor em reais, como 49,90.');
  await expectAccessibleAtBothWidths(page, 'product editor with a refused price');
  await page.getByRole('link', { name: 'Voltar aos produtos' }).click();
  await page.getByRole('link', { name: /^Remover / }).first().click();
  await expectAccessibleAtBothWidths(page, 'remove confirmation');
  // Leaves the confirmation without removing, so the demo shop keeps its product.
  await page.getByRole('link', { name: 'Voltar sem remover' }).click();
  await page.getByRole('link', { name: 'Novo produto' }).click();
  await expectAccessibleAtBothWidths(page, 'new product');

  await page.getByRole('link', { name: 'Categorias' }).click();
  await expectAccessibleAtBothWidths(page, 'categories');
  await page.getByRole('link', { name: 'Pedidos', exact: true }).click();
  await expect(page.getByRole('region', { name: /^Pedidos da loja/ })).toBeVisible();
  await expectAccessibleAtBothWidths(page, 'orders');
  await page.getByRole('navigation', { name: 'Situação dos pedidos' }).getByRole('link', { name: 'Entregue' }).click();
  await expectAccessibleAtBothWidths(page, 'orders of one status');
  // Lifts the status filter again, so the first link in the list can be an order of any status and
  // not just a delivered one.
  await page.getByRole('link', { name: 'Todos' }).click();
  await page.getByRole('region', { name: /^Pedidos da loja/ }).getByRole('link').first().click();
  await expect(page.getByRole('heading', { level: 2, name: 'Histórico' })).toBeVisible();
  await expectAccessibleAtBothWidths(page, 'an order');
  await page.getByRole('link', { name: 'Saldo e extrato' }).click();
  await expect(page.getByText('Saldo a repassar')).toBeVisible();
  await expectAccessibleAtBothWidths(page, 'balance and statement');
  await page.getByRole('link', { name: 'Dados' }).click();
  await expectAccessibleAtBothWidths(page, 'shop data');
  await context.close();
});

test('without a payment provider, the shop confirms an offer\'s Pix on an accessible page of its own', async ({ browser }) => {
  // Only the provider differs from the payment settings that readConfig gives for an empty input.
  const server = await startTestServer({ payments: { ...readConfig({}).payments, provider: 'static' }, logRequests: false });
  // The helper opens the relative address /loja/, so the context must point at this server and not
  // at the one the other tests use.
  const context = await browser.newContext({ baseURL: server.url, viewport: DESKTOP });
  try {
    const page = await context.newPage();
    // The sign-in data comes from this server's own configuration, as its demo shop is the one
    // being used.
    await signInToOffice(new Steps(page), server.config.demo.shopEmail, server.config.demo.shopPassword);
    await page.getByRole('link', { name: 'Ofertas a pagar' }).click();
    // Relies on the demo shop having at least one offer awaiting payment.
    const confirm = page.getByRole('button', { name: /^Confirmar pagamento da oferta nº / }).first();
    await expect(confirm).toBeVisible();
    await expectAccessibleAtBothWidths(page, 'offers awaiting payment');
    await confirm.click();
    await expect(page.getByRole('status')).toContainText('Pagamento confirmado.');
    await expectAccessibleAtBothWidths(page, 'offer payment confirmed');
  } finally {
    // Runs after a failure too, so the extra server does not outlive the test. The browser side
    // closes first, so no page is left talking to a server that is stopping.
    await context.close();
    await server.close();
  }
});
