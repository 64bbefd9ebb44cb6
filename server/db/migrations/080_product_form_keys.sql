-- The key a new-product form carries: the same form posted again (a double tap, a reload) adds no second product.
-- Products added otherwise (the demo's, older ones) have none; NULLs never clash.
ALTER TABLE products ADD COLUMN form_key TEXT;
CREATE UNIQUE INDEX products_shop_form_key ON products (shop_id, form_key);
