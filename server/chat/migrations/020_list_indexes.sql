-- The chat list counts each chat's unread messages on every poll: this index holds only the unread
-- ones, so the count does not grow with a chat's history.
CREATE INDEX chat_messages_unread ON chat_messages (chat_id, id) WHERE read = 0;

-- A change to a player's name or picture finds the chat lists that show it, by either member.
CREATE INDEX chats_by_high ON chats (user_high);
