-- Private conversations between two players, their messages, each member's alert and read state,
-- and block relations. Times are Unix milliseconds except `messages.date` (Unix seconds, as sent).
CREATE TABLE chats (
  id INTEGER PRIMARY KEY,
  -- The two members, the smaller id first, so a pair has one conversation.
  user_low INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  user_high INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  CHECK (user_low < user_high),
  UNIQUE (user_low, user_high)
);

CREATE TABLE chat_messages (
  id INTEGER PRIMARY KEY,
  chat_id INTEGER NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  message TEXT NOT NULL DEFAULT '',
  -- 0 text, 1 file or GIF
  message_type INTEGER NOT NULL DEFAULT 0 CHECK (message_type IN (0, 1)),
  file TEXT NOT NULL DEFAULT '',
  -- The sender's bubble id, handed to the partner as `message_id`.
  client_message_id TEXT NOT NULL DEFAULT '',
  date INTEGER NOT NULL,
  read INTEGER NOT NULL DEFAULT 0 CHECK (read IN (0, 1))
);
CREATE INDEX chat_messages_by_chat ON chat_messages (chat_id, id);

-- Per member: the newest message the player has been alerted to by the chat list.
CREATE TABLE chat_members (
  chat_id INTEGER NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  alerted_message_id INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (chat_id, user_id)
);
CREATE INDEX chat_members_by_user ON chat_members (user_id);

CREATE TABLE blocked_users (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  blocked_user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, blocked_user_id)
);
CREATE INDEX blocked_users_by_blocked ON blocked_users (blocked_user_id);
