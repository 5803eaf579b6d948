-- A log of what each commit touched, written by triggers so that every writer (a second server
-- process, the command line) records it, and a process that sees another's commit drops only the
-- copies in memory that the commit changed. kind: 'festival' (record and items), 'messages',
-- 'rating' (with the user whose list changed; the totals change with it).
CREATE TABLE change_log (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('festival', 'messages', 'rating')),
  user_id INTEGER,
  item_type INTEGER
);
CREATE TRIGGER festival_changed_insert AFTER INSERT ON festival
  BEGIN INSERT INTO change_log (kind) VALUES ('festival'); END;
CREATE TRIGGER festival_changed_update AFTER UPDATE ON festival
  BEGIN INSERT INTO change_log (kind) VALUES ('festival'); END;
CREATE TRIGGER messages_changed_insert AFTER INSERT ON messages
  BEGIN INSERT INTO change_log (kind) VALUES ('messages'); END;
CREATE TRIGGER messages_changed_delete AFTER DELETE ON messages
  BEGIN INSERT INTO change_log (kind) VALUES ('messages'); END;
CREATE TRIGGER rating_changed_insert AFTER INSERT ON ratings
  BEGIN INSERT INTO change_log (kind, user_id, item_type) VALUES ('rating', NEW.user_id, NEW.item_type); END;
CREATE TRIGGER rating_changed_update AFTER UPDATE ON ratings
  BEGIN INSERT INTO change_log (kind, user_id, item_type) VALUES ('rating', NEW.user_id, NEW.item_type); END;
CREATE TRIGGER rating_changed_delete AFTER DELETE ON ratings
  BEGIN INSERT INTO change_log (kind, user_id, item_type) VALUES ('rating', OLD.user_id, OLD.item_type); END;
