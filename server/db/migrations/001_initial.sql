-- The whole marketplace. Money is INTEGER centavos, weights INTEGER grams, timestamps ISO 8601 text in UTC.

CREATE TABLE app_state (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE customers (
  id INTEGER PRIMARY KEY,
  nome TEXT NOT NULL,
  celular TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL COLLATE NOCASE UNIQUE,
  password_hash TEXT,
  push_id TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE shops (
  id INTEGER PRIMARY KEY,
  estabelecimento TEXT NOT NULL,
  cnpj TEXT NOT NULL DEFAULT '',
  nome TEXT NOT NULL DEFAULT '',
  celular TEXT NOT NULL DEFAULT '',
  telefone TEXT NOT NULL DEFAULT '',
  cep TEXT NOT NULL DEFAULT '',
  endereco TEXT NOT NULL DEFAULT '',
  numero TEXT NOT NULL DEFAULT '',
  complemento TEXT NOT NULL DEFAULT '',
  bairro TEXT NOT NULL DEFAULT '',
  cidade TEXT NOT NULL DEFAULT '',
  estado TEXT NOT NULL DEFAULT '',
  descricao TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL COLLATE NOCASE UNIQUE,
  password_hash TEXT,
  push_id TEXT,
  status TEXT NOT NULL DEFAULT 'aguardando' CHECK (status IN ('aguardando', 'liberado')),
  sells_online INTEGER NOT NULL DEFAULT 0 CHECK (sells_online IN (0, 1)),
  exibir_telefone INTEGER NOT NULL DEFAULT 1 CHECK (exibir_telefone IN (0, 1)),
  latitude REAL,
  longitude REAL,
  imagem TEXT,
  imagem2 TEXT,
  imagem3 TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX shops_directory ON shops (status, estado, cidade, bairro);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  role TEXT NOT NULL CHECK (role IN ('cadastro', 'lojista')),
  account_id INTEGER NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  last_seen_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX sessions_account ON sessions (role, account_id);

CREATE TABLE password_resets (
  token_hash TEXT PRIMARY KEY,
  role TEXT NOT NULL CHECK (role IN ('cadastro', 'lojista')),
  account_id INTEGER NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  expires_at TEXT NOT NULL,
  used_at TEXT
);
CREATE INDEX password_resets_account ON password_resets (role, account_id);

CREATE TABLE outbox (
  id INTEGER PRIMARY KEY,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE pictures (
  id INTEGER PRIMARY KEY,
  stored_name TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  byte_size INTEGER NOT NULL CHECK (byte_size >= 0),
  owner_role TEXT NOT NULL,
  owner_id INTEGER,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX pictures_owner ON pictures (owner_role, owner_id);

CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  nome TEXT NOT NULL UNIQUE
);

CREATE TABLE shop_categories (
  shop_id INTEGER NOT NULL REFERENCES shops (id) ON DELETE CASCADE,
  category_id INTEGER NOT NULL REFERENCES categories (id) ON DELETE CASCADE,
  PRIMARY KEY (shop_id, category_id)
);
CREATE INDEX shop_categories_category ON shop_categories (category_id, shop_id);

CREATE TABLE products (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops (id) ON DELETE CASCADE,
  category_id INTEGER REFERENCES categories (id) ON DELETE SET NULL,
  nome TEXT NOT NULL,
  descricao TEXT NOT NULL DEFAULT '',
  preco INTEGER NOT NULL CHECK (preco >= 0),
  peso INTEGER NOT NULL DEFAULT 0 CHECK (peso >= 0),
  imagem TEXT,
  ativo INTEGER NOT NULL DEFAULT 1 CHECK (ativo IN (0, 1))
);
CREATE INDEX products_shop ON products (shop_id, ativo);

CREATE TABLE carts (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers (id) ON DELETE CASCADE,
  shop_id INTEGER NOT NULL REFERENCES shops (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  UNIQUE (customer_id, shop_id)
);

CREATE TABLE cart_items (
  id INTEGER PRIMARY KEY,
  cart_id INTEGER NOT NULL REFERENCES carts (id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products (id) ON DELETE CASCADE,
  quantidade INTEGER NOT NULL CHECK (quantidade > 0),
  preco INTEGER NOT NULL CHECK (preco >= 0),
  UNIQUE (cart_id, product_id)
);

CREATE TABLE freight_options (
  id INTEGER PRIMARY KEY,
  nome TEXT NOT NULL,
  prazo_dias INTEGER NOT NULL CHECK (prazo_dias >= 0),
  valor INTEGER NOT NULL CHECK (valor >= 0)
);

CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers (id),
  shop_id INTEGER NOT NULL REFERENCES shops (id),
  status TEXT NOT NULL DEFAULT 'Aguardando pagamento',
  subtotal INTEGER NOT NULL CHECK (subtotal >= 0),
  frete INTEGER NOT NULL DEFAULT 0 CHECK (frete >= 0),
  total INTEGER NOT NULL CHECK (total >= 0),
  cep TEXT NOT NULL DEFAULT '',
  endereco TEXT NOT NULL DEFAULT '',
  numero TEXT NOT NULL DEFAULT '',
  complemento TEXT NOT NULL DEFAULT '',
  bairro TEXT NOT NULL DEFAULT '',
  cidade TEXT NOT NULL DEFAULT '',
  estado TEXT NOT NULL DEFAULT '',
  celular TEXT NOT NULL DEFAULT '',
  forma_pagamento TEXT NOT NULL DEFAULT '',
  troco TEXT NOT NULL DEFAULT '',
  freight_option_id INTEGER REFERENCES freight_options (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX orders_customer ON orders (customer_id, created_at);
CREATE INDEX orders_shop ON orders (shop_id, created_at);

CREATE TABLE order_items (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  product_id INTEGER REFERENCES products (id) ON DELETE SET NULL,
  nome TEXT NOT NULL,
  quantidade INTEGER NOT NULL CHECK (quantidade > 0),
  preco INTEGER NOT NULL CHECK (preco >= 0)
);
CREATE INDEX order_items_order ON order_items (order_id);

CREATE TABLE quotes (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers (id) ON DELETE CASCADE,
  category_id INTEGER REFERENCES categories (id) ON DELETE SET NULL,
  nome TEXT NOT NULL,
  marca TEXT NOT NULL DEFAULT '',
  modelo TEXT NOT NULL DEFAULT '',
  observacao TEXT NOT NULL DEFAULT '',
  imagem1 TEXT,
  imagem2 TEXT,
  imagem3 TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX quotes_customer ON quotes (customer_id, created_at);
CREATE INDEX quotes_category ON quotes (category_id, created_at);

CREATE TABLE quote_offers (
  id INTEGER PRIMARY KEY,
  quote_id INTEGER NOT NULL REFERENCES quotes (id) ON DELETE CASCADE,
  shop_id INTEGER NOT NULL REFERENCES shops (id) ON DELETE CASCADE,
  titulo TEXT NOT NULL,
  valor INTEGER NOT NULL CHECK (valor >= 0),
  peso INTEGER NOT NULL DEFAULT 0 CHECK (peso >= 0),
  observacao TEXT NOT NULL DEFAULT '',
  imagem1 TEXT,
  imagem2 TEXT,
  imagem3 TEXT,
  link_pagamento TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  UNIQUE (quote_id, shop_id)
);
CREATE INDEX quote_offers_shop ON quote_offers (shop_id, created_at);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  from_role TEXT NOT NULL CHECK (from_role IN ('cadastro', 'lojista')),
  from_id INTEGER NOT NULL,
  to_role TEXT NOT NULL CHECK (to_role IN ('cadastro', 'lojista')),
  to_id INTEGER NOT NULL,
  assunto TEXT NOT NULL DEFAULT '',
  texto TEXT NOT NULL,
  icone TEXT NOT NULL DEFAULT 'fa-envelope',
  lida INTEGER NOT NULL DEFAULT 0 CHECK (lida IN (0, 1)),
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
CREATE INDEX messages_to ON messages (to_role, to_id, created_at);
CREATE INDEX messages_from ON messages (from_role, from_id, created_at);

CREATE TABLE texts (
  id INTEGER PRIMARY KEY,
  titulo TEXT NOT NULL,
  texto TEXT NOT NULL
);

CREATE TABLE tips (
  id INTEGER PRIMARY KEY,
  titulo TEXT NOT NULL,
  resumo TEXT NOT NULL DEFAULT '',
  imagem TEXT,
  texto TEXT NOT NULL,
  cor TEXT NOT NULL DEFAULT '#ffffff',
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  titulo TEXT NOT NULL,
  imagem TEXT NOT NULL,
  link TEXT,
  ordem INTEGER NOT NULL DEFAULT 0,
  ativo INTEGER NOT NULL DEFAULT 1 CHECK (ativo IN (0, 1))
);
CREATE INDEX banners_shown ON banners (ativo, ordem);

CREATE TABLE contact_messages (
  id INTEGER PRIMARY KEY,
  nome TEXT NOT NULL,
  telefone TEXT NOT NULL,
  email TEXT NOT NULL,
  mensagem TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
