import type { Config } from './config';
import type { Notifier } from './notifications';
import type { Repositories } from './repositories';

/** What every route module receives: the settings and the data access, nothing else. */
export interface AppContext {
  config: Config;
  repos: Repositories;
  notifications: Notifier;
}
