-- Every stored photo is re-encoded on arrival: its real size is known and kept beside its byte size.
ALTER TABLE pictures ADD COLUMN width INTEGER;
ALTER TABLE pictures ADD COLUMN height INTEGER;
