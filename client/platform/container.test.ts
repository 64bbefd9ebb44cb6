import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import viteConfig from '../../vite.config';
import type { Container, ContainerPosition, ContainerPush } from './container';

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const settle = async () => {
  for (let i = 0; i < 4; i++) await tick();
};

/** A container push plugin that answers the permission request with `answer` and lets a test send its events. */
function fakePush(answer: string) {
  const listeners = new Map<string, (event: unknown) => void>();
  const plugin = {
    requestPermissions: vi.fn(async () => ({ receive: answer })),
    register: vi.fn(async () => undefined),
    addListener: vi.fn((event: string, listener: (event: never) => void) => {
      listeners.set(event, listener as (event: unknown) => void);
      return { remove: async () => undefined };
    }),
  } satisfies ContainerPush;
  const emit = (event: string, data: unknown) => listeners.get(event)?.(data);
  return { plugin, emit };
}

// The bridge and the modules that read what it sets wire themselves up when first imported: each test takes
// fresh copies, in the order main.ts imports them.
async function start(container: Container | undefined) {
  window.Capacitor = container;
  vi.resetModules();
  await import('./container');
  const moments = await import('./moments');
  const push = await import('./push');
  const position = await import('./position');
  return { moments, push, position };
}

// jsdom has no position service: each test gets a web view's own, which only records its calls.
beforeEach(() => {
  Object.defineProperty(navigator, 'geolocation', { value: { getCurrentPosition: vi.fn() }, configurable: true });
});
afterEach(async () => {
  vi.useRealTimers();
  await settle();
  delete window.Capacitor;
  delete window.deviceContainer;
  delete window.pushPlugin;
  vi.restoreAllMocks();
});

describe('the device container bridge', () => {
  it('marks the page as in the container and announces app-ready and device-ready after the markup-ready work', async () => {
    const { plugin } = fakePush('granted');
    const container: Container = { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: { PushNotifications: plugin } };
    const seen: string[] = [];
    for (const name of ['app.Ready', 'deviceready']) document.addEventListener(name, () => seen.push(name));
    // In the page every module is evaluated in one go; here each import is awaited, so the timers that the
    // bridge and the moments set while loading are held until all are loaded.
    vi.useFakeTimers();
    const { moments } = await start(container);
    expect(window.deviceContainer).toBe(container);
    const order: string[] = [];
    moments.onMarkupReady(() => order.push('markup'));
    moments.onAppReady(() => order.push('app'));
    moments.onDeviceReady(() => order.push('device'));
    vi.runAllTimers();
    // Each event once, from the bridge: in the container the moments send no stand-ins of their own.
    expect(seen).toEqual(['app.Ready', 'deviceready']);
    expect(order).toEqual(['markup', 'app', 'device']);
  });

  it.each([
    { name: 'no container global', container: undefined },
    { name: 'the container library running in a browser', container: { isNativePlatform: () => false, Plugins: {} } },
  ])('does nothing in a plain browser ($name)', async ({ container }) => {
    const ownGetPosition = navigator.geolocation.getCurrentPosition;
    await start(container);
    expect(window.deviceContainer).toBeUndefined();
    expect(window.pushPlugin).toBeUndefined();
    expect(navigator.geolocation.getCurrentPosition).toBe(ownGetPosition);
  });

  it.each([
    { name: 'a granted permission', appId: 'app-1', answer: 'granted', registration: { value: 'tok-1' }, registers: true, ids: [['tok-1', 'tok-1']] },
    { name: 'a token missing from the registration', appId: 'app-1', answer: 'granted', registration: {}, registers: true, ids: [['', '']] },
    { name: 'a refused permission', appId: 'app-1', answer: 'denied', registration: undefined, registers: false, ids: [] },
    { name: 'no application id', appId: '', answer: 'granted', registration: undefined, registers: false, ids: [] },
  ])('maps the push plugin onto window.pushPlugin: $name', async ({ appId, answer, registration, registers, ids }) => {
    const { plugin, emit } = fakePush(answer);
    const { push } = await start({ isNativePlatform: () => true, Plugins: { PushNotifications: plugin } });
    const onIds = vi.fn();
    push.startPush(appId, () => undefined);
    // The app asks for the ids at once; they come when the push service registers the device.
    push.requestPushIds(onIds);
    await settle();
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(appId ? 1 : 0);
    expect(plugin.register).toHaveBeenCalledTimes(registers ? 1 : 0);
    expect(onIds).not.toHaveBeenCalled();
    if (registration) emit('registration', registration);
    expect(onIds.mock.calls).toEqual(ids);
    // Ids asked for after the registration come at once.
    const later = vi.fn();
    push.requestPushIds(later);
    expect(later.mock.calls).toEqual(ids);
  });

  it('hands an opened notification to the handler given at start', async () => {
    const { plugin, emit } = fakePush('granted');
    const { push } = await start({ isNativePlatform: () => true, Plugins: { PushNotifications: plugin } });
    const onOpened = vi.fn();
    push.startPush('app-1', onOpened);
    const notification = { title: 'Nova oferta', body: 'R$ 10,00', data: { screen: 'orcamentos' } };
    emit('pushNotificationActionPerformed', { actionId: 'tap', notification });
    expect(onOpened).toHaveBeenCalledExactlyOnceWith(notification);
  });

  it.each([
    { platform: 'ios', throughPlugin: true, how: "through the container's plugin" },
    { platform: 'android', throughPlugin: false, how: "from the web view's own service" },
  ])('takes the position fix on $platform $how', async ({ platform, throughPlugin }) => {
    const fix = { coords: { latitude: -23.5613, longitude: -46.6565 }, timestamp: 1 } as GeolocationPosition;
    const plugin = { getCurrentPosition: vi.fn(async () => fix) } satisfies ContainerPosition;
    const { position } = await start({ isNativePlatform: () => true, getPlatform: () => platform, Plugins: { Geolocation: plugin } });
    const ownGetPosition = vi.mocked(navigator.geolocation.getCurrentPosition);
    const onFix = vi.fn();
    position.requestPosition(onFix);
    await settle();
    if (throughPlugin) {
      expect(plugin.getCurrentPosition).toHaveBeenCalledExactlyOnceWith({ enableHighAccuracy: false, timeout: undefined });
      expect(onFix).toHaveBeenCalledExactlyOnceWith('-23.5613', '-46.6565');
    } else {
      expect(plugin.getCurrentPosition).not.toHaveBeenCalled();
      expect(ownGetPosition).toHaveBeenCalledOnce();
    }
  });
});

describe('the device container configuration', () => {
  const root = resolve(import.meta.dirname, '../..');
  const read = (path: string) => readFileSync(resolve(root, path), 'utf8');
  const config = JSON.parse(read('capacitor.config.json'));

  it('packages the build output as the app named as its pages are', () => {
    expect(resolve(root, config.webDir)).toBe(viteConfig.build?.outDir);
    expect(config.appId).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
    expect(config.appName).toBe(/<title>([^<]+)<\/title>/.exec(read('client/page/index.html'))?.[1]);
  });

  it('includes, on each platform, the plugins of the phone build under the names the bridge reads', () => {
    const pkg = JSON.parse(read('package.json'));
    const phoneDeps: string = pkg.scripts['phone:deps'];
    // The plugin packages and the names they register in the container.
    const bridgeNames: Record<string, string> = {
      '@capacitor/push-notifications': 'PushNotifications',
      '@capacitor/geolocation': 'Geolocation',
    };
    for (const platform of ['android', 'ios']) {
      const plugins: string[] = config[platform].includePlugins;
      expect(plugins).toContain('@capacitor/push-notifications');
      for (const name of plugins) {
        expect(phoneDeps).toContain(` ${name}@`);
        expect(Object.keys(bridgeNames)).toContain(name);
        expect(read('client/platform/container.ts')).toContain(`${bridgeNames[name]}?:`);
      }
    }
    expect(config.plugins.PushNotifications.presentationOptions).toEqual(expect.arrayContaining(['alert']));
  });
});
