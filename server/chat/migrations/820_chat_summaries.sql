-- What the chat list shows of each chat, kept by triggers on each member's row, so a list built
-- whole is one walk of an index that holds every row of it, with no look at the chats, the
-- partners or the messages: the partner, the chat's newest message (its id and sender, 0 for none)
-- and two parts of the row's JSON text: the newest message's (`"last_message":…` to
-- `"last_message_user_id":…`; a GIF or file without words shows "GIF") and the partner's shown
-- profile (`"user_id":…` to `"location":…`), which each player's row keeps as `list_profile`. The
-- texts are written as JSON.stringify writes them (the full name without the blanks JavaScript's
-- trim() takes off). Existing chats and players are filled here.
ALTER TABLE users ADD COLUMN list_profile TEXT NOT NULL DEFAULT '';
ALTER TABLE chat_members ADD COLUMN partner_id INTEGER NOT NULL DEFAULT 0;
ALTER TABLE chat_members ADD COLUMN last_message_id INTEGER NOT NULL DEFAULT 0;
ALTER TABLE chat_members ADD COLUMN last_user_id INTEGER NOT NULL DEFAULT 0;
ALTER TABLE chat_members ADD COLUMN last_shown TEXT NOT NULL
  DEFAULT '"last_message":"","last_chat_date":"","last_message_user_id":""';
ALTER TABLE chat_members ADD COLUMN partner_profile TEXT NOT NULL DEFAULT '';

UPDATE users SET list_profile = '"user_id":' || id || ',"username":' || json_quote(username)
  || ',"image":' || json_quote(image)
  || ',"fullname":' || json_quote(trim(firstname || ' ' || lastname, char(9, 10, 11, 12, 13, 32, 160, 5760,
       8192, 8193, 8194, 8195, 8196, 8197, 8198, 8199, 8200, 8201, 8202, 8232, 8233, 8239, 8287, 12288, 65279)))
  || ',"gender":' || json_quote(gender) || ',"location":' || json_quote(location);

UPDATE chat_members SET partner_id = (
  SELECT CASE WHEN c.user_low = chat_members.user_id THEN c.user_high ELSE c.user_low END
    FROM chats c WHERE c.id = chat_members.chat_id);
UPDATE chat_members SET partner_profile = (SELECT list_profile FROM users WHERE id = chat_members.partner_id);
UPDATE chat_members SET (last_message_id, last_user_id, last_shown) = (
  SELECT m.id, m.user_id,
         '"last_message":' || json_quote(CASE WHEN m.message_type = 1 AND m.message = '' THEN 'GIF' ELSE m.message END)
           || ',"last_chat_date":' || m.date || ',"last_message_user_id":' || m.user_id
    FROM chat_messages m WHERE m.id = (SELECT MAX(id) FROM chat_messages WHERE chat_id = chat_members.chat_id))
 WHERE EXISTS (SELECT 1 FROM chat_messages WHERE chat_id = chat_members.chat_id);

-- The list's walk: the member's marks (as chat_members_list held them, which it replaces) and the row.
CREATE INDEX chat_members_rows ON chat_members (user_id, chat_id, unread, alerted_message_id,
  cleared_message_id, last_message_id, last_user_id, partner_id, partner_profile, last_shown);
DROP INDEX chat_members_list;
-- A changed profile finds the rows that show it.
CREATE INDEX chat_members_by_partner ON chat_members (partner_id);

CREATE TRIGGER user_list_profile_on_insert AFTER INSERT ON users
BEGIN
  UPDATE users SET list_profile = '"user_id":' || id || ',"username":' || json_quote(username)
    || ',"image":' || json_quote(image)
    || ',"fullname":' || json_quote(trim(firstname || ' ' || lastname, char(9, 10, 11, 12, 13, 32, 160, 5760,
         8192, 8193, 8194, 8195, 8196, 8197, 8198, 8199, 8200, 8201, 8202, 8232, 8233, 8239, 8287, 12288, 65279)))
    || ',"gender":' || json_quote(gender) || ',"location":' || json_quote(location)
   WHERE id = NEW.id;
END;

CREATE TRIGGER user_list_profile_on_update
  AFTER UPDATE OF id, username, image, firstname, lastname, gender, location ON users
BEGIN
  UPDATE users SET list_profile = '"user_id":' || id || ',"username":' || json_quote(username)
    || ',"image":' || json_quote(image)
    || ',"fullname":' || json_quote(trim(firstname || ' ' || lastname, char(9, 10, 11, 12, 13, 32, 160, 5760,
         8192, 8193, 8194, 8195, 8196, 8197, 8198, 8199, 8200, 8201, 8202, 8232, 8233, 8239, 8287, 12288, 65279)))
    || ',"gender":' || json_quote(gender) || ',"location":' || json_quote(location)
   WHERE id = NEW.id;
END;

-- A changed profile reaches the rows that show it (one written again unchanged does not).
CREATE TRIGGER user_list_profile_to_rows AFTER UPDATE OF list_profile ON users
  WHEN OLD.list_profile IS NOT NEW.list_profile
BEGIN
  UPDATE chat_members SET partner_profile = NEW.list_profile WHERE partner_id = NEW.id;
END;

-- A member joins: the row's partner, profile and newest message.
CREATE TRIGGER chat_member_row_on_insert AFTER INSERT ON chat_members
BEGIN
  UPDATE chat_members SET partner_id = (
    SELECT CASE WHEN c.user_low = NEW.user_id THEN c.user_high ELSE c.user_low END
      FROM chats c WHERE c.id = NEW.chat_id)
   WHERE chat_id = NEW.chat_id AND user_id = NEW.user_id;
  UPDATE chat_members SET partner_profile = COALESCE((SELECT list_profile FROM users WHERE id = partner_id), '')
   WHERE chat_id = NEW.chat_id AND user_id = NEW.user_id;
  UPDATE chat_members SET (last_message_id, last_user_id, last_shown) = (
    SELECT m.id, m.user_id,
           '"last_message":' || json_quote(CASE WHEN m.message_type = 1 AND m.message = '' THEN 'GIF' ELSE m.message END)
             || ',"last_chat_date":' || m.date || ',"last_message_user_id":' || m.user_id
      FROM chat_messages m WHERE m.id = (SELECT MAX(id) FROM chat_messages WHERE chat_id = NEW.chat_id))
   WHERE chat_id = NEW.chat_id AND user_id = NEW.user_id
     AND EXISTS (SELECT 1 FROM chat_messages WHERE chat_id = NEW.chat_id);
END;

-- A message newer than the one kept becomes the chat's newest for both members.
CREATE TRIGGER chat_last_on_insert AFTER INSERT ON chat_messages
BEGIN
  UPDATE chat_members
     SET last_message_id = NEW.id, last_user_id = NEW.user_id,
         last_shown = '"last_message":'
           || json_quote(CASE WHEN NEW.message_type = 1 AND NEW.message = '' THEN 'GIF' ELSE NEW.message END)
           || ',"last_chat_date":' || NEW.date || ',"last_message_user_id":' || NEW.user_id
   WHERE chat_id = NEW.chat_id AND last_message_id < NEW.id;
END;

-- A message edited, moved or gone: the newest message of each chat it was or is in is read again
-- (a chat left without messages shows none).
CREATE TRIGGER chat_last_on_update AFTER UPDATE OF id, chat_id, user_id, message_type, message, date ON chat_messages
BEGIN
  UPDATE chat_members SET (last_message_id, last_user_id, last_shown) = (
    SELECT COALESCE(m.id, 0), COALESCE(m.user_id, 0),
           COALESCE('"last_message":'
             || json_quote(CASE WHEN m.message_type = 1 AND m.message = '' THEN 'GIF' ELSE m.message END)
             || ',"last_chat_date":' || m.date || ',"last_message_user_id":' || m.user_id,
             '"last_message":"","last_chat_date":"","last_message_user_id":""')
      FROM (SELECT 1) one
      LEFT JOIN chat_messages m ON m.id = (SELECT MAX(id) FROM chat_messages WHERE chat_id = chat_members.chat_id))
   WHERE chat_id IN (OLD.chat_id, NEW.chat_id);
END;

CREATE TRIGGER chat_last_on_delete AFTER DELETE ON chat_messages
BEGIN
  UPDATE chat_members SET (last_message_id, last_user_id, last_shown) = (
    SELECT COALESCE(m.id, 0), COALESCE(m.user_id, 0),
           COALESCE('"last_message":'
             || json_quote(CASE WHEN m.message_type = 1 AND m.message = '' THEN 'GIF' ELSE m.message END)
             || ',"last_chat_date":' || m.date || ',"last_message_user_id":' || m.user_id,
             '"last_message":"","last_chat_date":"","last_message_user_id":""')
      FROM (SELECT 1) one
      LEFT JOIN chat_messages m ON m.id = (SELECT MAX(id) FROM chat_messages WHERE chat_id = chat_members.chat_id))
   WHERE chat_id = OLD.chat_id AND last_message_id = OLD.id;
END;
