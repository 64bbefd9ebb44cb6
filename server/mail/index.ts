import type { LogSink } from '../config';
import type { AccountRole, AccountsRepository } from '../repositories/accounts';
import type { MailParts, MailRepository, QueuedMail } from '../repositories/mail';

/** What hands one message to a mail server; nodemailer's transport is one. */
export interface MailTransport {
  sendMail(message: { from: string; to: string; subject: string; text: string; html?: string }): Promise<unknown>;
  close?(): void;
}

export interface MailSettings {
  /** null: no mail server, the outbox is the record (messages stay waiting). */
  smtpUrl: string | null;
  from: string;
  maxTries: number;
  /** The wait after the first failed try; each next one doubles. */
  firstRetrySeconds: number;
}

export interface Mailer {
  /** Stores the message in the outbox, and hands it to the mail server at once when there is one. Never throws. */
  send(recipient: string, mail: MailParts): Promise<void>;
  /** Delivers what is due now; gives how many were tried. */
  deliverDue(): Promise<number>;
  stop(): Promise<void>;
}

// A message that waited this long (a server unreachable for a day) is given up rather than sent late.
const MAX_AGE_MS = 24 * 60 * 60 * 1000;
const BATCH = 50;
const SWEEP_MS = 5000;

export function createMailer(repo: MailRepository, transport: MailTransport | null, settings: MailSettings, log: LogSink): Mailer {
  let running: Promise<number> | null = null;
  let again = false;
  const timer = transport ? setInterval(() => kick(), SWEEP_MS) : null;
  timer?.unref();

  async function deliverOne(mail: QueuedMail): Promise<void> {
    try {
      await transport!.sendMail({ from: settings.from, to: mail.recipient, subject: mail.subject, text: mail.text, html: mail.html || undefined });
      await repo.markSent(mail.id);
    } catch (error) {
      const tries = mail.tries + 1;
      const next = tries >= settings.maxTries ? null
        : new Date(Date.now() + settings.firstRetrySeconds * 1000 * 2 ** (tries - 1)).toISOString();
      const reason = (error as Error).message.replace(/[\r\n]+/g, ' ').slice(0, 200);
      await repo.markTried(mail.id, reason, next);
      log(`error e-mail ${mail.id} tentativa ${tries}: ${reason}${next === null ? ' (desistiu)' : ''}`);
    }
  }

  async function deliverAll(): Promise<number> {
    let tried = 0;
    for (;;) {
      const due = await repo.due(BATCH, new Date(Date.now() - MAX_AGE_MS).toISOString());
      if (due.length === 0) return tried;
      await Promise.all(due.map(deliverOne));
      tried += due.length;
      if (due.length < BATCH && !again) return tried;
      again = false;
    }
  }

  function kick(): Promise<number> {
    if (!transport) return Promise.resolve(0);
    if (running) {
      again = true;
      return running;
    }
    running = deliverAll().catch((error: unknown) => {
      log(`error e-mail: ${(error as Error).message.slice(0, 200)}`);
      return 0;
    }).finally(() => {
      running = null;
      if (again) {
        again = false;
        void kick();
      }
    });
    return running;
  }

  return {
    async send(recipient, mail) {
      try {
        await repo.enqueue(recipient, mail);
        void kick();
      } catch (error) {
        log(`error e-mail para a caixa de saída: ${(error as Error).message.slice(0, 200)}`);
      }
    },
    deliverDue: kick,
    async stop() {
      if (timer) clearInterval(timer);
      await running;
      transport?.close?.();
    },
  };
}

/** Writes to an account at its current address, with the message made from its name; nothing for an unknown account. */
export async function mailAccount(
  accounts: AccountsRepository, mailer: Mailer, role: AccountRole, id: number, build: (nome: string) => MailParts,
): Promise<void> {
  const account = await accounts.findCredentialsById(role, id);
  if (account) await mailer.send(account.email, build(account.nome));
}
