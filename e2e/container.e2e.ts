import { demoCustomer, expect, openApp, test } from './fixtures';

// What the device container's native layer puts on the page before any of its scripts run: its global with
// the push plugin, and its habit of answering a 'deviceready' listener as soon as it is added. The push
// service registers the device a moment after it is asked to.
function containerLayer(): void {
  type Listener = (event: unknown) => void;
  const listeners: Record<string, Listener> = {};
  const calls: string[] = [];
  const Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    Plugins: {
      PushNotifications: {
        requestPermissions: async () => {
          calls.push('requestPermissions');
          return { receive: 'granted' };
        },
        register: async () => {
          calls.push('register');
          setTimeout(() => listeners.registration?.({ value: 'token-do-aparelho' }), 100);
        },
        addListener: (event: string, listener: Listener) => {
          listeners[event] = listener;
          return { remove: async () => undefined };
        },
      },
    },
  };
  Object.assign(window, { Capacitor, containerCalls: calls, APP_SETTINGS: { pushAppId: 'app-de-teste' } });
  const add = document.addEventListener.bind(document);
  document.addEventListener = ((type: string, listener: EventListener, options?: AddEventListenerOptions) => {
    if (type === 'deviceready') void Promise.resolve().then(() => listener(new Event('deviceready')));
    add(type, listener, options);
  }) as typeof document.addEventListener;
}

test('inside the device container the app starts, registers for push once and signs in with the device id', async ({ page }) => {
  await page.addInitScript(containerLayer);
  await openApp(page);
  await expect(page.locator('#token')).toHaveValue('token-do-aparelho');
  await expect(page.locator('#token2')).toHaveValue('token-do-aparelho');
  expect(await page.evaluate(() => (window as unknown as { containerCalls: string[] }).containerCalls)).toEqual([
    'requestPermissions',
    'register',
  ]);

  await page.locator('#home #btn_login').click();
  await page.locator('#l_email').fill(demoCustomer.email);
  await page.locator('#l_senha').fill(demoCustomer.password);
  const signIn = page.waitForRequest(/login-funcao\.php/);
  await page.locator('#logar').click();
  expect(new URL((await signIn).url()).searchParams.get('token')).toBe('token-do-aparelho');
  await expect(page.locator('#php_logado_email')).toHaveText(demoCustomer.email);
});
