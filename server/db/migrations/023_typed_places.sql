-- States were stored as typed ("sp" next to "SP" in the directory's picker): capitals from now on, and the cities and
-- neighbourhoods already stored lose the blanks at their ends and doubled inside, as new ones do.
UPDATE shops SET estado = UPPER(TRIM(estado)) WHERE estado <> UPPER(TRIM(estado));
UPDATE shops SET cidade = TRIM(REPLACE(REPLACE(REPLACE(cidade, '    ', ' '), '  ', ' '), '  ', ' '))
  WHERE cidade <> TRIM(REPLACE(REPLACE(REPLACE(cidade, '    ', ' '), '  ', ' '), '  ', ' '));
UPDATE shops SET bairro = TRIM(REPLACE(REPLACE(REPLACE(bairro, '    ', ' '), '  ', ' '), '  ', ' '))
  WHERE bairro <> TRIM(REPLACE(REPLACE(REPLACE(bairro, '    ', ' '), '  ', ' '), '  ', ' '));
