import type { Config } from './config';
import type { Notifier } from './notifications';
import type { Repositories } from './repositories';
import type { Throttle } from './security/throttle';

/** What every route module receives: the settings and the data access, nothing else. */
export interface AppContext {
  config: Config;
  repos: Repositories;
  /** Attempts of sign-in, registration and recovery, per client address and per account. */
  throttle: Throttle;
  notifications: Notifier;
}
