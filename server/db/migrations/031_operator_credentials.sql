-- The operator's credentials as last started with (the password only as its hash): a start with other ones ends every
-- console session, so a cookie taken before a change of e-mail or password opens nothing after it.
CREATE TABLE operator_credentials (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  email TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
