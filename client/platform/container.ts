import type { PushPlugin } from './push';

// The bridge between the device container and the app. The container's native layer puts its global
// (window.Capacitor) on the page before any script runs; main.ts imports this module first, so
// window.deviceContainer and window.pushPlugin are in place before the start-up moments are wired.
// A plain browser has no such global and this module does nothing there.

/** The parts of the container's push plugin that the app uses. */
export interface ContainerPush {
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  addListener(event: string, listener: (event: never) => void): unknown;
}

/** The container's position plugin. */
export interface ContainerPosition {
  getCurrentPosition(options: { enableHighAccuracy: boolean; timeout?: number }): Promise<GeolocationPosition>;
}

/** The container's global, as its native layer defines it. */
export interface Container {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
  Plugins?: { PushNotifications?: ContainerPush; Geolocation?: ContainerPosition };
}

declare global {
  interface Window {
    Capacitor?: Container;
  }
}

type OnIds = (userId: string, pushToken: string) => void;

/** The app's push plugin on top of the container's. */
export function pushBridge(push: ContainerPush): PushPlugin {
  // The device's registration token, once the push service has given one: the sender reaches the device by it,
  // so it is both the id the app signs in with and the push token.
  let token: string | undefined;
  const waiting: OnIds[] = [];
  return {
    init(appId, onOpened) {
      // Without an application id the build has no push service set up: like a browser, it reports no ids.
      if (!appId) return;
      push.addListener('pushNotificationActionPerformed', (action: { notification?: unknown }) => onOpened(action.notification));
      push.addListener('registration', (registration: { value?: string }) => {
        token = registration.value ?? '';
        for (const onIds of waiting.splice(0)) onIds(token, token);
      });
      push.addListener('registrationError', (error: unknown) => console.debug('push:', error));
      push
        .requestPermissions()
        .then((answer) => (answer.receive === 'granted' ? push.register() : undefined))
        .catch((error: unknown) => console.debug('push:', error));
    },
    getIds(onIds) {
      if (token === undefined) waiting.push(onIds);
      else onIds(token, token);
    },
  };
}

/** navigator.geolocation.getCurrentPosition through the container's position plugin. */
export function positionBridge(position: ContainerPosition): Geolocation['getCurrentPosition'] {
  return (onFix, onError, options) => {
    const timeout = options?.timeout;
    position
      .getCurrentPosition({ enableHighAccuracy: options?.enableHighAccuracy ?? false, timeout: Number.isFinite(timeout) ? timeout : undefined })
      .then(onFix, (error: { message?: string }) => onError?.({ code: 2, message: String(error?.message) } as GeolocationPositionError));
  };
}

function announce(): void {
  document.dispatchEvent(new Event('app.Ready'));
  document.dispatchEvent(new Event('deviceready'));
}

export function installBridge(container: Container): void {
  window.deviceContainer = container;
  const plugins = container.Plugins ?? {};
  if (plugins.PushNotifications) window.pushPlugin = pushBridge(plugins.PushNotifications);
  // The iOS web view asks for the position again for its page on every start; the plugin asks once, for the app.
  if (container.getPlatform?.() === 'ios' && plugins.Geolocation && navigator.geolocation) {
    navigator.geolocation.getCurrentPosition = positionBridge(plugins.Geolocation);
  }
  // The plugins are there with the page; both are announced once the markup is parsed and the start-up moments,
  // imported after this module, listen (they keep each one until their markup-ready work is done).
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', announce, { once: true });
  else setTimeout(announce, 0);
}

if (window.Capacitor?.isNativePlatform?.()) installBridge(window.Capacitor);
