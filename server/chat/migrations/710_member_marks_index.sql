-- The chat list reads each member's marks of all their chats on a build: an index that holds them
-- answers that from the index alone, without a lookup of each row. It starts with the player, so
-- it serves every lookup the narrower index by player served.
CREATE INDEX chat_members_list ON chat_members (user_id, chat_id, unread, alerted_message_id, cleared_message_id);
DROP INDEX chat_members_by_user;
