-- Money is integer minor units (kobo, cents). Every movement is a ledger row written in the same
-- transaction as the balance change; no balance goes below zero.
CREATE TABLE wallets (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  currency TEXT NOT NULL CHECK (currency IN ('NGN', 'USD')),
  balance_minor INTEGER NOT NULL DEFAULT 0 CHECK (balance_minor >= 0)
);

CREATE TABLE ledger (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES wallets (user_id) ON DELETE CASCADE,
  currency TEXT NOT NULL,
  amount_minor INTEGER NOT NULL CHECK (amount_minor <> 0),
  balance_after_minor INTEGER NOT NULL CHECK (balance_after_minor >= 0),
  -- What moved the money: 'seed', 'stake', 'payout', 'funding', 'transfer_out', ...
  kind TEXT NOT NULL,
  -- The outside id of the movement (payment reference, challenge id, ...); a repeat is not booked twice.
  reference TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX ledger_by_user ON ledger (user_id, id);
CREATE UNIQUE INDEX ledger_once ON ledger (user_id, kind, reference) WHERE reference IS NOT NULL;
