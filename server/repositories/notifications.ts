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

export interface NotificationsRepository {
  /** The device's push id now belongs to this account; another account that held it no longer gets its pushes. */
  rememberDevice(role: AccountRole, accountId: number, pushId: string): Promise<void>;
  devicesOf(role: AccountRole, accountId: number): Promise<string[]>;
  addNotification(notification: StoredNotification): Promise<number>;
  /** Removes the notifications recorded before the given time. */
  removeBefore(before: string): Promise<void>;
}

export function createNotificationsRepository(db: Database): NotificationsRepository {
  const remember = db.prepare(`INSERT INTO push_devices (push_id, role, account_id, updated_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (push_id) DO UPDATE SET role = excluded.role, account_id = excluded.account_id, updated_at = excluded.updated_at`);
  const devices = db.prepare('SELECT push_id AS pushId FROM push_devices WHERE role = ? AND account_id = ? ORDER BY push_id');
  const insert = db.prepare(`INSERT INTO notifications (role, account_id, push_id, title, body, screen, created_at)
    VALUES (@role, @accountId, @pushId, @title, @body, @screen, @createdAt)`);
  const removeOld = db.prepare('DELETE FROM notifications WHERE created_at < ?');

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
  };
}
