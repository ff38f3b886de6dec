-- Players and their settings. Times are Unix milliseconds. Id 1 is the service's own account.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL COLLATE NOCASE UNIQUE,
  email TEXT NOT NULL COLLATE NOCASE UNIQUE,
  -- NULL: the account cannot log in (the service account).
  password_hash TEXT,
  phone TEXT NOT NULL DEFAULT '',
  firstname TEXT NOT NULL DEFAULT '',
  lastname TEXT NOT NULL DEFAULT '',
  gender TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL DEFAULT '',
  location TEXT NOT NULL DEFAULT '',
  country TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'PENDING' CHECK (status IN ('PENDING', 'ACTIVATED')),
  account_suspended INTEGER NOT NULL DEFAULT 0 CHECK (account_suspended IN (0, 1)),
  -- End of a suspension, Unix seconds (as the session record carries it).
  suspend_time INTEGER NOT NULL DEFAULT 0,
  life INTEGER NOT NULL DEFAULT 0 CHECK (life >= 0),
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE user_settings (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  sound INTEGER NOT NULL DEFAULT 1 CHECK (sound IN (0, 1)),
  vibrate INTEGER NOT NULL DEFAULT 1 CHECK (vibrate IN (0, 1)),
  push_notification INTEGER NOT NULL DEFAULT 1 CHECK (push_notification IN (0, 1)),
  in_app_notification INTEGER NOT NULL DEFAULT 1 CHECK (in_app_notification IN (0, 1)),
  nick_name TEXT NOT NULL DEFAULT '',
  chat_background TEXT NOT NULL DEFAULT '#ffffff'
);
