-- The group chat: groups (one, "General Chat", to begin with), their members with the colour of each
-- member's nick name and read state, and the saved messages. Times are Unix milliseconds except
-- `group_messages.date` (Unix seconds, as sent).
CREATE TABLE chat_groups (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
INSERT INTO chat_groups (id, name, created_at)
  VALUES (1, 'General Chat', CAST(strftime('%s', 'now') AS INTEGER) * 1000);

-- A player belongs to one group at most.
CREATE TABLE group_members (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  group_id INTEGER NOT NULL REFERENCES chat_groups (id) ON DELETE CASCADE,
  chat_color TEXT NOT NULL,
  -- The newest message the member has read, and the newest the chat list has alerted them to.
  read_message_id INTEGER NOT NULL DEFAULT 0,
  alerted_message_id INTEGER NOT NULL DEFAULT 0,
  joined_at INTEGER NOT NULL
);
CREATE INDEX group_members_by_group ON group_members (group_id, user_id);

CREATE TABLE group_messages (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL REFERENCES chat_groups (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  message TEXT NOT NULL DEFAULT '',
  -- 0 text, 1 GIF or file
  type INTEGER NOT NULL DEFAULT 0 CHECK (type IN (0, 1)),
  file TEXT NOT NULL DEFAULT '',
  client_message_id TEXT NOT NULL DEFAULT '',
  date INTEGER NOT NULL
);
-- Pages walk back by id; the unread count reads (group, id, sender) from the index alone.
CREATE INDEX group_messages_by_group ON group_messages (group_id, id, user_id);
