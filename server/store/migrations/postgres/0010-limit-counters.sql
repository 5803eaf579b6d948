-- The per-address limits' counters, shared by every process on every host: a fixed window's
-- count and when it ends, or a bucket's time of being full again. Unlogged: counts of the last
-- minutes that are written on most requests need no write-ahead log, and a crash that empties
-- the table only starts every address afresh. The rows whose time is past are deleted as the
-- counting goes on.
CREATE UNLOGGED TABLE limit_counters (
  key TEXT PRIMARY KEY,
  value DOUBLE PRECISION NOT NULL,
  expires_at DOUBLE PRECISION NOT NULL
);
CREATE INDEX limit_counters_expiry ON limit_counters (expires_at);
