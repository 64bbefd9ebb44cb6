// From a tap on a shop row to the frame that painted the shop page with its products, at a slower CPU, against the
// same two replies fetched and inserted by hand into the same page.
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
      // The clock stops at the frame that painted the shop's name and its first product, as the browser reports it
      // (Element Timing): the pictures that load after that frame are not the tap's. Both are marked for it as soon
      // as they are inserted, before any frame paints them.
      const painted = new Map<string, number>();
      const bothPainted = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`the shop page was not painted within 10 s (${[...painted.keys()].join(', ')})`)), 10_000);
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number })[]) {
            if (!painted.has(entry.identifier)) painted.set(entry.identifier, entry.renderTime);
          }
          if (painted.size < 2) return;
          clearTimeout(timer);
          resolve();
        }).observe({ type: 'element', buffered: true });
      });
      const mark = (selector: string, name: string) => {
        const element = document.querySelector(selector);
        if (element && !element.hasAttribute('elementtiming')) element.setAttribute('elementtiming', name);
      };
      new MutationObserver(() => {
        mark('#lojista_txt .shop-name', 'name');
        mark('#lojista3_txt .product-card .product-name', 'product');
      }).observe(document.getElementById('lojista')!, { childList: true, subtree: true });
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
      await bothPainted;
      const at = Math.max(...painted.values());
      if (!(at > start)) throw new Error('the browser gave no paint time for the shop page');
      return at - start;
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
