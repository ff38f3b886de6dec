-- Each member's count of unread messages from the partner (after what they cleared), kept with the
-- messages by triggers, so the chat list reads a number instead of counting unread rows.
ALTER TABLE chat_members ADD COLUMN unread INTEGER NOT NULL DEFAULT 0;

UPDATE chat_members SET unread = (
  SELECT COUNT(*) FROM chat_messages x
   WHERE x.chat_id = chat_members.chat_id AND x.read = 0 AND x.user_id <> chat_members.user_id
     AND x.id > chat_members.cleared_message_id);

CREATE TRIGGER chat_unread_on_insert AFTER INSERT ON chat_messages WHEN NEW.read = 0
BEGIN
  UPDATE chat_members SET unread = unread + 1
   WHERE chat_id = NEW.chat_id AND user_id <> NEW.user_id AND NEW.id > cleared_message_id;
END;

CREATE TRIGGER chat_unread_on_read AFTER UPDATE OF read ON chat_messages WHEN OLD.read <> NEW.read
BEGIN
  UPDATE chat_members SET unread = MAX(0, unread + (CASE WHEN NEW.read = 0 THEN 1 ELSE -1 END))
   WHERE chat_id = NEW.chat_id AND user_id <> NEW.user_id AND NEW.id > cleared_message_id;
END;

CREATE TRIGGER chat_unread_on_delete AFTER DELETE ON chat_messages WHEN OLD.read = 0
BEGIN
  UPDATE chat_members SET unread = MAX(0, unread - 1)
   WHERE chat_id = OLD.chat_id AND user_id <> OLD.user_id AND OLD.id > cleared_message_id;
END;

-- Clearing hides messages: the count starts again from the unread ones still shown (an index range).
CREATE TRIGGER chat_unread_on_clear AFTER UPDATE OF cleared_message_id ON chat_members
  WHEN OLD.cleared_message_id <> NEW.cleared_message_id
BEGIN
  UPDATE chat_members SET unread = (
    SELECT COUNT(*) FROM chat_messages x
     WHERE x.chat_id = NEW.chat_id AND x.read = 0 AND x.user_id <> NEW.user_id
       AND x.id > NEW.cleared_message_id)
   WHERE chat_id = NEW.chat_id AND user_id = NEW.user_id;
END;
