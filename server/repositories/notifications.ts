/*
 * Keeps track of which account each push device id and each browser subscription belongs to, and
 * stores a row for every notification handed to it. Devices are keyed by push id and subscriptions
 * by endpoint, so registering either one again under another account moves its row instead of
 * adding a second. An account is identified by role and id together, and the lookups filter on
 * both. Each method runs a single prepared statement and needs no earlier call.
 */
import type { Database } from '../db/database';
import { now } from '../db/dialect';
import type { AccountRole } from './accounts';

export interface StoredNotification {
  role: AccountRole;
  accountId: number;
  pushId: string;
  title: string;
  body: string;
  /** The app screen the notification opens. */
  screen: string;
}

/** A browser's push subscription, as the Push API gives it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface NotificationsRepository {
  /** The device's push id now belongs to this account; another account that held it no longer gets its pushes. */
  rememberDevice(role: AccountRole, accountId: number, pushId: string): Promise<void>;
  devicesOf(role: AccountRole, accountId: number): Promise<string[]>;
  addNotification(notification: StoredNotification): Promise<number>;
  /** Removes the notifications recorded before the given time. */
  removeBefore(before: string): Promise<void>;
  /** The push service no longer knows the device: it gets nothing more. */
  forgetDevice(pushId: string): Promise<void>;
  /** The browser's subscription now belongs to this account. */
  saveSubscription(role: AccountRole, accountId: number, subscription: WebPushSubscription): Promise<void>;
  subscriptionsOf(role: AccountRole, accountId: number): Promise<WebPushSubscription[]>;
  forgetSubscription(endpoint: string): Promise<void>;
}

export function createNotificationsRepository(db: Database): NotificationsRepository {
  // If push id X is saved for cadastro 5 and then for lojista 9, one row remains, owned by lojista
  // 9, and `devicesOf('cadastro', 5)` stops returning it. The conflict target relies on `push_id`
  // being unique in the table.
  const remember = db.prepare(`INSERT INTO push_devices (push_id, role, account_id, updated_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (push_id) DO UPDATE SET role = excluded.role, account_id = excluded.account_id, updated_at = excluded.updated_at`);
  const devices = db.prepare('SELECT push_id AS pushId FROM push_devices WHERE role = ? AND account_id = ? ORDER BY push_id');
  const insert = db.prepare(`INSERT INTO notifications (role, account_id, push_id, title, body, screen, created_at)
    VALUES (@role, @accountId, @pushId, @title, @body, @screen, @createdAt)`);
  // The comparison is strict: a row created exactly at the given time stays. The bound must have
  // the same form as the `now()` values stored in `created_at`.
  const removeOld = db.prepare('DELETE FROM notifications WHERE created_at < ?');
  const forgetDevice = db.prepare('DELETE FROM push_devices WHERE push_id = ?');
  // A conflict replaces the keys along with the owner, so the stored endpoint keeps the keys of
  // the latest save.
  const subscribe = db.prepare(`INSERT INTO web_push_subscriptions (endpoint, p256dh, auth, role, account_id, updated_at)
    VALUES (@endpoint, @p256dh, @auth, @role, @accountId, @at) ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh,
    auth = excluded.auth, role = excluded.role, account_id = excluded.account_id, updated_at = excluded.updated_at`);
  const subscriptions = db.prepare(`SELECT endpoint, p256dh, auth FROM web_push_subscriptions WHERE role = ? AND account_id = ?
    ORDER BY endpoint`);
  const unsubscribe = db.prepare('DELETE FROM web_push_subscriptions WHERE endpoint = ?');

  return {
    async rememberDevice(role, accountId, pushId) {
      await remember.run(pushId, role, accountId, now());
    },
    async devicesOf(role, accountId) {
      return (await devices.all<{ pushId: string }>(role, accountId)).map((row) => row.pushId);
    },
    async addNotification(notification) {
      return insert.insert({ ...notification, createdAt: now() });
    },
    async removeBefore(before) {
      await removeOld.run(before);
    },
    async forgetDevice(pushId) {
      await forgetDevice.run(pushId);
    },
    async saveSubscription(role, accountId, subscription) {
      await subscribe.run({ endpoint: subscription.endpoint, ...subscription.keys, role, accountId, at: now() });
    },
    async subscriptionsOf(role, accountId) {
      return (await subscriptions.all<{ endpoint: string; p256dh: string; auth: string }>(role, accountId))
        .map(({ endpoint, p256dh, auth }) => ({ endpoint, keys: { p256dh, auth } }));
    },
    async forgetSubscription(endpoint) {
      // The endpoint alone selects the row, whichever account holds it.
      await unsubscribe.run(endpoint);
    },
  };
}
