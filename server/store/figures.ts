// The few counts behind the operator's metrics, in SQL that both engines take
// as it is (no MAX/GREATEST of two values: a CASE instead), read once a scrape.

import type { DeliveryState, PushOs, StoreFigures } from './store';

export const FIGURE_QUERIES = {
  counts: 'SELECT (SELECT COUNT(*) FROM users) AS devices, (SELECT COUNT(*) FROM ratings) AS ratings',
  deliveries:
    'SELECT device_os AS os, state, COUNT(*) AS count FROM push_deliveries GROUP BY device_os, state',
  // A scheduled message's deliveries are due from its show time, not from when it was posted.
  oldestDue: `SELECT d.device_os AS os, MIN(CASE WHEN m.show_at > d.due_at THEN m.show_at ELSE d.due_at END) AS due
    FROM push_deliveries d JOIN messages m ON m.message_id = d.message_id
    WHERE d.state IN ('queued', 'retry') GROUP BY d.device_os`,
} as const;

type Row = Record<string, unknown>;

/** The figures from the rows of the three queries, whichever engine read them. */
export function figuresFrom(counts: Row | undefined, deliveries: Row[], oldest: Row[]): StoreFigures {
  const oldestDue: StoreFigures['oldestDue'] = {};
  for (const row of oldest) oldestDue[row.os as PushOs] = Number(row.due);
  return {
    devices: Number(counts?.devices ?? 0),
    ratings: Number(counts?.ratings ?? 0),
    deliveries: deliveries.map((row) => ({
      os: row.os as PushOs,
      state: row.state as DeliveryState,
      count: Number(row.count),
    })),
    oldestDue,
  };
}
