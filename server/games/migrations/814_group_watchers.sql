-- The players who have a group game's list open, whichever process their list came to: each row
-- until its time runs out (`watch_until`, ms), renewed by each list. The process of a room of that game and
-- currency reads them (at most once a second) so that the room's previews reach them.
CREATE TABLE group_watchers (
  game_id INTEGER NOT NULL,
  currency TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  watch_until INTEGER NOT NULL,
  PRIMARY KEY (game_id, currency, user_id)
);
