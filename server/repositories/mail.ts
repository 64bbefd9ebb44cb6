/*
 * Keeps outgoing e-mail in an outbox table until it is sent or given up. A message is queued as
 * 'aguardando', handed out by due, and then settled with markSent or markTried. Since due doesn't
 * mark what it returns, the caller must report each outcome, or the same message comes back on the
 * next call.
 */
import type { Database } from '../db/database';
import { now } from '../db/dialect';

export interface MailParts {
  subject: string;
  text: string;
  html: string;
}

export interface QueuedMail extends MailParts {
  id: number;
  recipient: string;
  tries: number;
}

export interface MailRepository {
  enqueue(recipient: string, mail: MailParts): Promise<number>;
  /** Messages waiting whose time has come, oldest first; those older than `oldest` are given up as failed first. */
  due(limit: number, oldest: string): Promise<QueuedMail[]>;
  markSent(id: number): Promise<void>;
  /** One more failed try: waits until `nextTryAt`, or is failed for good when that is null. */
  markTried(id: number, error: string, nextTryAt: string | null): Promise<void>;
}

export function createMailRepository(db: Database): MailRepository {
  const insert = db.prepare(`INSERT INTO outbox (recipient, subject, body, html, status, tries, next_try_at, created_at)
    VALUES (?, ?, ?, ?, 'aguardando', 0, ?, ?)`);
  const giveUpOld = db.prepare(`UPDATE outbox SET status = 'falhou', last_error = 'expirou antes de ser enviado'
    WHERE status = 'aguardando' AND created_at < ?`);
  // The order follows next_try_at, so a retried message queues by its new time and not by its age.
  const due = db.prepare(`SELECT id, recipient, subject, body AS text, html, tries FROM outbox
    WHERE status = 'aguardando' AND next_try_at <= ? ORDER BY next_try_at, id LIMIT ?`);
  const sent = db.prepare("UPDATE outbox SET status = 'enviado', tries = tries + 1, sent_at = ?, last_error = '' WHERE id = ?");
  const retry = db.prepare('UPDATE outbox SET tries = tries + 1, last_error = ?, next_try_at = ? WHERE id = ?');
  const fail = db.prepare("UPDATE outbox SET tries = tries + 1, last_error = ?, status = 'falhou' WHERE id = ?");
  return {
    async enqueue(recipient, mail) {
      // One time serves both columns, which makes a new message due at once.
      const at = now();
      return insert.insert(recipient, mail.subject, mail.text, mail.html, at, at);
    },
    async due(limit, oldest) {
      // Expiry runs before the read so that a message too old to send isn't returned.
      await giveUpOld.run(oldest);
      return due.all<QueuedMail>(now(), limit);
    },
    async markSent(id) {
      await sent.run(now(), id);
    },
    async markTried(id, error, nextTryAt) {
      // The stored error is cut to 300 characters; the status stays 'aguardando' on a retry, so
      // due finds the message again.
      if (nextTryAt === null) await fail.run(error.slice(0, 300), id);
      else await retry.run(error.slice(0, 300), nextTryAt, id);
    },
  };
}
