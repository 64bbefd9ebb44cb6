-- Pix charges made on the marketplace's own key through its payment provider, one row per txid.
CREATE TABLE pix_charges (
  txid TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('oferta', 'pedido')),
  ref_id INTEGER NOT NULL,
  shop_id INTEGER NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  -- The provider's word: ATIVA, CONCLUIDA, REMOVIDA_PELO_USUARIO_RECEBEDOR, REMOVIDA_PELO_PSP.
  status TEXT NOT NULL DEFAULT 'ATIVA',
  payload TEXT NOT NULL,
  location TEXT NOT NULL DEFAULT '',
  expires_at TEXT NOT NULL,
  end_to_end_id TEXT,
  created_at TEXT NOT NULL,
  concluded_at TEXT
);
CREATE INDEX pix_charges_ref ON pix_charges (kind, ref_id, created_at);
CREATE INDEX pix_charges_open ON pix_charges (status, expires_at);

-- Every payment the provider told of (webhook or status read), once per endToEndId, with what became of it.
CREATE TABLE pix_received (
  end_to_end_id TEXT PRIMARY KEY,
  txid TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  paid_at TEXT NOT NULL,
  -- aplicado, or why not: sem-cobranca, valor-divergente, cobranca-ja-paga.
  outcome TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX pix_received_outcome ON pix_received (outcome, created_at);

-- Refunds asked of the provider; the id is ours, so asking again is the same refund.
CREATE TABLE pix_refunds (
  id TEXT PRIMARY KEY,
  end_to_end_id TEXT NOT NULL UNIQUE,
  txid TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  -- pendente (not yet accepted by the provider), EM_PROCESSAMENTO, DEVOLVIDO, NAO_REALIZADO.
  status TEXT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  last_error TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

-- Each shop's account with the marketplace: credits, fees, refunds and payouts, signed in centavos.
CREATE TABLE ledger_entries (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops (id),
  kind TEXT NOT NULL CHECK (kind IN ('credito', 'taxa', 'devolucao', 'estorno-taxa', 'repasse')),
  amount_cents INTEGER NOT NULL,
  txid TEXT,
  note TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX ledger_entries_shop ON ledger_entries (shop_id, created_at, id);
