-- A shop's Pix key, where its customers' Pix payments go; NULL until the shop has one.
ALTER TABLE shops ADD COLUMN pix_key TEXT;
