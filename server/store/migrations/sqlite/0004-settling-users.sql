-- Users whose ratings count in the top ten only from a time on (counted 0, counts_from in ms
-- since the epoch) or never (-1); 1 for everyone already here. When a waiting user settles, their
-- ratings join the totals: logged as a rating change, so other processes renew their top ten.
ALTER TABLE users ADD COLUMN counted INTEGER NOT NULL DEFAULT 1 CHECK (counted IN (-1, 0, 1));
ALTER TABLE users ADD COLUMN counts_from INTEGER;
CREATE INDEX users_waiting ON users (counts_from) WHERE counted = 0;
CREATE TRIGGER user_settled AFTER UPDATE OF counted ON users WHEN NEW.counted = 1
  BEGIN INSERT INTO change_log (kind, user_id, item_type) VALUES ('rating', NEW.user_id, 1); END;
