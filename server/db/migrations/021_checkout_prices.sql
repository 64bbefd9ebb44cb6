-- The prices a delivery form was shown with, by the form's key: the finish charges them or places no order.
CREATE TABLE checkout_prices (
  customer_id INTEGER NOT NULL,
  rand TEXT NOT NULL,
  product_id INTEGER NOT NULL,
  preco INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (customer_id, rand, product_id)
);
CREATE INDEX checkout_prices_created ON checkout_prices (created_at);
