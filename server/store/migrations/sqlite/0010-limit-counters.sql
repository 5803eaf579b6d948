-- The per-address limits' counters, shared by every worker on this file: a fixed window's count
-- and when it ends, or a bucket's time of being full again. Kept only while they matter: the rows
-- whose time is past are deleted as the counting goes on.
CREATE TABLE limit_counters (
  key TEXT PRIMARY KEY,
  value REAL NOT NULL,
  expires_at REAL NOT NULL
) WITHOUT ROWID;
CREATE INDEX limit_counters_expiry ON limit_counters (expires_at);
