-- One row per player of each finished game, written by the games when a game ends. The leaderboards
-- and the players' ranks are read from it. Times are Unix milliseconds.
CREATE TABLE game_results (
  id INTEGER PRIMARY KEY,
  -- The game: mode, challenge id and the game's number in that room (a play-again is the next game).
  game_key TEXT NOT NULL,
  mode TEXT NOT NULL CHECK (mode IN ('pair', 'private', 'group', 'general')),
  -- 1 word twist, 2 word scrabble, 3 word complete; 0 for the general challenge, which mixes them.
  game_id INTEGER NOT NULL CHECK (game_id BETWEEN 0 AND 3),
  player_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  points INTEGER NOT NULL CHECK (points >= 0),
  won INTEGER NOT NULL CHECK (won IN (0, 1)),
  place INTEGER NOT NULL CHECK (place >= 1),
  finished_at INTEGER NOT NULL,
  UNIQUE (game_key, player_id)
);

-- The boards sum one mode (and game) over a period.
CREATE INDEX game_results_board ON game_results (mode, game_id, finished_at, player_id, points);
-- A player's own games (played and won counts of the session record).
CREATE INDEX game_results_player ON game_results (player_id, mode, game_id);
