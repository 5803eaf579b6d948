-- Users whose ratings count in the top ten only from a time on (counted 0, counts_from in ms
-- since the epoch) or never (-1); 1 for everyone already here. The same columns as the SQLite
-- step of this number; the process that settles users announces the change of the top ten on the
-- notification channel (there is no change log to write here).
ALTER TABLE users ADD COLUMN counted INTEGER NOT NULL DEFAULT 1 CHECK (counted IN (-1, 0, 1));
ALTER TABLE users ADD COLUMN counts_from BIGINT;
CREATE INDEX users_waiting ON users (counts_from) WHERE counted = 0;
