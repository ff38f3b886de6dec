-- Each player's last sent GIFs, newest first, as the list the client keeps (JSON text).
CREATE TABLE recent_gifs (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  list TEXT NOT NULL DEFAULT '[]'
);
