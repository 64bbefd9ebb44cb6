-- A quote request reaches every released shop of its category; each shop answers its own quote of it, once.

CREATE TABLE quote_shops (
  id INTEGER PRIMARY KEY,
  quote_id INTEGER NOT NULL REFERENCES quotes (id) ON DELETE CASCADE,
  shop_id INTEGER NOT NULL REFERENCES shops (id) ON DELETE CASCADE,
  -- The offer's photos: a shop may upload them before it sends the offer.
  imagem4 TEXT,
  imagem5 TEXT,
  imagem6 TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  UNIQUE (quote_id, shop_id)
);
CREATE INDEX quote_shops_shop ON quote_shops (shop_id, created_at);

-- Nothing wrote offers before this: the table is made again around the shop's quote.
DROP TABLE quote_offers;

CREATE TABLE quote_offers (
  id INTEGER PRIMARY KEY,
  quote_shop_id INTEGER NOT NULL UNIQUE REFERENCES quote_shops (id) ON DELETE CASCADE,
  titulo TEXT NOT NULL,
  valor INTEGER NOT NULL CHECK (valor > 0),
  peso INTEGER NOT NULL DEFAULT 0 CHECK (peso >= 0),
  observacao TEXT NOT NULL DEFAULT '',
  paid_at TEXT,
  payment_method TEXT CHECK (payment_method IN ('pix', 'cartao')),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

-- Photos a customer uploaded for the next quote request, until the request takes them.
CREATE TABLE quote_request_photos (
  customer_id INTEGER NOT NULL REFERENCES customers (id) ON DELETE CASCADE,
  slot INTEGER NOT NULL CHECK (slot IN (1, 2, 3)),
  stored_name TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  PRIMARY KEY (customer_id, slot)
);
