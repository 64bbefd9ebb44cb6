-- A shop's own back office: its sessions apart from the app's, so no app cookie opens it (nor its cookie the app).
CREATE TABLE shop_office_sessions (
  token_hash TEXT PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE INDEX shop_office_sessions_shop ON shop_office_sessions (shop_id);
CREATE INDEX shop_office_sessions_created ON shop_office_sessions (created_at);

-- A product carries up to three photos, an optional stock count (NULL: not counted) and its place in the shop's order.
ALTER TABLE products ADD COLUMN imagem2 TEXT;
ALTER TABLE products ADD COLUMN imagem3 TEXT;
ALTER TABLE products ADD COLUMN estoque INTEGER CHECK (estoque IS NULL OR estoque >= 0);
ALTER TABLE products ADD COLUMN ordem INTEGER NOT NULL DEFAULT 0;
CREATE INDEX products_shop_order ON products (shop_id, ativo, ordem, nome, id);

-- How many units an order line took from a counted stock, so that a cancelled order gives back exactly those.
ALTER TABLE order_items ADD COLUMN estoque_baixado INTEGER NOT NULL DEFAULT 0 CHECK (estoque_baixado >= 0);

-- The tracking code of a sent order and the reason of a cancelled one, as the customer reads them.
ALTER TABLE orders ADD COLUMN codigo_rastreio TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN motivo_cancelamento TEXT NOT NULL DEFAULT '';

-- Every change of an order's status: when, to what, and who made it ('loja', 'operador').
CREATE TABLE order_status_history (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  author TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX order_status_history_order ON order_status_history (order_id, id);

-- A shop's orders, newest first, of every status or one.
CREATE INDEX orders_shop_status_newest ON orders (shop_id, status, created_at DESC, id DESC);
