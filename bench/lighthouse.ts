// Lighthouse's mobile audit (its default throttling) against the real service: of the home, and of a list screen
// that a signed-in user opens at once. The app has no address for its screens, so the audit of a list screen is a
// navigation of the app with the user's sign-in kept from before the audit (Lighthouse clears the caches and the
// service worker, not the cookie nor the local storage) and a tap on the list's area tile as soon as the app is
// ready: its metrics cover the start-up and the list's arrival, and its accessibility and best-practice checks the
// list screen as it ends.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { chromiumPath, quietChromiumArgs } from '../e2e/chromium';

export interface AuditFigure {
  page: string;
  performance: number;
  accessibility: number;
  bestPractices: number;
  cls: number;
  lcpMs: number;
  fcpMs: number;
  failing: string[];
}

export interface ListJourney {
  /** The home button of the role's sign-in screen, and that screen's fields and button. */
  signIn: { button: string; email: [field: string, value: string]; password: [field: string, value: string]; submit: string };
  /** The list's tile in the role's area screen. */
  tile: string;
  /** The screen the audit must end on, and an element that only a filled list holds. */
  screen: string;
  row: string;
}

async function signIn(page: Page, url: string, journey: ListJourney): Promise<void> {
  await page.goto(url);
  await page.waitForSelector('#mainpage[data-ready]');
  await page.click(`#home #${journey.signIn.button}`);
  await page.type(`#${journey.signIn.email[0]}`, journey.signIn.email[1]);
  await page.type(`#${journey.signIn.password[0]}`, journey.signIn.password[1]);
  await page.click(`#${journey.signIn.submit}`);
  await page.waitForFunction((email) => document.getElementById('php_logado_email')?.textContent === email, {}, journey.signIn.email[1]);
}

// Runs in the audited page before its own scripts: one tap on the tile once the app has bound its handlers.
function tapWhenReady(tile: string): void {
  if (!location.pathname.endsWith('/main.html')) return;
  const watcher = new MutationObserver(() => {
    if (!document.getElementById('mainpage')?.hasAttribute('data-ready')) return;
    watcher.disconnect();
    document.querySelector<HTMLElement>(tile)?.click();
  });
  watcher.observe(document, { subtree: true, attributes: true, attributeFilter: ['data-ready'] });
}

export async function audit(name: string, url: string, journey?: ListJourney): Promise<AuditFigure> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...quietChromiumArgs],
    logLevel: 'silent',
  });
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
  try {
    const page = await browser.newPage();
    if (journey) {
      await signIn(page, url, journey);
      await page.evaluateOnNewDocument(tapWhenReady, journey.tile);
    }
    const result = await lighthouse(url, {
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    }, undefined, page);
    if (!result) throw new Error(`Lighthouse gave nothing for ${url}`);
    if (journey) {
      // The figures count only if the audit ended on the filled list.
      const ended = await page.evaluate((screen, row) => !document.getElementById(screen)?.hidden && document.querySelector(row) !== null,
        journey.screen, journey.row);
      if (!ended) throw new Error(`${name}: the audit did not end on the filled list ${journey.screen}`);
    }
    // BENCH_LIGHTHOUSE_DIR=<folder> keeps each audit's full report, to read which element shifts or paints last.
    const keep = process.env.BENCH_LIGHTHOUSE_DIR;
    if (keep) writeFileSync(join(keep, `${name.replace(/[^a-z0-9]+/gi, '-')}.json`), JSON.stringify(result.lhr));
    const { categories, audits } = result.lhr;
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    const failing = ['accessibility', 'best-practices'].flatMap((id) => categories[id].auditRefs
      .filter((ref) => ref.weight > 0 && audits[ref.id].score !== null && (audits[ref.id].score ?? 0) < 1)
      .map((ref) => ref.id));
    return {
      page: name,
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      cls: audits['cumulative-layout-shift'].numericValue ?? NaN,
      lcpMs: audits['largest-contentful-paint'].numericValue ?? NaN,
      fcpMs: audits['first-contentful-paint'].numericValue ?? NaN,
      failing,
    };
  } finally {
    await browser.disconnect();
    chrome.kill();
  }
}
