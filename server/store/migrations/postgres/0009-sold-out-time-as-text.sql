-- The time an item was marked run out, kept as the text SQLite keeps (an ISO 8601 time in UTC),
-- like every other such time of this schema: a row reads back the same from either engine, and a
-- move between them carries it as it is.
ALTER TABLE sold_out
  ALTER COLUMN marked_at TYPE TEXT
  USING to_char(marked_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');
