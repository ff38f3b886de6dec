-- A message the phone sends again (its reply was lost, or it was queued while offline) carries the
-- same id: the server finds it by sender and id, and takes it once.
CREATE INDEX chat_messages_by_client_id ON chat_messages (user_id, client_message_id)
  WHERE client_message_id <> '';
