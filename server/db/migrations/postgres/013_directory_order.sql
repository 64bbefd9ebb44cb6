-- PostgreSQL's form of 013: the reading-order column (without case and accents) is computed and stored by the
-- database, in byte order ("C") as SQLite compares it, so both engines bound the directory at the same names.
ALTER TABLE shops ADD COLUMN nome_ordem TEXT COLLATE "C" GENERATED ALWAYS AS (lower(translate(estabelecimento,
  'áàâãäÁÀÂÃÄéèêëÉÈÊËíìîïÍÌÎÏóòôõöÓÒÔÕÖúùûüÚÙÛÜçÇñÑ',
  'aaaaaaaaaaeeeeeeeeiiiiiiiioooooooooouuuuuuuuccnn'))) STORED;

DROP INDEX shops_released_name;
CREATE INDEX shops_released_name ON shops (status, nome_ordem, id);
DROP INDEX shops_directory;
CREATE INDEX shops_directory ON shops (status, estado, cidade, bairro, nome_ordem, id);
CREATE INDEX shops_directory_state ON shops (status, estado, nome_ordem, id);
CREATE INDEX shops_directory_city ON shops (status, estado, cidade, nome_ordem, id);
CREATE INDEX shops_released_position ON shops (status, latitude, longitude);
