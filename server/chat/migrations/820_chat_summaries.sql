-- Each chat's newest message (its id, sender, kind, text and date), kept on the chat's row by
-- triggers, so the chat list reads it with the chat instead of looking up the newest message of
-- every chat. A chat without messages has 0 and NULLs. Existing chats are filled here.
ALTER TABLE chats ADD COLUMN last_message_id INTEGER NOT NULL DEFAULT 0;
ALTER TABLE chats ADD COLUMN last_user_id INTEGER;
ALTER TABLE chats ADD COLUMN last_message_type INTEGER;
ALTER TABLE chats ADD COLUMN last_message TEXT;
ALTER TABLE chats ADD COLUMN last_date INTEGER;

UPDATE chats SET (last_message_id, last_user_id, last_message_type, last_message, last_date) = (
  SELECT COALESCE(m.id, 0), m.user_id, m.message_type, m.message, m.date
    FROM (SELECT 1) one
    LEFT JOIN chat_messages m ON m.id = (SELECT MAX(id) FROM chat_messages WHERE chat_id = chats.id));

-- A message newer than the one kept becomes the chat's newest.
CREATE TRIGGER chat_last_on_insert AFTER INSERT ON chat_messages
BEGIN
  UPDATE chats
     SET last_message_id = NEW.id, last_user_id = NEW.user_id, last_message_type = NEW.message_type,
         last_message = NEW.message, last_date = NEW.date
   WHERE id = NEW.chat_id AND last_message_id < NEW.id;
END;

-- The newest message edited: its copy follows.
CREATE TRIGGER chat_last_on_edit AFTER UPDATE OF user_id, message_type, message, date ON chat_messages
BEGIN
  UPDATE chats
     SET last_user_id = NEW.user_id, last_message_type = NEW.message_type, last_message = NEW.message,
         last_date = NEW.date
   WHERE id = NEW.chat_id AND last_message_id = NEW.id;
END;

-- The newest message gone (or moved to another chat): the chat's newest is read again, and a chat
-- it moved to takes it when it is newer there.
CREATE TRIGGER chat_last_on_delete AFTER DELETE ON chat_messages
BEGIN
  UPDATE chats SET (last_message_id, last_user_id, last_message_type, last_message, last_date) = (
    SELECT COALESCE(m.id, 0), m.user_id, m.message_type, m.message, m.date
      FROM (SELECT 1) one
      LEFT JOIN chat_messages m ON m.id = (SELECT MAX(id) FROM chat_messages WHERE chat_id = OLD.chat_id))
   WHERE id = OLD.chat_id AND last_message_id = OLD.id;
END;

CREATE TRIGGER chat_last_on_move AFTER UPDATE OF id, chat_id ON chat_messages
BEGIN
  UPDATE chats SET (last_message_id, last_user_id, last_message_type, last_message, last_date) = (
    SELECT COALESCE(m.id, 0), m.user_id, m.message_type, m.message, m.date
      FROM (SELECT 1) one
      LEFT JOIN chat_messages m ON m.id = (SELECT MAX(id) FROM chat_messages WHERE chat_id = chats.id))
   WHERE id IN (OLD.chat_id, NEW.chat_id);
END;
