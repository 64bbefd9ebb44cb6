-- The home keeps a banner's room before its picture arrives, so each banner knows the size its picture is shown at.
-- Banners made before this carry the drawn pictures' size.
ALTER TABLE banners ADD COLUMN largura INTEGER NOT NULL DEFAULT 960 CHECK (largura > 0);
ALTER TABLE banners ADD COLUMN altura INTEGER NOT NULL DEFAULT 360 CHECK (altura > 0);

-- The console's list of orders, newest first, of every status or one.
CREATE INDEX orders_newest ON orders (created_at DESC, id DESC);
CREATE INDEX orders_status_newest ON orders (status, created_at DESC, id DESC);
