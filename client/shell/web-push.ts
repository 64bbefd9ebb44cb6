import { getTransport } from '../platform/http';
import { readKey, writeKey } from '../platform/storage';
import { address } from '../service/address';
import { encodeParams } from '../service/encode';

// Web Push for the installed web app. The browser is asked once, after the person's first quote request or order,
// never at start; once allowed, the browser's subscription is handed to the service after every sign-in, so the
// pushes follow the account signed in on this device.

/** Set once the browser's permission was asked for, whatever the answer. */
const ASKED_KEY = 'push_perguntado';

function supported(): boolean {
  return typeof Notification !== 'undefined' && typeof navigator !== 'undefined' && 'serviceWorker' in navigator
    && typeof PushManager !== 'undefined';
}

function keyBytes(base64url: string): Uint8Array {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '='));
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

async function serviceKey(): Promise<string> {
  const reply = await getTransport().send({ method: 'GET', url: address('data', 'push/chave'), timeoutMs: 8000 });
  if (reply.status !== 200) return '';
  const key = (JSON.parse(reply.text) as { chave?: unknown }).chave;
  return typeof key === 'string' ? key : '';
}

/** Subscribes this browser (or takes its subscription) and gives it to the service for the account signed in. */
async function handOverSubscription(): Promise<void> {
  const key = await serviceKey();
  if (key === '') return;
  const registration = await navigator.serviceWorker.ready;
  const subscription = await registration.pushManager.getSubscription()
    ?? await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) as BufferSource });
  const { endpoint, keys } = subscription.toJSON();
  if (!endpoint || !keys?.p256dh || !keys.auth) return;
  await getTransport().send({
    method: 'POST',
    url: address('data', 'push/assinatura'),
    body: encodeParams([['endpoint', endpoint], ['p256dh', keys.p256dh], ['auth', keys.auth]], 'text'),
    timeoutMs: 8000,
  });
}

function quietly(work: () => Promise<void>): void {
  work().catch((error: unknown) => console.debug(`push: ${error instanceof Error ? error.message : String(error)}`));
}

/** After a quote request or an order: the first time, asks whether this device may receive the app's notices. */
export function offerPushNotices(): void {
  if (!supported() || readKey(ASKED_KEY) !== null || Notification.permission !== 'default') return;
  writeKey(ASKED_KEY, 'sim');
  quietly(async () => {
    if (await Notification.requestPermission() === 'granted') await handOverSubscription();
  });
}

/** After a sign-in: a device that already allows notices gets them for the account now signed in. */
export function renewPushNotices(): void {
  if (!supported() || Notification.permission !== 'granted') return;
  quietly(handOverSubscription);
}
