-- The directory lists released shops by name, and the products fragment reads a shop's active products in order.
CREATE INDEX shops_released_name ON shops (status, estabelecimento);
CREATE INDEX products_shop_listing ON products (shop_id, ativo, nome);
