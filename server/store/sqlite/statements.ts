// SQLite's dialect and its own statements (see ../sql/statements.ts).

import { catalogue, DIALECTS, type OwnStatement } from '../sql/statements';

const own: Record<OwnStatement, string> = {
  putItems: `INSERT INTO items (item_type, item_id, name, producer, image, producer_image)
    SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5 FROM json_each(?)`,
  putFileMessages: `INSERT INTO messages (from_file, position, title, message_body, date_full, date, posted_at)
    SELECT 1, value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, ? FROM json_each(?)`,
  // The transaction is IMMEDIATE: no other process settles meanwhile.
  settledUsers: `SELECT user_id FROM users WHERE counted = 0 AND counts_from <= ?
    ORDER BY counts_from LIMIT 1000`,
  // IMMEDIATE too: the read and the lease are one step, so two processes never claim the same rows.
  claim: `UPDATE push_deliveries SET lease_until = ?
    WHERE delivery_id IN (
      SELECT d.delivery_id FROM push_deliveries d JOIN messages m ON m.message_id = d.message_id
      WHERE d.state IN ('queued', 'retry') AND d.due_at <= ? AND (d.lease_until IS NULL OR d.lease_until <= ?)
        AND m.show_at <= ? AND d.device_os IN (SELECT value FROM json_each(?))
      ORDER BY d.due_at, d.delivery_id
      LIMIT ?)
    RETURNING delivery_id, message_id, push_token, device_os, attempts, due_at,
      (SELECT title FROM messages m WHERE m.message_id = push_deliveries.message_id) AS title,
      (SELECT message_body FROM messages m WHERE m.message_id = push_deliveries.message_id) AS message_body,
      (SELECT date_full FROM messages m WHERE m.message_id = push_deliveries.message_id) AS date_full`,
  // Rows of one key and time are alike: any one of them stands for the attempt.
  dropFailure: `DELETE FROM sign_in_failures WHERE rowid =
    (SELECT rowid FROM sign_in_failures WHERE key = ? AND failed_at = ? LIMIT 1)`,
};

export const SQLITE_STATEMENTS = catalogue(DIALECTS.sqlite, own);
