-- Every list endpoint reads the newest rows up to its bound through an index in its own order.
CREATE INDEX tips_newest ON tips (created_at DESC, id DESC);
CREATE INDEX quote_shops_newest ON quote_shops (shop_id, created_at DESC, id DESC);
CREATE INDEX orders_customer_newest ON orders (customer_id, created_at DESC, id DESC);
CREATE INDEX orders_shop_newest ON orders (shop_id, created_at DESC, id DESC);
CREATE INDEX messages_to_newest ON messages (to_role, to_id, from_role, created_at DESC, id DESC);
CREATE INDEX messages_from_newest ON messages (from_role, from_id, to_role, created_at DESC, id DESC);
