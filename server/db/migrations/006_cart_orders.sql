-- A finish carries the random key of the delivery form it came from: the same key is the same order.
ALTER TABLE orders ADD COLUMN rand TEXT;
CREATE UNIQUE INDEX orders_customer_rand ON orders (customer_id, rand);

-- The freight as the service priced it when the order was placed.
ALTER TABLE orders ADD COLUMN tipo_frete TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN frete_nome TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN frete_prazo TEXT NOT NULL DEFAULT '';

-- The cart each customer was shown last: emptying the cart names no shop, so it empties this one.
CREATE TABLE last_shown_carts (
  customer_id INTEGER PRIMARY KEY REFERENCES customers (id) ON DELETE CASCADE,
  shop_id INTEGER NOT NULL REFERENCES shops (id) ON DELETE CASCADE,
  shown_at TEXT NOT NULL
);
