import type { Agent } from 'node:https';
import { createRequire } from 'node:module';
import type { LogSink } from '../config';
import type { NotificationsRepository } from '../repositories/notifications';
import type { PushChannel } from './index';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** mailto: or https: address the push services may write to. */
  subject: string;
}

/** What the service worker receives: the notice and the app screen it opens. */
export interface PushPayload {
  title: string;
  body: string;
  screen: string;
}

// The Web Push library (over 10 MB of memory) is loaded when it is first needed, not with every service.
const load = createRequire(import.meta.url);
const webPush = () => load('web-push') as typeof import('web-push');

// A push service answering these no longer knows the subscription (RFC 8030): it is removed.
const GONE = new Set([404, 410]);

/** Web Push to the installed web app, signed with the marketplace's VAPID keys; `agent` for a push service of our own in tests. */
export function webPushChannel(repo: NotificationsRepository, vapid: VapidKeys, log: LogSink, agent?: Agent): PushChannel {
  return {
    name: 'web-push',
    async deliver(role, accountId, notice) {
      let sent = 0;
      const payload = JSON.stringify({ title: notice.title, body: notice.text, screen: notice.screen } satisfies PushPayload);
      for (const subscription of await repo.subscriptionsOf(role, accountId)) {
        try {
          await webPush().sendNotification(subscription, payload, { vapidDetails: vapid, TTL: 24 * 60 * 60, timeout: 10_000, agent });
          sent += 1;
        } catch (error) {
          const status = (error as { statusCode?: number }).statusCode;
          if (status !== undefined && GONE.has(status)) {
            await repo.forgetSubscription(subscription.endpoint);
            log(`push web: inscrição removida (${status})`);
          } else {
            log(`error push web ${new URL(subscription.endpoint).host}: ${status ?? (error as Error).message.slice(0, 200)}`);
          }
        }
      }
      return sent;
    },
  };
}

/** A new pair of VAPID keys, as the settings take them. */
export function newVapidKeys(): { publicKey: string; privateKey: string } {
  return webPush().generateVAPIDKeys();
}
