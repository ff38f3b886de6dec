-- PostgreSQL's form of 820_chat_summaries.sql (its triggers are written in SQLite's syntax): each
-- chat's newest message kept on the chat's row by triggers, existing chats filled here.
ALTER TABLE chats ADD COLUMN last_message_id BIGINT NOT NULL DEFAULT 0;
ALTER TABLE chats ADD COLUMN last_user_id BIGINT;
ALTER TABLE chats ADD COLUMN last_message_type BIGINT;
ALTER TABLE chats ADD COLUMN last_message TEXT;
ALTER TABLE chats ADD COLUMN last_date BIGINT;

UPDATE chats SET (last_message_id, last_user_id, last_message_type, last_message, last_date) = (
  SELECT COALESCE(m.id, 0), m.user_id, m.message_type, m.message, m.date
    FROM (SELECT 1) one
    LEFT JOIN chat_messages m ON m.id = (SELECT MAX(id) FROM chat_messages WHERE chat_id = chats.id));

CREATE FUNCTION chat_last_on_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE chats
     SET last_message_id = NEW.id, last_user_id = NEW.user_id, last_message_type = NEW.message_type,
         last_message = NEW.message, last_date = NEW.date
   WHERE id = NEW.chat_id AND last_message_id < NEW.id;
  RETURN NULL;
END $$;
CREATE TRIGGER chat_last_on_insert AFTER INSERT ON chat_messages
  FOR EACH ROW EXECUTE FUNCTION chat_last_on_insert();

CREATE FUNCTION chat_last_on_edit() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE chats
     SET last_user_id = NEW.user_id, last_message_type = NEW.message_type, last_message = NEW.message,
         last_date = NEW.date
   WHERE id = NEW.chat_id AND last_message_id = NEW.id;
  RETURN NULL;
END $$;
CREATE TRIGGER chat_last_on_edit AFTER UPDATE OF user_id, message_type, message, date ON chat_messages
  FOR EACH ROW EXECUTE FUNCTION chat_last_on_edit();

CREATE FUNCTION chat_last_on_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE chats SET (last_message_id, last_user_id, last_message_type, last_message, last_date) = (
    SELECT COALESCE(m.id, 0), m.user_id, m.message_type, m.message, m.date
      FROM (SELECT 1) one
      LEFT JOIN chat_messages m ON m.id = (SELECT MAX(id) FROM chat_messages WHERE chat_id = OLD.chat_id))
   WHERE id = OLD.chat_id AND last_message_id = OLD.id;
  RETURN NULL;
END $$;
CREATE TRIGGER chat_last_on_delete AFTER DELETE ON chat_messages
  FOR EACH ROW EXECUTE FUNCTION chat_last_on_delete();

CREATE FUNCTION chat_last_on_move() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE chats SET (last_message_id, last_user_id, last_message_type, last_message, last_date) = (
    SELECT COALESCE(m.id, 0), m.user_id, m.message_type, m.message, m.date
      FROM (SELECT 1) one
      LEFT JOIN chat_messages m ON m.id = (SELECT MAX(id) FROM chat_messages WHERE chat_id = chats.id))
   WHERE id IN (OLD.chat_id, NEW.chat_id);
  RETURN NULL;
END $$;
CREATE TRIGGER chat_last_on_move AFTER UPDATE OF id, chat_id ON chat_messages
  FOR EACH ROW EXECUTE FUNCTION chat_last_on_move();
