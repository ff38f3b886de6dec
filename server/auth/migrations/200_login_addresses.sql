-- Network addresses a player has logged in from: a right password from one of them is let through
-- the slowing that strangers' wrong passwords put on the account. Times are Unix milliseconds.
CREATE TABLE login_addresses (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, address)
) WITHOUT ROWID;
