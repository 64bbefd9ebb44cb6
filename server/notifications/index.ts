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

/** A way out to phones (FCM, Web Push): delivers the notice to every device of the account it knows; gives how many. */
export interface PushChannel {
  name: string;
  deliver(role: AccountRole, accountId: number, notice: Notice): Promise<number>;
}

export interface Notifier {
  rememberDevice(role: AccountRole, accountId: number, pushId: string): Promise<void>;
  /**
   * Records the notice for every device of the account and hands it to the push channels, which deliver it in
   * the background; gives how many devices it was recorded for. Never throws.
   */
  notify(role: AccountRole, accountId: number, notice: Notice): Promise<number>;
  /** Resolves when every delivery started so far has ended. */
  idle(): Promise<void>;
}

export function createSender(name: PushSenderName, repo: NotificationsRepository): PushSender {
  switch (name) {
    case 'outbox':
      return outboxSender(repo);
  }
}

export function createNotifier(repo: NotificationsRepository, sender: PushSender, log: LogSink, channels: PushChannel[] = []): Notifier {
  // Deliveries under way: a slow push service never holds up the request that caused the notice.
  const pending = new Set<Promise<void>>();
  function deliver(channel: PushChannel, role: AccountRole, accountId: number, notice: Notice): void {
    const delivery = channel.deliver(role, accountId, notice).then(() => undefined, (error: unknown) => {
      log(`error push ${channel.name} ${role} ${accountId}: ${error instanceof Error ? error.message : String(error)}`.slice(0, 300));
    }).finally(() => pending.delete(delivery));
    pending.add(delivery);
  }
  return {
    async idle() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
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
      for (const channel of channels) deliver(channel, role, accountId, notice);
      return sent;
    },
  };
}
