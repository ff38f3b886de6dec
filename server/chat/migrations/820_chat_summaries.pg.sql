-- PostgreSQL's form of 820_chat_summaries.sql (its triggers are written in SQLite's syntax): what the
-- chat list shows of each chat, kept by triggers on each member's row, as JSON.stringify writes it
-- (to_json writes a text as JSON.stringify does; btrim takes off the blanks JavaScript's trim()
-- takes off). Existing chats and players are filled here.
ALTER TABLE users ADD COLUMN list_profile TEXT NOT NULL DEFAULT '';
ALTER TABLE chat_members ADD COLUMN partner_id BIGINT NOT NULL DEFAULT 0;
ALTER TABLE chat_members ADD COLUMN last_message_id BIGINT NOT NULL DEFAULT 0;
ALTER TABLE chat_members ADD COLUMN last_user_id BIGINT NOT NULL DEFAULT 0;
ALTER TABLE chat_members ADD COLUMN last_shown TEXT NOT NULL
  DEFAULT '"last_message":"","last_chat_date":"","last_message_user_id":""';
ALTER TABLE chat_members ADD COLUMN partner_profile TEXT NOT NULL DEFAULT '';

CREATE FUNCTION user_list_profile(u users) RETURNS text LANGUAGE sql IMMUTABLE AS $$
  SELECT '"user_id":' || u.id || ',"username":' || to_json(u.username)::text
    || ',"image":' || to_json(u.image)::text
    || ',"fullname":' || to_json(btrim(u.firstname || ' ' || u.lastname,
         E'\t\n\x0b\x0c\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff'))::text
    || ',"gender":' || to_json(u.gender)::text || ',"location":' || to_json(u.location)::text
$$;

CREATE FUNCTION chat_shown_message(m chat_messages) RETURNS text LANGUAGE sql IMMUTABLE AS $$
  SELECT '"last_message":'
    || to_json(CASE WHEN m.message_type = 1 AND m.message = '' THEN 'GIF' ELSE m.message END)::text
    || ',"last_chat_date":' || m.date || ',"last_message_user_id":' || m.user_id
$$;

-- The chat's newest message read again onto its members' rows (none: 0 and the empty part).
CREATE FUNCTION chat_last_refresh(chat bigint) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  m chat_messages;
BEGIN
  SELECT * INTO m FROM chat_messages WHERE id = (SELECT MAX(id) FROM chat_messages WHERE chat_id = chat);
  IF m.id IS NULL THEN
    UPDATE chat_members SET last_message_id = 0, last_user_id = 0,
           last_shown = '"last_message":"","last_chat_date":"","last_message_user_id":""'
     WHERE chat_id = chat;
  ELSE
    UPDATE chat_members SET last_message_id = m.id, last_user_id = m.user_id, last_shown = chat_shown_message(m)
     WHERE chat_id = chat;
  END IF;
END $$;

UPDATE users SET list_profile = user_list_profile(users);
UPDATE chat_members SET partner_id = CASE WHEN c.user_low = chat_members.user_id THEN c.user_high ELSE c.user_low END
  FROM chats c WHERE c.id = chat_members.chat_id;
UPDATE chat_members SET partner_profile = u.list_profile FROM users u WHERE u.id = chat_members.partner_id;
UPDATE chat_members SET last_message_id = m.id, last_user_id = m.user_id, last_shown = chat_shown_message(m)
  FROM chat_messages m
 WHERE m.id = (SELECT MAX(id) FROM chat_messages WHERE chat_id = chat_members.chat_id);

CREATE INDEX chat_members_rows ON chat_members (user_id, chat_id, unread, alerted_message_id,
  cleared_message_id, last_message_id, last_user_id, partner_id, partner_profile, last_shown);
DROP INDEX chat_members_list;
CREATE INDEX chat_members_by_partner ON chat_members (partner_id);

CREATE FUNCTION user_list_profile_on_write() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE users SET list_profile = user_list_profile(users) WHERE id = NEW.id;
  RETURN NULL;
END $$;
CREATE TRIGGER user_list_profile_on_insert AFTER INSERT ON users
  FOR EACH ROW EXECUTE FUNCTION user_list_profile_on_write();
CREATE TRIGGER user_list_profile_on_update
  AFTER UPDATE OF id, username, image, firstname, lastname, gender, location ON users
  FOR EACH ROW EXECUTE FUNCTION user_list_profile_on_write();

CREATE FUNCTION user_list_profile_to_rows() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE chat_members SET partner_profile = NEW.list_profile WHERE partner_id = NEW.id;
  RETURN NULL;
END $$;
CREATE TRIGGER user_list_profile_to_rows AFTER UPDATE OF list_profile ON users
  FOR EACH ROW WHEN (OLD.list_profile IS DISTINCT FROM NEW.list_profile)
  EXECUTE FUNCTION user_list_profile_to_rows();

CREATE FUNCTION chat_member_row_on_insert() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  partner bigint;
  m chat_messages;
BEGIN
  SELECT CASE WHEN c.user_low = NEW.user_id THEN c.user_high ELSE c.user_low END INTO partner
    FROM chats c WHERE c.id = NEW.chat_id;
  SELECT * INTO m FROM chat_messages WHERE id = (SELECT MAX(id) FROM chat_messages WHERE chat_id = NEW.chat_id);
  UPDATE chat_members
     SET partner_id = partner,
         partner_profile = COALESCE((SELECT list_profile FROM users WHERE id = partner), ''),
         last_message_id = COALESCE(m.id, 0), last_user_id = COALESCE(m.user_id, 0),
         last_shown = COALESCE(chat_shown_message(m), '"last_message":"","last_chat_date":"","last_message_user_id":""')
   WHERE chat_id = NEW.chat_id AND user_id = NEW.user_id;
  RETURN NULL;
END $$;
CREATE TRIGGER chat_member_row_on_insert AFTER INSERT ON chat_members
  FOR EACH ROW EXECUTE FUNCTION chat_member_row_on_insert();

CREATE FUNCTION chat_last_on_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE chat_members SET last_message_id = NEW.id, last_user_id = NEW.user_id, last_shown = chat_shown_message(NEW)
   WHERE chat_id = NEW.chat_id AND last_message_id < NEW.id;
  RETURN NULL;
END $$;
CREATE TRIGGER chat_last_on_insert AFTER INSERT ON chat_messages
  FOR EACH ROW EXECUTE FUNCTION chat_last_on_insert();

CREATE FUNCTION chat_last_on_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM chat_last_refresh(OLD.chat_id);
  IF NEW.chat_id <> OLD.chat_id THEN
    PERFORM chat_last_refresh(NEW.chat_id);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER chat_last_on_update
  AFTER UPDATE OF id, chat_id, user_id, message_type, message, date ON chat_messages
  FOR EACH ROW EXECUTE FUNCTION chat_last_on_update();

CREATE FUNCTION chat_last_on_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF EXISTS (SELECT 1 FROM chat_members WHERE chat_id = OLD.chat_id AND last_message_id = OLD.id) THEN
    PERFORM chat_last_refresh(OLD.chat_id);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER chat_last_on_delete AFTER DELETE ON chat_messages
  FOR EACH ROW EXECUTE FUNCTION chat_last_on_delete();
