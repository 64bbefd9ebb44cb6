-- Each outbox message now goes out through SMTP when a server is set: its HTML part and how its delivery went.
ALTER TABLE outbox ADD COLUMN html TEXT NOT NULL DEFAULT '';
-- aguardando (not yet sent, or waiting for its next try), enviado, falhou (after the last try).
ALTER TABLE outbox ADD COLUMN status TEXT NOT NULL DEFAULT 'aguardando';
ALTER TABLE outbox ADD COLUMN tries INTEGER NOT NULL DEFAULT 0;
ALTER TABLE outbox ADD COLUMN next_try_at TEXT NOT NULL DEFAULT '';
ALTER TABLE outbox ADD COLUMN sent_at TEXT;
ALTER TABLE outbox ADD COLUMN last_error TEXT NOT NULL DEFAULT '';
CREATE INDEX outbox_due ON outbox (status, next_try_at);
