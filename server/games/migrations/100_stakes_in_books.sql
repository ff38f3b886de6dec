-- Stakes still open when the books became double-entry were booked against 'opening'; they move to
-- the 'stakes' account, which from now on holds exactly the stakes not settled yet.
INSERT INTO ledger (user_id, house, against, currency, amount_minor, balance_after_minor, kind, reference,
                    created_at)
  SELECT NULL, 'stakes', 'opening', c.currency, SUM(s.stake_minor), SUM(s.stake_minor), 'opening_stakes',
         'opening', CAST(strftime('%s', 'now') AS INTEGER) * 1000
    FROM challenge_stakes s JOIN challenges c ON c.id = s.challenge_id
   WHERE s.settled_at IS NULL AND c.currency IN ('NGN', 'USD')
   GROUP BY c.currency;
INSERT INTO house_accounts (name, currency, balance_minor)
  SELECT 'stakes', currency, amount_minor FROM ledger WHERE kind = 'opening_stakes' AND house = 'stakes'
  ON CONFLICT (name, currency) DO UPDATE SET balance_minor = balance_minor + excluded.balance_minor;
INSERT INTO house_accounts (name, currency, balance_minor)
  SELECT 'opening', currency, -amount_minor FROM ledger WHERE kind = 'opening_stakes' AND house = 'stakes'
  ON CONFLICT (name, currency) DO UPDATE SET balance_minor = balance_minor + excluded.balance_minor;

-- What a currency change asks: does the player have a stake not settled yet.
CREATE INDEX challenge_stakes_open_by_user ON challenge_stakes (user_id) WHERE settled_at IS NULL;
