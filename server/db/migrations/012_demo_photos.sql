-- The demo's shop and product pictures became WebP photos of the same names: rows that still name the drawings
-- take the photos. Uploaded pictures (bare names) and the other demo drawings stay as they are.
UPDATE shops SET imagem = substr(imagem, 1, length(imagem) - 4) || '.webp' WHERE imagem LIKE 'demo/loja-%.svg';
UPDATE shops SET imagem2 = substr(imagem2, 1, length(imagem2) - 4) || '.webp' WHERE imagem2 LIKE 'demo/loja-%.svg';
UPDATE shops SET imagem3 = substr(imagem3, 1, length(imagem3) - 4) || '.webp' WHERE imagem3 LIKE 'demo/loja-%.svg';
UPDATE products SET imagem = substr(imagem, 1, length(imagem) - 4) || '.webp' WHERE imagem LIKE 'demo/produto-%.svg';
UPDATE quotes SET imagem1 = substr(imagem1, 1, length(imagem1) - 4) || '.webp' WHERE imagem1 LIKE 'demo/produto-%.svg';
UPDATE quote_shops SET imagem4 = substr(imagem4, 1, length(imagem4) - 4) || '.webp' WHERE imagem4 LIKE 'demo/produto-%.svg';
