-- A customer's quotes list shows the offers made to it, newest first: each offer carries its customer, filled in as
-- it is stored (by whatever stores it), so that one index gives them in the list's order.
ALTER TABLE quote_offers ADD COLUMN customer_id INTEGER;
UPDATE quote_offers SET customer_id = (
  SELECT q.customer_id FROM quote_shops qs JOIN quotes q ON q.id = qs.quote_id WHERE qs.id = quote_offers.quote_shop_id
);
CREATE TRIGGER quote_offers_customer AFTER INSERT ON quote_offers FOR EACH ROW WHEN NEW.customer_id IS NULL
BEGIN
  UPDATE quote_offers SET customer_id = (
    SELECT q.customer_id FROM quote_shops qs JOIN quotes q ON q.id = qs.quote_id WHERE qs.id = NEW.quote_shop_id
  ) WHERE id = NEW.id;
END;
CREATE INDEX quote_offers_customer_newest ON quote_offers (customer_id, created_at DESC, quote_shop_id DESC);
