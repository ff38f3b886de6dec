-- Who plays in a running private or group room, for every process: one row per mode and player while
-- they hold a seat, not given up, in a game not over yet (so a player plays one room of a mode at a
-- time, whichever process holds it). The room's own process writes the rows; a seat in a new room is
-- claimed in the transaction that takes its stake, so of two requests on two processes one gets it.
-- The rows go with the room, and reaping a slot drops those of the challenges it closes.
CREATE TABLE running_seats (
  mode TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  challenge_id INTEGER NOT NULL,
  PRIMARY KEY (mode, user_id)
);
CREATE INDEX running_seats_by_challenge ON running_seats (challenge_id);
