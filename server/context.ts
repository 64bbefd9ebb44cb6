import type { Config } from './config';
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
}
