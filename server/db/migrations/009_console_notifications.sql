-- The operator's own sessions: never the app's, so no app cookie opens the console.
CREATE TABLE operator_sessions (
  token_hash TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

-- One row per device: a push id belongs to the account that signed in on it last.
CREATE TABLE push_devices (
  push_id TEXT PRIMARY KEY,
  role TEXT NOT NULL CHECK (role IN ('cadastro', 'lojista')),
  account_id INTEGER NOT NULL,
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX push_devices_account ON push_devices (role, account_id);

-- What was (or is to be) pushed to each device: the default sender only records it here.
CREATE TABLE notifications (
  id INTEGER PRIMARY KEY,
  role TEXT NOT NULL CHECK (role IN ('cadastro', 'lojista')),
  account_id INTEGER NOT NULL,
  push_id TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  screen TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX notifications_created ON notifications (created_at);

-- The marketplace itself writes to shops (release notices): a third sender kind, so the table is made again.
CREATE TABLE messages_new (
  id INTEGER PRIMARY KEY,
  from_role TEXT NOT NULL CHECK (from_role IN ('cadastro', 'lojista', 'mercado')),
  from_id INTEGER NOT NULL,
  to_role TEXT NOT NULL CHECK (to_role IN ('cadastro', 'lojista')),
  to_id INTEGER NOT NULL,
  assunto TEXT NOT NULL DEFAULT '',
  texto TEXT NOT NULL,
  icone TEXT NOT NULL DEFAULT 'fa-envelope',
  lida INTEGER NOT NULL DEFAULT 0 CHECK (lida IN (0, 1)),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
INSERT INTO messages_new (id, from_role, from_id, to_role, to_id, assunto, texto, icone, lida, created_at)
  SELECT id, from_role, from_id, to_role, to_id, assunto, texto, icone, lida, created_at FROM messages;
DROP TABLE messages;
ALTER TABLE messages_new RENAME TO messages;
CREATE INDEX messages_to ON messages (to_role, to_id, created_at);
CREATE INDEX messages_from ON messages (from_role, from_id, created_at);
