import { describe, expect, it, vi } from 'vitest';
import { serviceWorkerSource } from '../../tools/service-worker';

type Listener = (event: Record<string, unknown>) => void;

/** Runs the built worker's source against a stand-in of its global scope; gives its listeners and that scope. */
function loadWorker(windows: { url: string; focus: () => Promise<unknown> }[], caches: unknown = {}) {
  const listeners = new Map<string, Listener>();
  const scope = {
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    registration: { scope: 'https://app.example/', showNotification: vi.fn(async () => undefined) },
    clients: { matchAll: vi.fn(async () => windows), openWindow: vi.fn(async () => null), claim: vi.fn() },
    skipWaiting: vi.fn(),
  };
  new Function('self', 'caches', serviceWorkerSource(['index.html', 'main.html', 'assets/app-(x).js'], ['index.html'], 'teste'))(scope, caches);
  return { scope, dispatch: async (type: string, event: Record<string, unknown>) => {
    let pending: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ ...event, waitUntil: (work: Promise<unknown>) => { pending = work; } });
    await pending;
  } };
}

describe('the service worker and notices', () => {
  it('shows a push with its title and text, keeping the screen it is about', async () => {
    const worker = loadWorker([]);
    await worker.dispatch('push', { data: { json: () => ({ title: 'Nova proposta', body: 'Bella respondeu.', screen: 'orcamentos' }) } });
    expect(worker.scope.registration.showNotification).toHaveBeenCalledWith('Nova proposta',
      expect.objectContaining({ body: 'Bella respondeu.', data: { screen: 'orcamentos' } }));
  });

  it.each([
    ['focuses the app where it is open', [{ url: 'https://app.example/main.html' }], 'focus'],
    ['opens the app where it is not', [{ url: 'https://outro.example/' }], 'open'],
  ])('a tap %s', async (_case, open, expected) => {
    const windows = open.map((item) => ({ ...item, focus: vi.fn(async () => item) }));
    const worker = loadWorker(windows);
    const close = vi.fn();
    await worker.dispatch('notificationclick', { notification: { close } });
    expect(close).toHaveBeenCalled();
    if (expected === 'focus') expect(windows[0].focus).toHaveBeenCalled();
    else expect(worker.scope.clients.openWindow).toHaveBeenCalledWith('https://app.example/main.html');
  });
});

describe('the service worker when it installs', () => {
  const addAll = vi.fn(async () => undefined);
  const caches = { open: async () => ({ addAll }) };
  const routes = { condition: { not: { or: ['/index.html', '/main.html', '/assets/app-\\(x\\).js'].map((pathname) => ({ urlPattern: { pathname } })) } }, source: 'network' };

  it.each([
    ['a browser with static routes', vi.fn(async () => undefined), [routes]],
    ['a browser that refuses the routes', vi.fn(async () => { throw new TypeError('not supported'); }), [routes]],
    ['a browser without static routes', undefined, null],
  ])('%s: what is not the app\'s own goes to the network unseen, and the first files are stored all the same', async (_case, addRoutes, expected) => {
    const worker = loadWorker([], caches);
    await worker.dispatch('install', addRoutes ? { addRoutes } : {});
    if (expected) expect(addRoutes?.mock.calls).toEqual([expected]);
    expect(addAll).toHaveBeenLastCalledWith(['index.html']);
    expect(worker.scope.skipWaiting).toHaveBeenCalled();
  });
});
