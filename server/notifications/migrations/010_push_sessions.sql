-- A push id belongs to the session that registered it: it ends with that session, and while it lives
-- no other player's session can take the id over. Rows from before have no session and wait for the
-- phone to register its id again at its next start.
ALTER TABLE push_tokens ADD COLUMN session_hash TEXT NOT NULL DEFAULT '';
