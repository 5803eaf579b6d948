-- Messages shown from a time on (show_at, ms since 1970; 0 for those posted before), and the
-- push outbox: one delivery per message and token, written with the message in one transaction.
-- A delivery is 'queued' (never tried), 'retry' (waiting after a transient failure), 'sent' or
-- 'dropped'; lease_until keeps a claimed delivery from being sent by two senders at once.
ALTER TABLE messages ADD COLUMN show_at INTEGER NOT NULL DEFAULT 0;
CREATE TABLE push_deliveries (
  delivery_id INTEGER PRIMARY KEY,
  message_id INTEGER NOT NULL,
  push_token TEXT NOT NULL,
  device_os TEXT NOT NULL CHECK (device_os IN ('google', 'ios')),
  state TEXT NOT NULL CHECK (state IN ('queued', 'retry', 'sent', 'dropped')),
  attempts INTEGER NOT NULL DEFAULT 0,
  due_at INTEGER NOT NULL,
  lease_until INTEGER,
  detail TEXT,
  updated_at INTEGER NOT NULL,
  UNIQUE (message_id, push_token)
);
CREATE INDEX push_deliveries_due ON push_deliveries (due_at) WHERE state IN ('queued', 'retry');
CREATE INDEX push_deliveries_by_token ON push_deliveries (push_token) WHERE state IN ('queued', 'retry');
