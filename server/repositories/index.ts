import type { Database } from 'better-sqlite3';
import { createAccountsRepository } from './accounts';
import { createContentRepository, type ContentRepository } from './content';
import { createPaymentsRepository, type PaymentsRepository } from './payments';
import { createQuotesRepository, type QuotesRepository } from './quotes';

export interface Repositories {
  content: ContentRepository;
  accounts: ReturnType<typeof createAccountsRepository>;
  payments: PaymentsRepository;
  quotes: QuotesRepository;
}

/** One set of repositories per database; each prepares its statements once, here. */
export function createRepositories(db: Database): Repositories {
  return {
    content: createContentRepository(db),
    accounts: createAccountsRepository(db),
    payments: createPaymentsRepository(db),
    quotes: createQuotesRepository(db),
  };
}
