import type { Database } from 'better-sqlite3';
import { createAccountsRepository } from './accounts';
import { createContentRepository, type ContentRepository } from './content';
import { createPaymentsRepository, type PaymentsRepository } from './payments';
import { createShopsRepository, type ShopsRepository } from './shops';

export interface Repositories {
  content: ContentRepository;
  accounts: ReturnType<typeof createAccountsRepository>;
  payments: PaymentsRepository;
  shops: ShopsRepository;
}

/** One set of repositories per database; each prepares its statements once, here. */
export function createRepositories(db: Database): Repositories {
  return {
    content: createContentRepository(db),
    accounts: createAccountsRepository(db),
    payments: createPaymentsRepository(db),
    shops: createShopsRepository(db),
  };
}
