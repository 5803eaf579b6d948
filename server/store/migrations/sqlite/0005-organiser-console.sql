-- The organiser's console: accounts, server-side sessions (keyed by a hash of the cookie's id),
-- failed sign-ins and the locks they set, the key that signs the session cookie; ratings by time
-- for the live figures.
CREATE TABLE organisers (
  name TEXT PRIMARY KEY,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE organiser_sessions (
  id_hash TEXT PRIMARY KEY,
  organiser TEXT,
  data TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX organiser_sessions_by_expiry ON organiser_sessions (expires_at);
CREATE TABLE sign_in_failures (
  key TEXT NOT NULL,
  failed_at INTEGER NOT NULL
);
CREATE INDEX sign_in_failures_by_key ON sign_in_failures (key, failed_at);
CREATE TABLE sign_in_locks (
  key TEXT PRIMARY KEY,
  locked_until INTEGER NOT NULL
);
CREATE INDEX ratings_by_time ON ratings (rated_at);
CREATE TABLE console_keys (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
