-- The movements players start from the wallet screens: invoices for paying in, payouts to make,
-- airtime bought, the saved withdrawal account, and the charges of the local test card checkout.

-- A few words the history shows beside a movement ("Transfer to ada").
ALTER TABLE ledger ADD COLUMN remark TEXT;

CREATE TABLE fund_invoices (
  id INTEGER PRIMARY KEY,
  token TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  amount_minor INTEGER NOT NULL CHECK (amount_minor > 0),
  currency TEXT NOT NULL,
  payment_method TEXT NOT NULL CHECK (payment_method IN ('CARD', 'BANK')),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'cancelled')),
  created_at INTEGER NOT NULL,
  settled_at INTEGER
);
-- One open invoice per player.
CREATE UNIQUE INDEX fund_invoices_open ON fund_invoices (user_id) WHERE status = 'pending';

-- Withdrawals the payment service is to pay out; the wallet was debited when the row was written.
CREATE TABLE payouts (
  id INTEGER PRIMARY KEY,
  reference TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  method TEXT NOT NULL CHECK (method IN ('BANK', 'BTC')),
  amount_minor INTEGER NOT NULL CHECK (amount_minor > 0),
  fee_minor INTEGER NOT NULL CHECK (fee_minor >= 0),
  currency TEXT NOT NULL,
  -- Where the money goes, as saved when the withdrawal was asked for (JSON).
  destination TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'failed')),
  created_at INTEGER NOT NULL
);
CREATE INDEX payouts_by_status ON payouts (status, id);

CREATE TABLE airtime_purchases (
  id INTEGER PRIMARY KEY,
  reference TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  network TEXT NOT NULL,
  phone TEXT NOT NULL,
  amount_minor INTEGER NOT NULL CHECK (amount_minor > 0),
  currency TEXT NOT NULL,
  -- 'pending' while the provider works; 'failed' purchases were refunded to the wallet.
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'delivered', 'failed')),
  provider_reference TEXT,
  created_at INTEGER NOT NULL
);

CREATE TABLE withdrawal_accounts (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  bank_name TEXT NOT NULL DEFAULT '',
  account_name TEXT NOT NULL DEFAULT '',
  account_number TEXT NOT NULL DEFAULT '',
  account_type TEXT NOT NULL DEFAULT '',
  btc_address TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL
);

-- Charges made on the local test checkout (only used while no card-payment secret key is set).
CREATE TABLE test_card_charges (
  reference TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  amount_kobo INTEGER NOT NULL CHECK (amount_kobo > 0),
  created_at INTEGER NOT NULL
);
