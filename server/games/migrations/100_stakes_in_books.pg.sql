-- PostgreSQL's form of 100_stakes_in_books.sql: the same moves, with the target's column named with its
-- table in DO UPDATE (PostgreSQL finds the bare name ambiguous beside `excluded`).
INSERT INTO ledger (user_id, house, against, currency, amount_minor, balance_after_minor, kind, reference,
                    created_at)
  SELECT NULL, 'stakes', 'opening', c.currency, SUM(s.stake_minor), SUM(s.stake_minor), 'opening_stakes',
         'opening', CAST(floor(extract(epoch FROM now())) AS BIGINT) * 1000
    FROM challenge_stakes s JOIN challenges c ON c.id = s.challenge_id
   WHERE s.settled_at IS NULL AND c.currency IN ('NGN', 'USD')
   GROUP BY c.currency;
INSERT INTO house_accounts (name, currency, balance_minor)
  SELECT 'stakes', currency, amount_minor FROM ledger WHERE kind = 'opening_stakes' AND house = 'stakes'
  ON CONFLICT (name, currency) DO UPDATE SET balance_minor = house_accounts.balance_minor + excluded.balance_minor;
INSERT INTO house_accounts (name, currency, balance_minor)
  SELECT 'opening', currency, -amount_minor FROM ledger WHERE kind = 'opening_stakes' AND house = 'stakes'
  ON CONFLICT (name, currency) DO UPDATE SET balance_minor = house_accounts.balance_minor + excluded.balance_minor;

-- What a currency change asks: does the player have a stake not settled yet.
CREATE INDEX challenge_stakes_open_by_user ON challenge_stakes (user_id) WHERE settled_at IS NULL;
