-- Challenges of every mode and what was staked on them. The rooms run in memory; these rows are what
-- the money depends on, so a server that stops mid-game refunds each open stake once at the next start.
CREATE TABLE challenges (
  id INTEGER PRIMARY KEY,
  mode TEXT NOT NULL CHECK (mode IN ('pair', 'private', 'group', 'general')),
  game_id INTEGER NOT NULL CHECK (game_id BETWEEN 0 AND 3),
  currency TEXT NOT NULL,
  stake_minor INTEGER NOT NULL CHECK (stake_minor >= 0),
  chat_id INTEGER,
  -- searching, unanswered (no opponent found), queued, invited, playing, over
  state TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  ended_at INTEGER
);
CREATE INDEX challenges_open ON challenges (state) WHERE state <> 'over';

CREATE TABLE challenge_players (
  challenge_id INTEGER NOT NULL REFERENCES challenges (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (challenge_id, user_id)
);
CREATE INDEX challenge_players_by_user ON challenge_players (user_id, challenge_id);

-- One row per player and game of a challenge (a rejoin starts game 2); settled_at is set in the
-- transaction that pays or refunds it, so it is settled once.
CREATE TABLE challenge_stakes (
  challenge_id INTEGER NOT NULL REFERENCES challenges (id) ON DELETE CASCADE,
  game_number INTEGER NOT NULL CHECK (game_number >= 1),
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  stake_minor INTEGER NOT NULL CHECK (stake_minor > 0),
  settled_at INTEGER,
  PRIMARY KEY (challenge_id, game_number, user_id)
);
CREATE INDEX challenge_stakes_open ON challenge_stakes (challenge_id) WHERE settled_at IS NULL;

-- A finished game, written once with its fee; a second finish of the same game finds it and books nothing.
CREATE TABLE challenge_games (
  challenge_id INTEGER NOT NULL REFERENCES challenges (id) ON DELETE CASCADE,
  game_number INTEGER NOT NULL,
  reason TEXT NOT NULL,
  pot_minor INTEGER NOT NULL,
  fee_minor INTEGER NOT NULL,
  finished_at INTEGER NOT NULL,
  PRIMARY KEY (challenge_id, game_number)
);
