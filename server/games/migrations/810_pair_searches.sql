-- What decides a pairing, shared by every process: one row per player searching (or queued) for an
-- opponent, keyed by the search's own challenge. A process pairs by claiming a waiting row in one
-- statement (`partner IS NULL` in its WHERE), so two processes never claim the same search; the
-- claim names the partner and the room it opened (`room_id`, an id in the claiming process's slot).
-- The search's timers stay with the process that made it (the slot of `challenge_id`), which finds
-- the row claimed or gone when they fire. `seq` keeps the order the searches came in.
CREATE TABLE pair_searches (
  seq INTEGER PRIMARY KEY,
  challenge_id INTEGER NOT NULL UNIQUE,
  user_id INTEGER NOT NULL,
  game_id INTEGER NOT NULL,
  stake_minor INTEGER NOT NULL,
  currency TEXT NOT NULL,
  -- searching, unanswered (nobody came in time) or queued (the player asked to wait on)
  state TEXT NOT NULL,
  partner INTEGER,
  room_id INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX pair_searches_waiting ON pair_searches (game_id, stake_minor, currency, seq) WHERE partner IS NULL;
CREATE INDEX pair_searches_by_user ON pair_searches (user_id);
CREATE INDEX pair_searches_by_partner ON pair_searches (partner);
CREATE INDEX pair_searches_by_room ON pair_searches (room_id);

-- The private invitations waiting for an answer: at most one per conversation, whichever process
-- the proposer reached (the insert that finds one already there inserts nothing).
CREATE TABLE private_invites (
  chat_id INTEGER PRIMARY KEY,
  challenge_id INTEGER NOT NULL UNIQUE,
  from_id INTEGER NOT NULL,
  to_id INTEGER NOT NULL
);
CREATE INDEX private_invites_from ON private_invites (from_id);
CREATE INDEX private_invites_to ON private_invites (to_id);
