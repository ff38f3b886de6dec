-- The group lobby every process sees: the room of each word game, stake and currency that takes
-- players (`open`, one at a time: the unique index), its owner being the slot of `challenge_id`, and
-- the seats taken in it. A seat is claimed with `UPDATE ... WHERE seats < capacity RETURNING`, so joins
-- on any processes never fill a room past its capacity; the owner writes the seats back as players
-- come and go, and closes the row when the game starts. The row goes with the room.
CREATE TABLE group_rooms (
  challenge_id INTEGER PRIMARY KEY,
  game_id INTEGER NOT NULL,
  stake_minor INTEGER NOT NULL,
  currency TEXT NOT NULL,
  capacity INTEGER NOT NULL,
  seats INTEGER NOT NULL DEFAULT 0,
  open INTEGER NOT NULL DEFAULT 1
);
CREATE UNIQUE INDEX group_rooms_open ON group_rooms (game_id, stake_minor, currency) WHERE open = 1;
