-- What the chat list shows of a chat and of a partner, kept by triggers beside the rows it comes
-- from, so the list reads one row of each instead of looking up every chat's newest message and
-- writing every row's text again: on the chat, its newest message's id and sender and the row's
-- part it makes (`"last_message":…` to `"last_message_user_id":…`); on the player, the part of
-- their partners' rows their profile makes (`"user_id":…` to `"location":…`). Both are written as
-- JSON.stringify writes them (a message of a GIF or file without words shows "GIF"; the full name
-- has the blanks JavaScript's trim() takes off). Existing chats and players are filled here.
ALTER TABLE chats ADD COLUMN last_message_id INTEGER NOT NULL DEFAULT 0;
ALTER TABLE chats ADD COLUMN last_user_id INTEGER;
ALTER TABLE chats ADD COLUMN last_shown TEXT NOT NULL
  DEFAULT '"last_message":"","last_chat_date":"","last_message_user_id":""';
ALTER TABLE users ADD COLUMN list_profile TEXT NOT NULL DEFAULT '';

UPDATE chats SET (last_message_id, last_user_id, last_shown) = (
  SELECT m.id, m.user_id,
         '"last_message":' || json_quote(CASE WHEN m.message_type = 1 AND m.message = '' THEN 'GIF' ELSE m.message END)
           || ',"last_chat_date":' || m.date || ',"last_message_user_id":' || m.user_id
    FROM chat_messages m WHERE m.id = (SELECT MAX(id) FROM chat_messages WHERE chat_id = chats.id))
 WHERE EXISTS (SELECT 1 FROM chat_messages WHERE chat_id = chats.id);

UPDATE users SET list_profile = '"user_id":' || id || ',"username":' || json_quote(username)
  || ',"image":' || json_quote(image)
  || ',"fullname":' || json_quote(trim(firstname || ' ' || lastname, char(9, 10, 11, 12, 13, 32, 160, 5760,
       8192, 8193, 8194, 8195, 8196, 8197, 8198, 8199, 8200, 8201, 8202, 8232, 8233, 8239, 8287, 12288, 65279)))
  || ',"gender":' || json_quote(gender) || ',"location":' || json_quote(location);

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

-- A message newer than the one kept becomes the chat's newest.
CREATE TRIGGER chat_last_on_insert AFTER INSERT ON chat_messages
BEGIN
  UPDATE chats
     SET last_message_id = NEW.id, last_user_id = NEW.user_id,
         last_shown = '"last_message":'
           || json_quote(CASE WHEN NEW.message_type = 1 AND NEW.message = '' THEN 'GIF' ELSE NEW.message END)
           || ',"last_chat_date":' || NEW.date || ',"last_message_user_id":' || NEW.user_id
   WHERE id = NEW.chat_id AND last_message_id < NEW.id;
END;

-- The newest message edited, gone or moved to another chat: the newest message of each chat it
-- was or is in is read again (a chat left without messages shows none).
CREATE TRIGGER chat_last_on_update AFTER UPDATE OF id, chat_id, user_id, message_type, message, date ON chat_messages
BEGIN
  UPDATE chats SET (last_message_id, last_user_id, last_shown) = (
    SELECT COALESCE(m.id, 0), m.user_id,
           COALESCE('"last_message":'
             || json_quote(CASE WHEN m.message_type = 1 AND m.message = '' THEN 'GIF' ELSE m.message END)
             || ',"last_chat_date":' || m.date || ',"last_message_user_id":' || m.user_id,
             '"last_message":"","last_chat_date":"","last_message_user_id":""')
      FROM (SELECT 1) one
      LEFT JOIN chat_messages m ON m.id = (SELECT MAX(id) FROM chat_messages WHERE chat_id = chats.id))
   WHERE id IN (OLD.chat_id, NEW.chat_id);
END;

CREATE TRIGGER chat_last_on_delete AFTER DELETE ON chat_messages
BEGIN
  UPDATE chats SET (last_message_id, last_user_id, last_shown) = (
    SELECT COALESCE(m.id, 0), m.user_id,
           COALESCE('"last_message":'
             || json_quote(CASE WHEN m.message_type = 1 AND m.message = '' THEN 'GIF' ELSE m.message END)
             || ',"last_chat_date":' || m.date || ',"last_message_user_id":' || m.user_id,
             '"last_message":"","last_chat_date":"","last_message_user_id":""')
      FROM (SELECT 1) one
      LEFT JOIN chat_messages m ON m.id = (SELECT MAX(id) FROM chat_messages WHERE chat_id = chats.id))
   WHERE id = OLD.chat_id AND last_message_id = OLD.id;
END;
