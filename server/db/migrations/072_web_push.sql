-- The installed web app's push subscriptions: one per browser (its endpoint), held by the account signed in on it last.
CREATE TABLE web_push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('cadastro', 'lojista')),
  account_id INTEGER NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX web_push_subscriptions_account ON web_push_subscriptions (role, account_id);
