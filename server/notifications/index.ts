import type { LogSink } from '../config';
import type { AccountRole } from '../repositories/accounts';
import type { NotificationsRepository, StoredNotification } from '../repositories/notifications';

/** One notification for one device. */
export type PushMessage = StoredNotification;

/** Hands a notification to whatever delivers it; a real provider is one more implementation and a setting. */
export interface PushSender {
  send(message: PushMessage): Promise<void>;
}

export type PushSenderName = 'outbox';
export const PUSH_SENDERS: readonly PushSenderName[] = ['outbox'];

/** The default: the notification is only recorded, for the console to show (and a later sender to pick up). */
export function outboxSender(repo: NotificationsRepository): PushSender {
  return {
    async send(message) {
      await repo.addNotification(message);
    },
  };
}

export interface Notice {
  title: string;
  text: string;
  screen: string;
}

export interface Notifier {
  rememberDevice(role: AccountRole, accountId: number, pushId: string): Promise<void>;
  /** Sends the notice to every device of the account; gives how many were handed over. Never throws. */
  notify(role: AccountRole, accountId: number, notice: Notice): Promise<number>;
}

export function createSender(name: PushSenderName, repo: NotificationsRepository): PushSender {
  switch (name) {
    case 'outbox':
      return outboxSender(repo);
  }
}

export function createNotifier(repo: NotificationsRepository, sender: PushSender, log: LogSink): Notifier {
  return {
    async rememberDevice(role, accountId, pushId) {
      await repo.rememberDevice(role, accountId, pushId);
    },
    async notify(role, accountId, notice) {
      let sent = 0;
      // What the user did (an offer, a message) is already stored: a failed push must not turn it into a failure.
      try {
        for (const pushId of await repo.devicesOf(role, accountId)) {
          await sender.send({ role, accountId, pushId, title: notice.title, body: notice.text, screen: notice.screen });
          sent += 1;
        }
      } catch (error) {
        log(`error push ${role} ${accountId}: ${error instanceof Error ? error.message : String(error)}`.slice(0, 300));
      }
      return sent;
    },
  };
}
