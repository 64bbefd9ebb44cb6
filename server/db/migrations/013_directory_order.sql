-- The directory is bounded and read in name order through an index, so the order the index keeps must be the one
-- people read: without case and accents ("água" among the A's, "beleza" before "Carmim"), not the bytes' order,
-- which puts every lowercase and accented name after "Z" and out of a bounded list. The reply is then put in
-- Portuguese order by the service. The column is computed by SQLite itself, so every writer keeps it.
ALTER TABLE shops ADD COLUMN nome_ordem TEXT GENERATED ALWAYS AS (lower(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(estabelecimento, 'á', 'a'), 'à', 'a'), 'â', 'a'), 'ã', 'a'), 'ä', 'a'), 'Á', 'a'), 'À', 'a'), 'Â', 'a'), 'Ã', 'a'), 'Ä', 'a'), 'é', 'e'), 'è', 'e'), 'ê', 'e'), 'ë', 'e'), 'É', 'e'), 'È', 'e'), 'Ê', 'e'), 'Ë', 'e'), 'í', 'i'), 'ì', 'i'), 'î', 'i'), 'ï', 'i'), 'Í', 'i'), 'Ì', 'i'), 'Î', 'i'), 'Ï', 'i'), 'ó', 'o'), 'ò', 'o'), 'ô', 'o'), 'õ', 'o'), 'ö', 'o'), 'Ó', 'o'), 'Ò', 'o'), 'Ô', 'o'), 'Õ', 'o'), 'Ö', 'o'), 'ú', 'u'), 'ù', 'u'), 'û', 'u'), 'ü', 'u'), 'Ú', 'u'), 'Ù', 'u'), 'Û', 'u'), 'Ü', 'u'), 'ç', 'c'), 'Ç', 'c'), 'ñ', 'n'), 'Ñ', 'n'))) VIRTUAL;

DROP INDEX shops_released_name;
CREATE INDEX shops_released_name ON shops (status, nome_ordem, id);
-- One index for each place filter the pickers build (state; state and city; state, city and neighbourhood).
DROP INDEX shops_directory;
CREATE INDEX shops_directory ON shops (status, estado, cidade, bairro, nome_ordem, id);
CREATE INDEX shops_directory_state ON shops (status, estado, nome_ordem, id);
CREATE INDEX shops_directory_city ON shops (status, estado, cidade, nome_ordem, id);
-- The nearby list reads the released shops in a box of latitudes and longitudes around the customer.
CREATE INDEX shops_released_position ON shops (status, latitude, longitude);
