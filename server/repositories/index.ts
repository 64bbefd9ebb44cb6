import type { Database } from 'better-sqlite3';
import { createAccountsRepository } from './accounts';
import { createCartRepository, type CartRepository } from './cart';
import { createContentRepository, type ContentRepository } from './content';
import { createConsoleRepository, type ConsoleRepository } from './console';
import { createNotificationsRepository, type NotificationsRepository } from './notifications';
import { createMessagesRepository, type MessagesRepository } from './messages';
import { createOrdersRepository, type OrdersRepository } from './orders';
import { createPaymentsRepository, type PaymentsRepository } from './payments';
import { createQuotesRepository, type QuotesRepository } from './quotes';
import { createShopsRepository, type ShopsRepository } from './shops';

export interface Repositories {
  content: ContentRepository;
  accounts: ReturnType<typeof createAccountsRepository>;
  payments: PaymentsRepository;
  messages: MessagesRepository;
  cart: CartRepository;
  orders: OrdersRepository;
  quotes: QuotesRepository;
  shops: ShopsRepository;
  notifications: NotificationsRepository;
  console: ConsoleRepository;
}

/** One set of repositories per database; each prepares its statements once, here. */
export function createRepositories(db: Database): Repositories {
  return {
    content: createContentRepository(db),
    accounts: createAccountsRepository(db),
    payments: createPaymentsRepository(db),
    messages: createMessagesRepository(db),
    cart: createCartRepository(db),
    orders: createOrdersRepository(db),
    quotes: createQuotesRepository(db),
    shops: createShopsRepository(db),
    notifications: createNotificationsRepository(db),
    console: createConsoleRepository(db),
  };
}
