-- The directory's reading order (without case and accents) as two generated columns of 24 replacements each: one
-- expression of 48 nested calls is more than the stock sqlite3 shell's parser takes ("parser stack overflow"), so
-- an operator could neither query nor check the live database. Same order, same indexes.
DROP INDEX shops_released_name;
DROP INDEX shops_directory;
DROP INDEX shops_directory_state;
DROP INDEX shops_directory_city;
ALTER TABLE shops DROP COLUMN nome_ordem;
ALTER TABLE shops ADD COLUMN nome_ordem_base TEXT GENERATED ALWAYS AS (replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(estabelecimento, 'á', 'a'), 'à', 'a'), 'â', 'a'), 'ã', 'a'), 'ä', 'a'), 'Á', 'a'), 'À', 'a'), 'Â', 'a'), 'Ã', 'a'), 'Ä', 'a'), 'é', 'e'), 'è', 'e'), 'ê', 'e'), 'ë', 'e'), 'É', 'e'), 'È', 'e'), 'Ê', 'e'), 'Ë', 'e'), 'í', 'i'), 'ì', 'i'), 'î', 'i'), 'ï', 'i'), 'Í', 'i'), 'Ì', 'i')) VIRTUAL;
ALTER TABLE shops ADD COLUMN nome_ordem TEXT GENERATED ALWAYS AS (lower(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(nome_ordem_base, 'Î', 'i'), 'Ï', 'i'), 'ó', 'o'), 'ò', 'o'), 'ô', 'o'), 'õ', 'o'), 'ö', 'o'), 'Ó', 'o'), 'Ò', 'o'), 'Ô', 'o'), 'Õ', 'o'), 'Ö', 'o'), 'ú', 'u'), 'ù', 'u'), 'û', 'u'), 'ü', 'u'), 'Ú', 'u'), 'Ù', 'u'), 'Û', 'u'), 'Ü', 'u'), 'ç', 'c'), 'Ç', 'c'), 'ñ', 'n'), 'Ñ', 'n'))) VIRTUAL;
CREATE INDEX shops_released_name ON shops (status, nome_ordem, id);
CREATE INDEX shops_directory ON shops (status, estado, cidade, bairro, nome_ordem, id);
CREATE INDEX shops_directory_state ON shops (status, estado, nome_ordem, id);
CREATE INDEX shops_directory_city ON shops (status, estado, cidade, nome_ordem, id);
