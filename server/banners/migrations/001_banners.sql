-- The banners of the app's strips, in the order they show; `image` is a file name under banner/.
CREATE TABLE banners (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  image TEXT NOT NULL UNIQUE,
  position INTEGER NOT NULL DEFAULT 0
);
