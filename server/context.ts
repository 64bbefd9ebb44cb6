import type { Config } from './config';
import type { Repositories } from './repositories';

/** What every route module receives: the settings and the data access, nothing else. */
export interface AppContext {
  config: Config;
  repos: Repositories;
}
