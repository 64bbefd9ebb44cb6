import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The moments module wires itself to the document when it is first imported; each test takes a fresh copy.
async function freshMoments() {
  vi.resetModules();
  return import('./moments');
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  delete window.deviceContainer;
});
// Stand-ins of an earlier copy still due would reach the next copy's document listeners.
afterEach(async () => {
  for (let i = 0; i < 4; i++) await tick();
  delete window.deviceContainer;
});

describe('start-up moments in a plain browser', () => {
  it('runs markup-ready work first, then app-ready, then page-loaded and the device-ready stand-in', async () => {
    const moments = await freshMoments();
    const order: string[] = [];
    moments.onAppReady(() => order.push('app'));
    moments.onDeviceReady(() => order.push('device'));
    moments.onPageLoaded(() => order.push('loaded'));
    moments.onMarkupReady(() => order.push('markup 1'));
    moments.onMarkupReady(() => order.push('markup 2'));
    expect(order).toEqual([]);
    await tick();
    await tick();
    expect(order).toEqual(['markup 1', 'markup 2', 'app', 'loaded', 'device']);
  });

  it('runs a handler registered after its moment at once', async () => {
    const moments = await freshMoments();
    await tick();
    const late = vi.fn();
    moments.onMarkupReady(late);
    expect(late).toHaveBeenCalledOnce();
  });

  it('keeps going when a markup-ready handler throws', async () => {
    const moments = await freshMoments();
    const app = vi.fn();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    moments.onMarkupReady(() => {
      throw new Error('broken');
    });
    moments.onAppReady(app);
    await tick();
    expect(app).toHaveBeenCalledOnce();
    vi.restoreAllMocks();
  });
});

describe('start-up moments in the device container', () => {
  it('waits for the container: device-ready on "deviceready", app-ready on "app.Ready" but never before markup-ready', async () => {
    window.deviceContainer = true;
    const moments = await freshMoments();
    const order: string[] = [];
    moments.onMarkupReady(() => order.push('markup'));
    moments.onAppReady(() => order.push('app'));
    moments.onDeviceReady(() => order.push('device'));
    // The container announces app-ready before the markup-ready work has had its turn.
    document.dispatchEvent(new Event('app.Ready'));
    expect(order).toEqual([]);
    await tick();
    await tick();
    expect(order).toEqual(['markup', 'app']);
    document.dispatchEvent(new Event('deviceready'));
    document.dispatchEvent(new Event('app.Ready'));
    expect(order).toEqual(['markup', 'app', 'device']);
  });

  it('runs device-ready after markup-ready when the container answers "deviceready" at once', async () => {
    window.deviceContainer = true;
    const moments = await freshMoments();
    const order: string[] = [];
    moments.onMarkupReady(() => order.push('markup'));
    moments.onDeviceReady(() => order.push('device'));
    document.dispatchEvent(new Event('deviceready'));
    expect(order).toEqual([]);
    await tick();
    expect(order).toEqual(['markup', 'device']);
  });
});
