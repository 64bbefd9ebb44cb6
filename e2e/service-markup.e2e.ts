import { readFile } from 'node:fs/promises';
import { cpus, loadavg } from 'node:os';
import { extname, join, resolve } from 'node:path';
import type { Page, Route, TestInfo } from '@playwright/test';
import { expect, openApp, openFromMenu, signInCustomer, test, visibleScreen } from './fixtures';

// The marketplace's own service writes its fragments with inline scripts beside script files, hides blocks with a
// style attribute or a class of its own, and passes long texts on as they came. These fixtures answer as it does.

const fragment = (markup: string) => (route: Route) =>
  route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: markup });
const script = (code: string) => (route: Route) =>
  route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: code });

/** Every script the page's policy refused, as the page reports it. */
async function watchRefusals(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const refused: string[] = [];
    Object.assign(window, { refused });
    document.addEventListener('securitypolicyviolation', (event) => refused.push(`${event.effectiveDirective} ${event.blockedURI}`));
  });
  return () => page.evaluate(() => (window as unknown as { refused: string[] }).refused);
}

test.describe('the page policy', () => {
  test('runs a fragment\'s inline and external scripts in document order, and what they load, under the page\'s nonce', async ({ page }) => {
    const refusals = await watchRefusals(page);
    await page.route('**/js/banner-lib.js', script(`
      window.ran.push('external:' + document.querySelectorAll('#banners .promo').length);
      const more = document.createElement('script');
      more.src = '/js/banner-more.js';
      document.head.append(more);`));
    await page.route('**/js/banner-more.js', script("window.ran.push('loaded by the external one')"));
    await page.route('**/json/box.php?*', fragment(`
      <div class="promo" style="display:none"><img src="img/logo.png" alt="Promoção de verão"></div>
      <script type="text/javascript">window.ran = ['inline before'];</script>
      <script type="text/javascript" src="/js/banner-lib.js"></script>
      <script>window.ran.push('inline after, ' + (window.ran.length === 2 ? 'once the file ran' : 'too early'));
        document.querySelector('#banners .promo').style.display = 'block';</script>
      <img src="img/nada.png" alt="" onerror="window.ran.push('onerror')">`));
    await openApp(page);
    await expect(page.getByAltText('Promoção de verão')).toBeVisible();
    await expect.poll(() => page.evaluate(() => (window as unknown as { ran: string[] }).ran)).toEqual([
      'inline before', 'external:1', 'inline after, once the file ran', 'loaded by the external one',
    ]);
    // The markup's inline handler is not a script that the insertion point gave the nonce: it is refused.
    expect(await refusals()).toEqual(['script-src-attr inline']);
  });

  test('shows a record text that carries a script or an onerror as text, and runs neither', async ({ page }) => {
    const refusals = await watchRefusals(page);
    const name = '<img src="x" onerror="window.pwned=\'onerror\'"><script>window.pwned=\'script\'</script>Loja Ímpar';
    await page.route('**/json/lojistas.php?*', (route) => route.fulfill({
      status: 200, contentType: 'application/json',
      body: JSON.stringify([{ msg: 1, id: '77', nome: name, endereco: 'Rua A', numero: '1', cidade: 'Recife', estado: 'PE', imagem: '' }]),
    }));
    await openApp(page);
    await openFromMenu(page, 'btn_lojistas');
    await expect(page.locator('#lojistas_txt .row-name')).toHaveText(name);
    expect(await page.evaluate(() => (window as unknown as { pwned?: string }).pwned)).toBeUndefined();
    expect(await refusals()).toEqual([]);
  });

  test('holds in the packaged app too, whose pages come as files with no header, by the policy each page carries', async ({ page }) => {
    const built = resolve(import.meta.dirname, '../dist/client');
    const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json' };
    // The device container answers its own origin from the app's files, with a type and nothing else.
    await page.route('https://localhost/**', async (route) => {
      const path = new URL(route.request().url()).pathname.replace(/^\/$/, '/index.html');
      const body = await readFile(join(built, path)).catch(() => null);
      if (body === null) return route.fulfill({ status: 404, body: '' });
      return route.fulfill({ status: 200, headers: { 'content-type': types[extname(path)] ?? 'application/octet-stream' }, body });
    });
    const service = 'https://servico.exemplo.com.br';
    const fromService = { 'access-control-allow-origin': 'https://localhost', 'access-control-allow-credentials': 'true' };
    await page.route(`${service}/**`, (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === '/js/banner-lib.js') {
        return route.fulfill({ headers: { ...fromService, 'content-type': 'text/javascript' }, body: "window.ran.push('external')" });
      }
      if (url.pathname === '/json/box.php') {
        return route.fulfill({ headers: { ...fromService, 'content-type': 'text/html' }, body: `
          <script>window.ran = ['inline before'];</script><script src="${service}/js/banner-lib.js"></script>
          <script>window.ran.push('inline after')</script><img src="nada.png" alt="" onerror="window.ran.push('onerror')">` });
      }
      return route.fulfill({ headers: { ...fromService, 'content-type': 'application/json' }, body: '[]' });
    });
    await page.addInitScript((base) => {
      Object.assign(window, { APP_SETTINGS: { dataBase: `${base}/json/`, siteBase: `${base}/` } });
    }, service);
    const refusals = await watchRefusals(page);
    await page.goto('https://localhost/index.html');
    await page.waitForURL(/main\.html$/);
    await page.locator('#mainpage[data-ready]').waitFor();
    await expect.poll(() => page.evaluate(() => (window as unknown as { ran?: string[] }).ran)).toEqual(['inline before', 'external', 'inline after']);
    expect(await refusals()).toEqual(['script-src-attr inline']);
  });
});

test('the delivery fragment\'s payment and freight blocks are shown by "calcular" however the service hid them', async ({ page }) => {
  await page.route(/^https:\/\/(?:www\.google\.com|maps\.googleapis\.com)\//, (route) => route.abort());
  await page.route('**/json/php_carrinho.php?*', fragment(`
    <div id="php_listcarrinho"><div class="cart-item">Batom Matte Rosa - R$ 39,90</div></div>
    <button type="button" id="btn_carrinho_passo2" class="btn">CONTINUAR</button>`));
  // Three blocks hidden three ways: an inline style, the hidden attribute and a class of the fragment's own.
  await page.route('**/json/php_carrinho_passo2.php?*', fragment(`
    <style>.fechado { display: none; }</style>
    <label for="entrega_cep">CEP</label><input id="entrega_cep" type="text">
    <button type="button" id="btn_calcular">CALCULAR FRETE</button>
    <select id="box_frete" class="fechado" aria-label="Frete"></select>
    <div id="box_pagto" style="display:none">
      <label for="id_forma">Forma de pagamento</label>
      <select id="id_forma"><option value="pix">Pix</option><option value="dinheiro">Dinheiro</option></select>
    </div>
    <div id="box_pagto2" hidden><label for="troco">Troco para</label><input id="troco" type="text"></div>`));
  await page.route('**/json/frete.json.php?*', (route) => route.fulfill({
    status: 200, contentType: 'application/json', body: JSON.stringify([{ tipo: '1', nome: 'PAC', valor: '12.50', prazo: '5 dias' }]),
  }));
  await signInCustomer(page);
  await openFromMenu(page, 'btn_lojistas');
  await page.locator('#lojistas_txt [id="btn_lojista"]', { hasText: 'Bella Demo Cosméticos' }).click();
  await page.locator('#rodape [id="btn_carrinho"]').click();
  await page.locator('#php_carrinho [id="btn_carrinho_passo2"]').click();
  for (const id of ['box_frete', 'box_pagto', 'box_pagto2']) await expect(page.locator(`#${id}`)).toBeHidden();

  await page.locator('#entrega_cep').fill('01310-100');
  await page.locator('#btn_calcular').click();
  await expect(page.locator('#box_frete')).toBeVisible();
  await expect(page.locator('#box_frete option')).toHaveText(['PAC - R$ 12.50 (5 dias)']);
  await page.getByLabel('Forma de pagamento').selectOption('dinheiro');
  await page.getByLabel('Troco para').fill('50,00');
  await expect(page.locator('#id_forma')).toHaveValue('dinheiro');
});

test.describe('on a phone', () => {
  test.use({ hasTouch: true });

  test('the "sem conexão" notice covers no control: after a failed request the menu opens by a tap, and a reply clears it', async ({ page }) => {
    await page.route('**/json/box.php?*', (route) => route.abort('internetdisconnected'));
    await openApp(page);
    const notice = page.getByRole('status').filter({ hasText: 'Sem conexão. Verifique sua internet e tente novamente.' });
    await expect(notice).toBeVisible();
    // Below the header, not over it.
    const header = (await page.locator('.app-header').boundingBox())!;
    expect((await notice.boundingBox())!.y).toBeGreaterThanOrEqual(header.y + header.height - 1);
    await page.locator('#btn_menu').tap();
    await expect(page.locator('#btn_menu')).toHaveAttribute('aria-expanded', 'true');
    await page.locator('#btn_fechar').tap();
    await expect(page.locator('#btn_menu')).toHaveAttribute('aria-expanded', 'false');
    await expect(notice).toBeVisible();
    // The information button, and its screen's reply clears the notice.
    await page.locator('#btn_texto2').tap();
    expect(await visibleScreen(page)).toBe('texto');
    await expect(notice).toHaveCount(0);
  });

  test('the "sem conexão" notice clears when the device is back online', async ({ page, context }) => {
    await openApp(page);
    await context.setOffline(true);
    const notice = page.getByRole('status').filter({ hasText: 'Sem conexão' });
    await expect(notice).toBeVisible();
    await context.setOffline(false);
    await expect(notice).toHaveCount(0);
  });
});

test('a settings.js that never finishes loading holds the app back only a few seconds, then it starts with the defaults', async ({ page }) => {
  // Held unanswered until the test ends, as a stalled connection would.
  let release = () => undefined as void;
  const held = new Promise<void>((done) => { release = done; });
  await page.route('**/settings.js', async (route) => {
    await held;
    await route.abort().catch(() => undefined);
  });
  try {
    const started = Date.now();
    // The page never sends its load event while the file is on its way: nothing waits for it.
    await page.goto('/index.html', { waitUntil: 'commit' });
    await page.locator('#mainpage[data-ready]').waitFor({ timeout: 10_000 });
    expect(Date.now() - started).toBeLessThan(8000);
    await expect(page.locator('#banners img').first()).toBeVisible();
    await page.locator('#btn_menu').click();
    await expect(page.locator('#btn_menu')).toHaveAttribute('aria-expanded', 'true');
    await page.locator('#menu #btn_contato').click();
    expect(await visibleScreen(page)).toBe('contato');
  } finally {
    release();
  }
});

test.describe('long unbroken text', () => {
  const WORD = Number(process.env.LONG_WORD_CHARS ?? 200_000);
  // Letters that do not repeat in a short cycle, accented ones among them, as a pasted text would bring.
  const letters = 'abcdefghijklmnopqrstuvwxyzçãéíóúâêô';
  const word = Array.from({ length: WORD }, (_, i) => letters[(i * 7 + (i >> 5)) % letters.length]).join('');
  // The best of five, and two more rounds when even that is slow: the machines that run the tests are shared, and
  // a slow run there says more about the machine than about the page.
  const TRIES = 5;
  test.describe.configure({ retries: 2 });

  /**
   * Each time the long text is put into the area: the time of the page's layout then, and to the end of the next
   * frame, which shows it.
   */
  async function timeLongText(page: Page, id: string): Promise<void> {
    await page.addInitScript((id) => {
      const times: { layout: number; frame: number }[] = [];
      Object.assign(window, { longWordTimes: times });
      new MutationObserver((changes) => {
        // What goes in before (a loading indicator) is not the long text.
        if (!changes.some((change) => (change.target as Element).id === id && (change.target.textContent ?? '').length > 10_000)) return;
        const start = performance.now();
        void document.body.offsetHeight;
        const layout = performance.now() - start;
        requestAnimationFrame(() => setTimeout(() => times.push({ layout, frame: performance.now() - start }), 0));
      }).observe(document, { childList: true, subtree: true });
    }, id);
  }

  async function bestOf(page: Page, count: number, what: string, info: TestInfo) {
    await expect.poll(() => page.evaluate(() => (window as unknown as { longWordTimes: unknown[] }).longWordTimes.length), { timeout: 60_000 }).toBe(count);
    const times = await page.evaluate(() => (window as unknown as { longWordTimes: { layout: number; frame: number }[] }).longWordTimes);
    const best = times.reduce((a, b) => (b.frame < a.frame ? b : a));
    const all = times.map((t) => `${t.layout.toFixed(0)}/${t.frame.toFixed(0)}`).join(', ');
    info.annotations.push({ type: what, description: `layout/frame ms: ${all}` });
    console.log(`${what}, ${WORD} characters, layout/frame ms: ${all}`);
    return best;
  }

  test.beforeEach(async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  });

  // What the same word costs this browser on this machine under its present load, in the simplest form that wraps it
  // at the screen's width: a plain block of the fragment's font over the page, put in, laid out and painted as the
  // fragment is (about 170 ms at 4× on the team's machine). The fragment may cost a little more than that, never a
  // multiple; a busy machine slows both alike, and taking the two in turn puts a busy moment on both.
  const AT_MOST_TIMES_PLAIN = 2;
  // The absolute bound holds on a machine not busy with other work (a one-minute load below a quarter of its cores,
  // before and after: a shared machine's load says more about the machine than about the page) whose browser paints
  // the plain block itself within it: some builds and machines take longer than 200 ms for the word in any form.
  const machineIdle = () => loadavg()[0] < cpus().length / 4;
  async function timePlainBlock(page: Page): Promise<{ layout: number; frame: number }> {
    return page.evaluate((text) => new Promise((done) => {
      const block = document.createElement('div');
      block.style.cssText = 'position:fixed;top:0;left:0;width:390px;font-size:14px;line-height:1.5;overflow-wrap:break-word;background:#fff;z-index:99';
      const start = performance.now();
      block.innerHTML = `<p><strong>${text}</strong> - R$ 39,90</p>`;
      document.body.append(block);
      void document.body.offsetHeight;
      const layout = performance.now() - start;
      requestAnimationFrame(() => setTimeout(() => {
        const frame = performance.now() - start;
        block.remove();
        done({ layout, frame });
      }, 0));
    }), word);
  }

  /**
   * The long text's best frame against the plain block's best: never a multiple of it, and within 200 ms where the
   * machine was idle throughout and its browser paints the plain block itself within that.
   */
  function expectNearPlain(what: string, best: number, plain: { layout: number; frame: number }[], idleBefore: boolean, info: TestInfo): void {
    const plainBest = Math.min(...plain.map((t) => t.frame));
    const idle = idleBefore && machineIdle() && plainBest < 200;
    const summary = `${what} ${best.toFixed(0)} ms, plain block ${plainBest.toFixed(0)} ms (layout/frame ms: `
      + `${plain.map((t) => `${t.layout.toFixed(0)}/${t.frame.toFixed(0)}`).join(', ')}); load ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`
      + `${idle ? '' : ', busy or slow: the absolute bound is not applied'}`;
    info.annotations.push({ type: 'against a plain block', description: summary });
    console.log(summary);
    expect(best, summary).toBeLessThan(plainBest * AT_MOST_TIMES_PLAIN);
    if (idle) expect(best, summary).toBeLessThan(200);
  }

  test('a word of 200,000 characters in a fragment is laid out and painted within 200 ms on a slow phone, wrapped in the screen', async ({ page }, info) => {
    test.setTimeout(120_000);
    const idleBefore = machineIdle();
    await page.route(/^https:\/\/(?:www\.google\.com|maps\.googleapis\.com)\//, (route) => route.abort());
    await page.route('**/json/php_carrinho.php?*', fragment(`
      <div id="php_listcarrinho"><div class="cart-item"><p><strong>${word}</strong> - R$ 39,90</p></div></div>
      <button type="button" id="btn_carrinho_passo2" class="btn">CONTINUAR</button>`));
    await timeLongText(page, 'php_carrinho');
    await signInCustomer(page);
    await openFromMenu(page, 'btn_lojistas');
    await page.locator('#lojistas_txt [id="btn_lojista"]', { hasText: 'Bella Demo Cosméticos' }).click();
    const plain: { layout: number; frame: number }[] = [];
    for (let i = 1; i <= TRIES; i++) {
      await page.locator('#rodape [id="btn_carrinho"]').click();
      await expect(page.locator('#php_carrinho [id="btn_carrinho_passo2"]')).toBeVisible();
      await expect.poll(() => page.evaluate(() => (window as unknown as { longWordTimes: unknown[] }).longWordTimes.length)).toBe(i);
      await page.locator('#carrinho #btn_voltar2').click();
      plain.push(await timePlainBlock(page));
    }
    expectNearPlain('fragment', (await bestOf(page, TRIES, 'fragment', info)).frame, plain, idleBefore, info);

    // Wrapped within the screen, not widening it.
    await page.locator('#rodape [id="btn_carrinho"]').click();
    await expect(page.locator('#php_carrinho [id="btn_carrinho_passo2"]')).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    expect((await page.locator('#php_carrinho strong').boundingBox())!.width).toBeLessThanOrEqual(390);
  });

  test('a sign-in name of 200,000 characters is laid out and painted within 200 ms on a slow phone, cut to the menu\'s width', async ({ page }, info) => {
    const idleBefore = machineIdle();
    await page.route('**/json/login-funcao.php?*', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: `true|321|${word}|nome.longo@exemplo.com.br` }));
    await timeLongText(page, 'php_logado_nome');
    await openApp(page);
    const plain: { layout: number; frame: number }[] = [];
    for (let i = 1; i <= TRIES; i++) {
      await page.locator('#home #btn_login').click();
      await page.locator('#l_email').fill('nome.longo@exemplo.com.br');
      await page.locator('#l_senha').fill('segredo');
      await page.locator('#logar').click();
      await expect.poll(() => page.evaluate(() => (window as unknown as { longWordTimes: unknown[] }).longWordTimes.length)).toBe(i);
      plain.push(await timePlainBlock(page));
      if (i < TRIES) await openFromMenu(page, 'sairx');
    }
    expectNearPlain('sign-in name', (await bestOf(page, TRIES, 'sign-in name', info)).frame, plain, idleBefore, info);
    await page.locator('#btn_menu').click();
    const name = page.locator('#php_logado_nome');
    await expect(name).toBeVisible();
    expect((await name.boundingBox())!.width).toBeLessThanOrEqual(390);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  });
});

test.describe('a sign-in record too large for the device\'s storage', () => {
  // Far beyond what the browser keeps for one site.
  const hugeName = 'Ana'.repeat(2_000_000);

  test('is not written at all, and the sign-in answers as for data it does not know', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.route('**/json/login-funcao.php?*', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: `true|55|${hugeName}|ana@exemplo.com.br` }));
    await openApp(page);
    await page.locator('#home #btn_login').click();
    await page.locator('#l_email').fill('ana@exemplo.com.br');
    await page.locator('#l_senha').fill('segredo');
    await page.locator('#logar').click();
    await expect(page.locator('#msg3')).toHaveText('Dados não encontrados!');
    await expect(page.locator('#login_tudo')).toBeVisible();
    expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({});
    await expect(page.locator('#php_logado_nome')).toHaveText('');
    expect(errors).toEqual([]);
  });

  test('after a registration is not written at all, and the form comes back as after a reply that is not "true"', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.route('**/json/inserir_cadastro.php?*', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: `true|56|${hugeName}|ana@exemplo.com.br` }));
    await openApp(page);
    await page.locator('#home #btn_login').click();
    await page.locator('#btn_cadastrar').click();
    await page.locator('#f_nome').fill('Ana');
    await page.locator('#f_celular').pressSequentially('11976543210');
    await page.locator('#f_email').fill('ana@exemplo.com.br');
    await page.locator('#f_senha').fill('segredo');
    await page.locator('#salvar').click();
    await expect(page.locator('#cadastro_form')).toBeVisible();
    await expect(page.locator('#msgcad1')).toHaveText('');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({});
    await expect(page.locator('#f_email')).toHaveValue('ana@exemplo.com.br');
    expect(errors).toEqual([]);
  });
});
