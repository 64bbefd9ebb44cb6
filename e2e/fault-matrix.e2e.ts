import type { Browser, BrowserContext, Page, Route } from '@playwright/test';
import { endpoints, type Endpoint } from '../client/service/endpoints';
import { errorAlertText } from '../client/service/requests';
import { rows, type Row } from './fault-matrix-rows';
import { expect, openApp, registerCustomer, signInCustomer, signInShop, test } from './fixtures';

/**
 * Every endpoint the app calls (a row, on the screen that calls it) against every way its reply can go wrong (a
 * column). Each cell checks what the app must do with that reply, then that no record text ran as script, that the
 * page threw nothing and that the header and the side menu still answer.
 */
const FAULTS = ['aborted', 'late', 'html500', 'notJson', 'object', 'nulls', 'missing', 'strings', 'markup', 'rows10k'] as const;
type Fault = (typeof FAULTS)[number];

// A frame page is the service's own page in its own document: only how it arrives can go wrong for the app.
const FRAME_FAULTS: readonly Fault[] = ['aborted', 'late', 'html500', 'notJson', 'rows10k'];

const LOADING = 'img[src$="loading.gif"]';
// A text field that would run if it were ever taken as markup; the app must show it as text.
const HOSTILE_TEXT = '<img src="x" onerror="window.__recordRan=1"><script>window.__recordRan=1</script><b>negrito</b>';
const PROBE = '<div class="fm-probe">resposta sem JSON &amp; com <b>marcação</b></div>';
// A fragment is markup by definition: inserted as it came, its script runs.
const FRAGMENT_WITH_SCRIPT = `${PROBE}<script>window.__fragmentRan=(window.__fragmentRan||0)+1</script>`;
const SERVER_ERROR_PAGE = '<!doctype html><html><head><title>500</title></head><body><h1>Internal Server Error</h1><pre>at handler (/srv/app.php:12)</pre></body></html>';
const MANY = 10_000;
// Past every time-out of the endpoint index, for the endpoints that wait for ever.
const LONG_WAIT_MS = 60_000;

const isList = (endpoint: Endpoint) => endpoint.build === 'list';

/** Whether the app must take this reply as a failed request. */
function fails(endpoint: Endpoint, fault: Fault): boolean {
  if (fault === 'aborted' || fault === 'html500') return true;
  if (fault === 'late') return endpoint.timeoutMs !== undefined;
  return isList(endpoint) && ['notJson', 'object', 'nulls'].includes(fault);
}

type Json = Record<string, unknown>;

function listBody(fault: Fault, real: Json[]): string {
  const sample: Json = real.find((record) => record.msg === undefined || String(record.msg) === '1') ?? { msg: 1, id: 1, nome: 'Registro' };
  switch (fault) {
    case 'notJson': return PROBE;
    case 'object': return JSON.stringify(sample);
    case 'nulls': return JSON.stringify([null, null, null]);
    case 'missing': return JSON.stringify(real.map((record) => ('msg' in record ? { msg: record.msg } : {})));
    case 'strings': return JSON.stringify(real.map((record) => Object.fromEntries(Object.entries(record).map(([k, v]) => [k, typeof v === 'number' ? String(v) : v]))));
    case 'markup': return JSON.stringify(real.map((record) => Object.fromEntries(Object.entries(record).map(([k, v]) => [k, k === 'msg' || k === 'cor' ? v : HOSTILE_TEXT]))));
    case 'rows10k': return JSON.stringify(Array.from({ length: MANY }, (_, i) => ({ ...sample, id: i + 1 })));
    default: throw new Error(`no list body for ${fault}`);
  }
}

function textBody(fault: Fault, endpoint: Endpoint): string {
  switch (fault) {
    case 'notJson': return PROBE;
    case 'object': return '{"msg":1,"id":"1"}';
    case 'nulls': return '[null,null,null]';
    case 'missing': return '';
    case 'strings': return '"1"';
    case 'markup': return endpoint.reply === 'fragment' ? FRAGMENT_WITH_SCRIPT : `true|${HOSTILE_TEXT}|${HOSTILE_TEXT}|${HOSTILE_TEXT}`;
    case 'rows10k': return Array.from({ length: MANY }, (_, i) => endpoint.reply === 'fragment' || endpoint.reply === 'frame-page'
      ? `<div class="fm-row">linha ${i + 1}</div>` : `true|${i + 1}|linha`).join('\n');
    default: throw new Error(`no text body for ${fault}`);
  }
}

/** The row's endpoint behind one switch: passing through, or answering with the cell's fault. */
class FaultyEndpoint {
  fault: Fault | null = null;
  private served: (() => void) | null = null;
  private held: Route | null = null;

  constructor(private readonly endpoint: Endpoint, private readonly lateReply?: string) {}

  /** Resolves once a request of the row has been answered (or held) with the fault. */
  arm(fault: Fault): Promise<void> {
    this.fault = fault;
    return new Promise((resolve) => { this.served = resolve; });
  }

  async handle(route: Route): Promise<void> {
    const fault = this.fault;
    if (fault === null) return route.continue();
    this.fault = null;
    try {
      await this.answer(route, fault);
    } finally {
      this.served?.();
    }
  }

  /** Lets the held request of a 'late' cell have the service's own reply, after the app stopped waiting. */
  async releaseLate(): Promise<void> {
    const route = this.held;
    this.held = null;
    if (!route) return;
    try {
      if (this.lateReply !== undefined) await route.fulfill({ status: 200, contentType: 'text/plain; charset=utf-8', body: this.lateReply });
      else await route.fulfill({ response: await route.fetch() });
    } catch {
      // The app gave up on it at its time-out: nobody is listening any more.
    }
  }

  private async answer(route: Route, fault: Fault): Promise<void> {
    if (fault === 'aborted') return route.abort('failed');
    if (fault === 'late') {
      this.held = route;
      return;
    }
    if (fault === 'html500') return route.fulfill({ status: 500, contentType: 'text/html; charset=utf-8', body: SERVER_ERROR_PAGE });
    if (isList(this.endpoint)) {
      const real = await route.fetch();
      const parsed: unknown = JSON.parse(await real.text());
      const records = Array.isArray(parsed) ? parsed.filter((r): r is Json => typeof r === 'object' && r !== null) : [];
      return route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: listBody(fault, records) });
    }
    const type = this.endpoint.reply === 'fragment' || this.endpoint.reply === 'frame-page' ? 'text/html' : 'text/plain';
    return route.fulfill({ status: 200, contentType: `${type}; charset=utf-8`, body: textBody(fault, this.endpoint) });
  }
}

function within(promise: Promise<void>, ms: number, message: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(message)), ms); });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

const rowName = (row: Row) => `${row.endpoint}${row.label ? ` (${row.label})` : ''}`;
const pathOf = (row: Row) => `/${endpoints[row.endpoint].base === 'data' ? 'json/' : ''}${row.endpoint}`;

type SignedInState = Awaited<ReturnType<BrowserContext['storageState']>>;

// The demo accounts sign in once per worker: lanes that signed one account in at once would look like guessing.
const signedIn = new Map<'customer' | 'shop', Promise<SignedInState>>();

function demoState(browser: Browser, baseURL: string, role: 'customer' | 'shop'): Promise<SignedInState> {
  let state = signedIn.get(role);
  if (!state) {
    state = (async () => {
      const context = await browser.newContext({ baseURL, serviceWorkers: 'block' });
      try {
        const page = await context.newPage();
        await (role === 'customer' ? signInCustomer(page) : signInShop(page));
        return await context.storageState();
      } finally {
        await context.close();
      }
    })();
    signedIn.set(role, state);
  }
  return state;
}

/**
 * The home screen with the row's role signed in. The page is opened afresh after a failed request (which may leave a
 * form hidden for good) or when the role is not the row's; a sign-in record the cell removed (signing out) is put
 * back as it was, with the session cookie that the service was never told to end.
 */
async function atHomeAs(page: Page, row: Row, state: SignedInState | null, fresh: boolean): Promise<void> {
  const record = await page.evaluate(() => ({ customer: localStorage.getItem('id_cadastro') !== null, shop: localStorage.getItem('id_lojista') !== null }));
  if (row.role === 'visitor') {
    if (!fresh && !record.customer && !record.shop) return;
    await page.evaluate(() => localStorage.clear());
    await page.context().clearCookies();
    await openApp(page);
    return;
  }
  const kept = row.role === 'shop' ? record.shop : record.customer;
  if (!fresh && kept) return;
  if (!kept && state) {
    const items = state.origins.flatMap((origin) => origin.localStorage);
    await page.evaluate((pairs) => { for (const { name, value } of pairs) localStorage.setItem(name, value); }, items);
  }
  await openApp(page);
}

let buyers = 0;
/** A customer of its own for a lane that fills a cart, registered (and so signed in) through the app. */
async function newBuyer(page: Page): Promise<void> {
  buyers += 1;
  await registerCustomer(page, 'Compradora da Matriz', '11976543210', `matriz.${process.pid}.${buyers}.${Date.now()}@exemplo.com.br`, 'segredo-da-matriz');
}

// Alerts come one after the other: each OK may bring the next one.
async function dismissAlerts(page: Page): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  for (let i = 0; i < 5 && (await dialog.isVisible()); i += 1) {
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.waitForTimeout(100);
  }
  await expect(dialog).toBeHidden();
}

/** What the cell's reply must leave on the page. */
async function expectOutcome(page: Page, row: Row, fault: Fault, before: string): Promise<void> {
  const endpoint = endpoints[row.endpoint];
  const area = page.locator(row.area);
  const dialog = page.getByRole('alertdialog');
  if (endpoint.reply === 'frame-page') {
    // The app loads the frame and neither reads nor waits for it, whatever the page brings.
    await expect(area).toHaveAttribute('src', new RegExp(`/${row.endpoint.replace('.', '\\.')}\\?`));
    await expect(dialog).toBeHidden();
    return;
  }
  if (fails(endpoint, fault)) {
    if (endpoint.errorAlert) {
      await expect(dialog).toHaveText(new RegExp(`^\\s*${errorAlertText}\\s*OK\\s*$`));
      await dialog.getByRole('button', { name: 'OK' }).click();
    } else {
      await expect(dialog, 'a failure here shows nothing').toBeHidden();
    }
    if (row.failure === 'loading') await expect(area.locator(LOADING)).toHaveCount(1);
    if (row.failure === 'kept') expect(await area.evaluate((el) => el.innerHTML), 'the area keeps what it had').toBe(before);
    if (row.failure === 'unanswered') await expect(area).not.toHaveAttribute('data-answered');
    if (row.failure === 'given-back') {
      await expect(area.locator(LOADING)).toHaveCount(0);
      await expect(page.locator(row.formBlock!)).not.toHaveAttribute('hidden');
    }
    await row.afterFailure?.(page);
    return;
  }
  if (endpoint.reply === 'fragment') {
    if (fault === 'late') await expect(area.locator(LOADING)).toHaveCount(0);
    if (fault === 'notJson' || fault === 'markup') await expect(area.locator('.fm-probe')).toHaveText('resposta sem JSON & com marcação');
    if (fault === 'markup') expect(await page.evaluate(() => (window as { __fragmentRan?: number }).__fragmentRan)).toBe(1);
    if (fault === 'rows10k') await expect(area.locator('.fm-row')).toHaveCount(MANY, { timeout: 15_000 });
    if (['object', 'nulls', 'missing', 'strings'].includes(fault)) await expect(area).toHaveText(textBody(fault, endpoint));
    return;
  }
  if (endpoint.reply === 'message') {
    const body = fault === 'late' ? null : textBody(fault, endpoint);
    await expect(dialog).toBeVisible();
    if (body !== null && fault !== 'rows10k') await expect(dialog.locator('p, div').first()).toContainText(body.split('\n')[0]);
    return;
  }
  if (isList(endpoint) && row.failure === 'loading') await expect(area.locator(LOADING)).toHaveCount(0, { timeout: 15_000 });
  if (isList(endpoint) && fault === 'rows10k' && row.rows) {
    await expect.poll(() => page.locator(row.rows!).count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(MANY);
  }
}

async function expectPageStillSound(page: Page, errors: string[]): Promise<void> {
  expect(errors, 'uncaught page errors').toEqual([]);
  expect(await page.evaluate(() => (window as { __recordRan?: number }).__recordRan), 'script from record text ran').toBeUndefined();
  await dismissAlerts(page);
  const menuButton = page.locator('#btn_menu');
  await menuButton.click();
  await expect(menuButton).toHaveAttribute('aria-expanded', 'true');
  await page.locator('#menu #btn_fechar').click();
  await expect(menuButton).toHaveAttribute('aria-expanded', 'false');
  await page.locator('#btn_logo').click();
  await expect(page.locator('#home')).toBeVisible();
}

test.describe.configure({ mode: 'parallel' });

// Each row's cells are spread over this many pages of their own, side by side.
const LANES = 5;

/** A page of its own: its clock, its routes, no service worker, no page policy, no outside map service. */
async function lanePage(browser: Browser, baseURL: string, state: SignedInState | null): Promise<{ context: BrowserContext; page: Page }> {
  // Pages served by the app's service worker would pass by the routes below.
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, serviceWorkers: 'block', storageState: state ?? undefined });
  const page = await context.newPage();
  await page.route(/^https:\/\/(?:www\.google\.com|maps\.googleapis\.com|maps\.gstatic\.com)\//, (route) => route.abort());
  // The page's policy would also stop an injected script: the app itself must never run record text.
  await page.route(/\/(?:index|main)\.html(?:\?|$)/, async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    delete headers['content-security-policy'];
    await route.fulfill({ response, headers });
  });
  await page.clock.install();
  return { context, page };
}

/** Runs the faults one after the other on one page; gives the failed cells, each with its reason. */
async function runLane(browser: Browser, baseURL: string, row: Row, faults: readonly Fault[]): Promise<string[]> {
  const endpoint = endpoints[row.endpoint];
  const state = row.role === 'customer' || row.role === 'shop' ? await demoState(browser, baseURL, row.role) : null;
  const { context, page } = await lanePage(browser, baseURL, state);
  const failed: string[] = [];
  try {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
    const faulty = new FaultyEndpoint(endpoint, row.lateReply);
    await page.route((url) => url.pathname === pathOf(row) && (row.matches?.(url) ?? true), (route) => faulty.handle(route));
    if (row.role === 'buyer') await newBuyer(page);
    else await openApp(page);
    let fresh = true;
    for (const fault of faults) {
      try {
        await atHomeAs(page, row, state, fresh);
        fresh = (fails(endpoint, fault) && row.failure !== 'kept') || endpoint.reply === 'frame-page';
        await page.evaluate(() => { delete (window as { __fragmentRan?: number }).__fragmentRan; });
        await row.prepare?.(page);
        const before = await page.evaluate((selector) => document.querySelector(selector)?.innerHTML ?? '', row.area);
        const served = faulty.arm(fault);
        await row.trigger(page);
        await within(served, 10_000, 'the request was never sent');
        if (fault === 'late') {
          await page.clock.fastForward((endpoint.timeoutMs ?? LONG_WAIT_MS) + 500);
          if (!fails(endpoint, fault)) await faulty.releaseLate();
        }
        // The reply is in; the app reads it on its next turns.
        await page.waitForTimeout(100);
        await expectOutcome(page, row, fault, before);
        await faulty.releaseLate();
        await expectPageStillSound(page, errors);
      } catch (error) {
        failed.push(`${rowName(row)} × ${fault}: ${(error as Error).message.split('\n').slice(0, 6).join(' | ')}`);
        errors.length = 0;
        faulty.fault = null;
        await faulty.releaseLate();
        fresh = true;
      }
    }
  } finally {
    await context.close();
  }
  return failed;
}

// An endpoint the app starts calling joins the matrix with a row of its own.
test('the fault matrix has a row for every endpoint the app calls', () => {
  const covered = new Set(rows.map((row) => row.endpoint));
  expect(Object.keys(endpoints).filter((name) => !covered.has(name as Row['endpoint']))).toEqual([]);
});

for (const row of rows) {
  const endpoint = endpoints[row.endpoint];
  const faults = endpoint.reply === 'frame-page' ? FRAME_FAULTS : FAULTS;
  test(`fault matrix: ${rowName(row)} × ${faults.length} faults`, async ({ browser, baseURL }) => {
    test.setTimeout(30_000 + faults.length * 6_000);
    const lanes = Array.from({ length: LANES }, (_, lane) => faults.filter((_, i) => i % LANES === lane));
    const failed = (await Promise.all(lanes.map((lane) => runLane(browser, baseURL!, row, lane)))).flat();
    expect(failed, 'cells that failed').toEqual([]);
  });
}
