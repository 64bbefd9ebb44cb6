// Start-up timed from outside the page: a trace of the browser with a picture of every frame it painted, and the
// clock stopped at the first of them whose banner area already looks as it does once the page has settled. Nothing
// in the page is asked when its banners were ready; only where the banner area lies on the screen.
import type { Browser } from '@playwright/test';
import sharp from 'sharp';

interface TraceEvent {
  name: string;
  cat: string;
  ts: number;
  args?: { snapshot?: string; data?: { documentLoaderURL?: string; isLoadingMainFrame?: boolean } };
}

export interface Conditions {
  cpuSlowdown: number;
  network: { offline: boolean; latency: number; downloadThroughput: number; uploadThroughput: number };
}

/** Mean difference per channel (0–255) between two pictures of the same size. */
function difference(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

const VIEWPORT = { width: 390, height: 844 };
// From the load event to the end of the trace: the banners of either page are on screen well within it.
const SETTLE_MS = 4000;

/** A fresh phone-sized page on a slower CPU and network, with its DevTools session. */
export async function throttledPage(browser: Browser, conditions: Conditions) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpuSlowdown });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', conditions.network);
  return { context, page, cdp };
}

/** Milliseconds from the start of the navigation to the first painted frame that shows the banners. */
export async function paintedStart(browser: Browser, url: string, conditions: Conditions): Promise<number> {
  const { context, page, cdp } = await throttledPage(browser, conditions);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (message) => {
    events.push(...(message.value as unknown as TraceEvent[]));
  });
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['blink.user_timing', 'disabled-by-default-devtools.screenshot'] },
    transferMode: 'ReportEvents',
  });
  await page.goto(url, { waitUntil: 'load' });
  // Nothing is run in the page while it starts: the driver's helper script, injected into the page on its first
  // question, takes tens of milliseconds of a slowed CPU, and would be timed as the page's own work when it lands
  // before the banners are painted (after the load event, as the app's banners come). So the trace runs on for a
  // time long enough for the banners to settle, and only then is the page asked where they are and whether they
  // came.
  await page.waitForTimeout(SETTLE_MS);
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  const settled = await page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('#banners img')].some((img) => img.complete && img.naturalWidth > 0));
  if (!settled) throw new Error(`the banners of ${url} were not shown ${SETTLE_MS} ms after the load event`);
  const area = (await page.locator('#banners').boundingBox())!;
  await context.close();

  const start = events.filter((event) => event.name === 'navigationStart' && event.args?.data?.documentLoaderURL === url).at(-1);
  const shots = events.filter((event) => event.name === 'Screenshot' && event.args?.snapshot).sort((a, b) => a.ts - b.ts);
  if (!start || shots.length === 0) throw new Error(`no navigation start or no frames in the trace of ${url}`);
  const first = sharp(Buffer.from(shots[0].args!.snapshot!, 'base64'));
  const { width } = await first.metadata();
  const scale = (width ?? VIEWPORT.width) / VIEWPORT.width;
  const region = { left: Math.round(area.x * scale), top: Math.round(area.y * scale), width: Math.max(1, Math.round(area.width * scale)), height: Math.max(1, Math.round(area.height * scale)) };
  const crops = await Promise.all(shots.map((shot) => sharp(Buffer.from(shot.args!.snapshot!, 'base64')).extract(region).raw().toBuffer()));
  const last = crops[crops.length - 1];
  // The frames are JPEG pictures: the same screen differs by a little noise, a banner missing by far more.
  let shown = crops.length - 1;
  while (shown > 0 && difference(crops[shown - 1], last) < 4) shown -= 1;
  return (shots[shown].ts - start.ts) / 1000;
}
