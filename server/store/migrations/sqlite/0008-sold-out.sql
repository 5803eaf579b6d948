-- Items the organiser has marked run out. Kept beside the festival, so a new load keeps the
-- marks of the items it still lists; the marks are written into the published record too,
-- whose update the change log records as a festival change.
CREATE TABLE sold_out (
  item_type INTEGER NOT NULL CHECK (item_type IN (1, 2)),
  item_id INTEGER NOT NULL,
  marked_at TEXT NOT NULL,
  PRIMARY KEY (item_type, item_id)
) WITHOUT ROWID;
