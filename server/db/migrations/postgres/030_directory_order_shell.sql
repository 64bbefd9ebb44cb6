-- PostgreSQL's form of 030: its reading-order column (013) is one translate() call, which any client parses, so there
-- is nothing to change here; the migration is recorded so that both engines carry the same list.
SELECT 1;
