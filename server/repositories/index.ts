/*
 * Builds the repositories over one Database and gathers them in a single object.
 * createRepositories passes the same database to each factory, and passes the row limit on to
 * those that take one: content, messages, orders, quotes and shops.
 */
import type { Database } from '../db/database';
import { createAccountsRepository } from './accounts';
import { createCartRepository, type CartRepository } from './cart';
import { createContentRepository, type ContentRepository } from './content';
import { createConsoleRepository, type ConsoleRepository } from './console';
import { createNotificationsRepository, type NotificationsRepository } from './notifications';
import { createHealthRepository, type HealthRepository } from './health';
import { createMailRepository, type MailRepository } from './mail';
import { createMessagesRepository, type MessagesRepository } from './messages';
import { createOrdersRepository, type OrdersRepository } from './orders';
import { createPaymentsRepository, type PaymentsRepository } from './payments';
import { createProductsRepository, type ProductsRepository } from './products';
import { createQuotesRepository, type QuotesRepository } from './quotes';
import { createShopOfficeRepository, type ShopOfficeRepository } from './shop-office';
import { createShopsRepository, type ShopsRepository } from './shops';

/**
 * Adding a repository takes a property here and an entry in createRepositories; the compiler
 * rejects the returned object while one of the two is missing.
 */
export interface Repositories {
  content: ContentRepository;
  /**
   * Takes its type from the factory itself, so a method added there shows up here without a
   * separate interface to update.
   */
  accounts: ReturnType<typeof createAccountsRepository>;
  payments: PaymentsRepository;
  messages: MessagesRepository;
  cart: CartRepository;
  orders: OrdersRepository;
  quotes: QuotesRepository;
  shops: ShopsRepository;
  notifications: NotificationsRepository;
  console: ConsoleRepository;
  health: HealthRepository;
  mail: MailRepository;
  products: ProductsRepository;
  shopOffice: ShopOfficeRepository;
}

/** How many rows a list endpoint answers at most: the newest ones. */
export const DEFAULT_LIST_LIMIT = 200;

/** One set of repositories per database; each prepares its statements once, here. */
export function createRepositories(db: Database, listLimit = DEFAULT_LIST_LIMIT): Repositories {
  // A custom listLimit, such as the small one the list tests start their server with, reaches only
  // the factories that receive it below. The console takes a limit and offset with each paged
  // search instead, and the other repositories are given no bound here.
  return {
    content: createContentRepository(db, listLimit),
    accounts: createAccountsRepository(db),
    payments: createPaymentsRepository(db),
    messages: createMessagesRepository(db, listLimit),
    cart: createCartRepository(db),
    orders: createOrdersRepository(db, listLimit),
    quotes: createQuotesRepository(db, listLimit),
    shops: createShopsRepository(db, listLimit),
    notifications: createNotificationsRepository(db),
    console: createConsoleRepository(db),
    health: createHealthRepository(db),
    mail: createMailRepository(db),
    products: createProductsRepository(db),
    shopOffice: createShopOfficeRepository(db),
  };
}
