// From a tap on a shop row to the shop page painted with its products, at a slower CPU, against the same two
// replies fetched and inserted by hand into the same page.
import type { Browser } from '@playwright/test';
import { median } from './stats';

export interface ShopPageFigure {
  appMs: number;
  byHandMs: number;
}

const SHOP = 'Bella Demo Cosméticos';

export async function measureShopPage(browser: Browser, siteUrl: string, runs: number, cpuSlowdown: number): Promise<ShopPageFigure> {
  async function once(byHand: boolean): Promise<number> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // The runner keeps function names with a helper that pages lack; code passed to evaluate may call it.
    await context.addInitScript('window.__name = (fn) => fn;');
    const page = await context.newPage();
    await page.goto(`${siteUrl}/main.html`);
    await page.locator('#mainpage[data-ready]').waitFor();
    // The directory as a person opens it: the menu, its item, and the menu closed again (the item toggles it) and
    // done sliding away, so that the page measured is the shop page alone.
    await page.evaluate(() => {
      document.getElementById('btn_menu')!.click();
      document.querySelector<HTMLElement>('#menu [id="btn_lojistas"]')!.click();
    });
    await page.locator('#btn_menu[aria-expanded="false"]').waitFor({ state: 'attached' });
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    const row = page.locator('#lojistas_txt [id="btn_lojista"]', { hasText: SHOP });
    await row.waitFor();
    const id = (await row.getAttribute('CODIGO'))!;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const ms = await page.evaluate(async ([shopId, hand]) => {
      const start = performance.now();
      if (hand) {
        const json = `${location.origin}/json/`;
        void fetch(`${json}lojistas-id.php?id=${shopId}&ajax=true`).then((r) => r.json()).then((records: { nome: string }[]) => {
          const name = document.createElement('h2');
          name.className = 'shop-name';
          name.textContent = records[0].nome;
          document.getElementById('lojista_txt')!.replaceChildren(name);
        });
        void fetch(`${json}php_produtos.php?id_cadastro=null&id_lojista=${shopId}`).then((r) => r.text()).then((markup) => {
          document.getElementById('lojista3_txt')!.innerHTML = markup;
        });
        for (const screen of document.querySelectorAll<HTMLElement>('.screen')) screen.hidden = screen.id !== 'lojista';
      } else {
        document.querySelector<HTMLElement>(`#lojistas_txt [id="btn_lojista"][CODIGO="${shopId}"]`)!.click();
      }
      // Done when the screen shows the header and the products, and a frame has been painted after that.
      const ready = () => !document.getElementById('lojista')!.hidden && document.querySelector('#lojista_txt .shop-name') !== null
        && document.querySelector('#lojista3_txt .product-card') !== null;
      await new Promise<void>((resolve) => {
        const check = () => requestAnimationFrame(() => (ready() ? requestAnimationFrame(() => resolve()) : check()));
        check();
      });
      return performance.now() - start;
    }, [id, byHand] as const);
    await context.close();
    return ms;
  }

  const app: number[] = [];
  const byHand: number[] = [];
  await once(false);
  for (let i = 0; i < runs; i += 1) {
    // Alternate which goes first, so neither always meets a warmer service.
    const pair = i % 2 === 0 ? [false, true] : [true, false];
    for (const hand of pair) (hand ? byHand : app).push(await once(hand));
  }
  return { appMs: median(app), byHandMs: median(byHand) };
}
