-- Clearing a conversation hides its messages up to this id from that member only.
ALTER TABLE chat_members ADD COLUMN cleared_message_id INTEGER NOT NULL DEFAULT 0;

-- Reports of players, kept for moderation. Times are Unix milliseconds.
CREATE TABLE user_reports (
  id INTEGER PRIMARY KEY,
  reporter_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  reported_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  comment TEXT NOT NULL DEFAULT '',
  -- 1 when the reporter blocked the player with the report.
  blocked INTEGER NOT NULL DEFAULT 0 CHECK (blocked IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE INDEX user_reports_by_reported ON user_reports (reported_id, created_at);
