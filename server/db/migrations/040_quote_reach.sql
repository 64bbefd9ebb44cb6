-- A quote request that reaches more shops than one short write should hold is handed to its shops after the reply,
-- in batches in shop order: each row is a request still on its way, with the last shop (by id) it has reached.
CREATE TABLE quote_reach (
  quote_id INTEGER PRIMARY KEY REFERENCES quotes (id) ON DELETE CASCADE,
  category_id INTEGER REFERENCES categories (id),
  after_shop_id INTEGER NOT NULL DEFAULT 0,
  reached_at TEXT NOT NULL
);

-- The released shops in id order, which a request without a category walks.
CREATE INDEX shops_released_id ON shops (status, id);

-- quote_shops_newest (shop_id, created_at DESC, id DESC) serves every read this one served; each index is one more
-- page written for every shop a request reaches.
DROP INDEX quote_shops_shop;
