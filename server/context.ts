import type { Config, PaymentSettings } from './config';
import type { PaymentDesk } from './payments/desk';
import type { Mailer } from './mail';
import type { Notifier } from './notifications';
import type { Repositories } from './repositories';
import type { SignInGuard } from './security/sign-in-guard';
import type { WriteBudgetsGuard } from './security/write-budgets';

/** What every route module receives: the settings, the data access, the sign-in budgets and the notifier. */
export interface AppContext {
  config: Config;
  repos: Repositories;
  /** Sign-in, registration and recovery budgets, one for the app and the console alike. */
  signIn: SignInGuard;
  /** Flood budgets of quote requests, offers, messages, contact messages and photos. */
  writes: WriteBudgetsGuard;
  notifications: Notifier;
  /** E-mail: every message goes to the outbox, and through SMTP when a server is set. */
  mail: Mailer;
  /** Charges, payment notices, refunds. */
  payments: PaymentDesk;
  /** The payment settings in force (with the local test PSP's webhook secret when it runs). */
  paymentSettings: PaymentSettings;
}
