-- PostgreSQL's form of 011: the same column and index; the trigger is a function of its own here.
ALTER TABLE quote_offers ADD COLUMN customer_id BIGINT;
UPDATE quote_offers SET customer_id = (
  SELECT q.customer_id FROM quote_shops qs JOIN quotes q ON q.id = qs.quote_id WHERE qs.id = quote_offers.quote_shop_id
);
CREATE FUNCTION quote_offers_customer() RETURNS trigger LANGUAGE plpgsql AS $fn$
BEGIN
  IF NEW.customer_id IS NULL THEN
    SELECT q.customer_id INTO NEW.customer_id FROM quote_shops qs JOIN quotes q ON q.id = qs.quote_id
      WHERE qs.id = NEW.quote_shop_id;
  END IF;
  RETURN NEW;
END
$fn$;
CREATE TRIGGER quote_offers_customer BEFORE INSERT ON quote_offers FOR EACH ROW EXECUTE FUNCTION quote_offers_customer();
CREATE INDEX quote_offers_customer_newest ON quote_offers (customer_id, created_at DESC, quote_shop_id DESC);
