-- Double-entry books. Every ledger row moves its amount between two accounts: its own side (a
-- player's wallet, or a house account when user_id is NULL) and the house account `against`, which
-- moves by the opposite amount. House accounts are kept per currency and may go below zero (what came
-- in from outside, prizes paid, ...); players' wallets never do. Added up, the accounts of a currency
-- are always zero.
--
-- Financial rows stay when a player is removed: the wallet, the ledger and the payouts no longer go
-- with the player's row, so removing a player who ever moved money is refused by the foreign keys.
CREATE TABLE house_accounts (
  name TEXT NOT NULL,
  currency TEXT NOT NULL CHECK (currency IN ('NGN', 'USD')),
  balance_minor INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (name, currency)
);

CREATE TABLE ledger_books (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users (id),
  house TEXT,
  against TEXT NOT NULL,
  currency TEXT NOT NULL,
  amount_minor INTEGER NOT NULL CHECK (amount_minor <> 0),
  balance_after_minor INTEGER NOT NULL CHECK (user_id IS NULL OR balance_after_minor >= 0),
  kind TEXT NOT NULL,
  reference TEXT,
  remark TEXT,
  created_at INTEGER NOT NULL,
  CHECK ((user_id IS NULL) <> (house IS NULL)),
  CHECK (house IS NULL OR house <> against)
);
-- Rows written before the books were double-entry move against 'opening', which holds, per currency,
-- the opposite of everything they booked.
INSERT INTO ledger_books (id, user_id, house, against, currency, amount_minor, balance_after_minor, kind,
                          reference, remark, created_at)
  SELECT id, user_id, NULL, 'opening', currency, amount_minor, balance_after_minor, kind, reference, remark,
         created_at
    FROM ledger;
INSERT INTO house_accounts (name, currency, balance_minor)
  SELECT 'opening', currency, -SUM(amount_minor) FROM ledger WHERE currency IN ('NGN', 'USD') GROUP BY currency;
DROP TABLE ledger;
ALTER TABLE ledger_books RENAME TO ledger;
CREATE INDEX ledger_by_user ON ledger (user_id, id);
CREATE INDEX ledger_by_house ON ledger (house, currency) WHERE house IS NOT NULL;
CREATE INDEX ledger_by_against ON ledger (against, currency);
CREATE UNIQUE INDEX ledger_once ON ledger (user_id, kind, reference)
  WHERE reference IS NOT NULL AND user_id IS NOT NULL;
CREATE UNIQUE INDEX ledger_house_once ON ledger (house, kind, reference)
  WHERE reference IS NOT NULL AND house IS NOT NULL;

CREATE TABLE wallets_books (
  user_id INTEGER PRIMARY KEY REFERENCES users (id),
  currency TEXT NOT NULL CHECK (currency IN ('NGN', 'USD')),
  balance_minor INTEGER NOT NULL DEFAULT 0 CHECK (balance_minor >= 0)
);
INSERT INTO wallets_books (user_id, currency, balance_minor) SELECT user_id, currency, balance_minor FROM wallets;
DROP TABLE wallets;
ALTER TABLE wallets_books RENAME TO wallets;

CREATE TABLE payouts_books (
  id INTEGER PRIMARY KEY,
  reference TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users (id),
  method TEXT NOT NULL CHECK (method IN ('BANK', 'BTC')),
  amount_minor INTEGER NOT NULL CHECK (amount_minor > 0),
  fee_minor INTEGER NOT NULL CHECK (fee_minor >= 0),
  currency TEXT NOT NULL,
  destination TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'failed')),
  created_at INTEGER NOT NULL
);
INSERT INTO payouts_books SELECT id, reference, user_id, method, amount_minor, fee_minor, currency, destination,
                                 status, created_at FROM payouts;
DROP TABLE payouts;
ALTER TABLE payouts_books RENAME TO payouts;
CREATE INDEX payouts_by_status ON payouts (status, id);

-- What a currency change asks: does the player have a payout or a recharge still open.
CREATE INDEX payouts_pending_by_user ON payouts (user_id) WHERE status = 'pending';
CREATE INDEX airtime_pending_by_user ON airtime_purchases (user_id) WHERE status = 'pending';
