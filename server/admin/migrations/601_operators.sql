-- The operator console: the people who run the service, their sessions, and what they did.
-- Times are Unix milliseconds.
CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL COLLATE NOCASE UNIQUE,
  password_hash TEXT NOT NULL,
  -- Base32 TOTP secret; NULL when the operator logs in with the password alone.
  totp_secret TEXT,
  role TEXT NOT NULL CHECK (role IN ('viewer', 'cashier', 'moderator', 'admin')),
  disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
  created_at INTEGER NOT NULL
);

-- Only the SHA-256 hash of a session cookie is kept; the CSRF token goes with the session.
CREATE TABLE operator_sessions (
  token_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
  csrf_token TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX operator_sessions_by_operator ON operator_sessions (operator_id);

-- Every operator action: who, what, on what, when, and the state before and after (JSON).
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  operator_id INTEGER REFERENCES operators (id) ON DELETE SET NULL,
  operator_name TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL DEFAULT '',
  before_json TEXT NOT NULL DEFAULT 'null',
  after_json TEXT NOT NULL DEFAULT 'null',
  created_at INTEGER NOT NULL
);
CREATE INDEX audit_log_by_time ON audit_log (created_at);

-- What the console decided on a player's report.
CREATE TABLE report_reviews (
  report_id INTEGER PRIMARY KEY REFERENCES user_reports (id) ON DELETE CASCADE,
  outcome TEXT NOT NULL CHECK (outcome IN ('dismissed', 'acted')),
  note TEXT NOT NULL DEFAULT '',
  operator_id INTEGER REFERENCES operators (id) ON DELETE SET NULL,
  reviewed_at INTEGER NOT NULL
);

-- Player sessions the console ended with a suspension or ban: a request still carrying one is told
-- why instead of only that the session ended.
CREATE TABLE suspended_sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  ended_at INTEGER NOT NULL
);
