-- Accounts write to the marketplace's team as well (an answer to its release notice, a question): the team is a
-- recipient kind of its own, so the table is made again with the wider check.
CREATE TABLE messages_new (
  id INTEGER PRIMARY KEY,
  from_role TEXT NOT NULL CHECK (from_role IN ('cadastro', 'lojista', 'mercado')),
  from_id INTEGER NOT NULL,
  to_role TEXT NOT NULL CHECK (to_role IN ('cadastro', 'lojista', 'mercado')),
  to_id INTEGER NOT NULL,
  assunto TEXT NOT NULL DEFAULT '',
  texto TEXT NOT NULL,
  icone TEXT NOT NULL DEFAULT 'fa-envelope',
  lida INTEGER NOT NULL DEFAULT 0 CHECK (lida IN (0, 1)),
  created_at TEXT NOT NULL
);
INSERT INTO messages_new (id, from_role, from_id, to_role, to_id, assunto, texto, icone, lida, created_at)
  SELECT id, from_role, from_id, to_role, to_id, assunto, texto, icone, lida, created_at FROM messages;
DROP TABLE messages;
ALTER TABLE messages_new RENAME TO messages;
CREATE INDEX messages_to ON messages (to_role, to_id, created_at);
CREATE INDEX messages_from ON messages (from_role, from_id, created_at);
