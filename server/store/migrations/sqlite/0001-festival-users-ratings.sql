-- Festival, items, users, ratings with per-item totals, messages, push tokens.
CREATE TABLE festival (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  stamp TEXT NOT NULL,
  data TEXT NOT NULL,
  loaded_at TEXT NOT NULL
);
CREATE TABLE items (
  item_type INTEGER NOT NULL CHECK (item_type IN (1, 2)),
  item_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  producer TEXT NOT NULL,
  image TEXT NOT NULL,
  producer_image TEXT NOT NULL,
  PRIMARY KEY (item_type, item_id)
) WITHOUT ROWID;
CREATE TABLE users (
  user_id INTEGER PRIMARY KEY,
  token_hash BLOB NOT NULL,
  device_id TEXT NOT NULL,
  app_version TEXT,
  email TEXT,
  created_at TEXT NOT NULL,
  registered_at TEXT NOT NULL
);
CREATE TABLE ratings (
  user_id INTEGER NOT NULL REFERENCES users (user_id),
  item_type INTEGER NOT NULL CHECK (item_type IN (1, 2)),
  item_id INTEGER NOT NULL,
  rating INTEGER NOT NULL CHECK (rating BETWEEN 1 AND 5),
  rated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, item_type, item_id)
) WITHOUT ROWID;
CREATE TABLE rating_totals (
  item_type INTEGER NOT NULL,
  item_id INTEGER NOT NULL,
  rating_sum INTEGER NOT NULL,
  rating_count INTEGER NOT NULL,
  PRIMARY KEY (item_type, item_id)
) WITHOUT ROWID;
CREATE TABLE messages (
  message_id INTEGER PRIMARY KEY,
  from_file INTEGER NOT NULL CHECK (from_file IN (0, 1)),
  position INTEGER NOT NULL,
  title TEXT NOT NULL,
  message_body TEXT NOT NULL,
  date_full TEXT NOT NULL,
  date TEXT NOT NULL,
  posted_at TEXT NOT NULL
);
CREATE TABLE push_tokens (
  push_token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (user_id),
  device_os TEXT NOT NULL CHECK (device_os IN ('google', 'ios')),
  updated_at TEXT NOT NULL
);
CREATE INDEX push_tokens_by_user ON push_tokens (user_id);
