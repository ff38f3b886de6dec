-- PostgreSQL's form of 700_unread_counts.sql (its triggers are written in SQLite's syntax): each
-- member's count of unread messages from the partner (after what they cleared), kept by triggers.
ALTER TABLE chat_members ADD COLUMN unread BIGINT NOT NULL DEFAULT 0;

UPDATE chat_members SET unread = (
  SELECT COUNT(*) FROM chat_messages x
   WHERE x.chat_id = chat_members.chat_id AND x.read = 0 AND x.user_id <> chat_members.user_id
     AND x.id > chat_members.cleared_message_id);

CREATE FUNCTION chat_unread_on_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE chat_members SET unread = unread + 1
   WHERE chat_id = NEW.chat_id AND user_id <> NEW.user_id AND NEW.id > cleared_message_id;
  RETURN NULL;
END $$;
CREATE TRIGGER chat_unread_on_insert AFTER INSERT ON chat_messages
  FOR EACH ROW WHEN (NEW.read = 0) EXECUTE FUNCTION chat_unread_on_insert();

CREATE FUNCTION chat_unread_on_read() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE chat_members SET unread = GREATEST(0, unread + (CASE WHEN NEW.read = 0 THEN 1 ELSE -1 END))
   WHERE chat_id = NEW.chat_id AND user_id <> NEW.user_id AND NEW.id > cleared_message_id;
  RETURN NULL;
END $$;
CREATE TRIGGER chat_unread_on_read AFTER UPDATE OF read ON chat_messages
  FOR EACH ROW WHEN (OLD.read <> NEW.read) EXECUTE FUNCTION chat_unread_on_read();

CREATE FUNCTION chat_unread_on_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE chat_members SET unread = GREATEST(0, unread - 1)
   WHERE chat_id = OLD.chat_id AND user_id <> OLD.user_id AND OLD.id > cleared_message_id;
  RETURN NULL;
END $$;
CREATE TRIGGER chat_unread_on_delete AFTER DELETE ON chat_messages
  FOR EACH ROW WHEN (OLD.read = 0) EXECUTE FUNCTION chat_unread_on_delete();

-- Clearing hides messages: the count starts again from the unread ones still shown (an index range).
CREATE FUNCTION chat_unread_on_clear() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE chat_members SET unread = (
    SELECT COUNT(*) FROM chat_messages x
     WHERE x.chat_id = NEW.chat_id AND x.read = 0 AND x.user_id <> NEW.user_id
       AND x.id > NEW.cleared_message_id)
   WHERE chat_id = NEW.chat_id AND user_id = NEW.user_id;
  RETURN NULL;
END $$;
CREATE TRIGGER chat_unread_on_clear AFTER UPDATE OF cleared_message_id ON chat_members
  FOR EACH ROW WHEN (OLD.cleared_message_id <> NEW.cleared_message_id) EXECUTE FUNCTION chat_unread_on_clear();
