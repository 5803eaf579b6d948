// The per-address limits' counters in the database (`store.counters`): an
// SQLite table for the workers of one host, an unlogged PostgreSQL table for
// every host on one database. Each operation is one upsert, so that hits from
// many processes at once are each counted once; rows whose time is past are
// deleted now and then as the counting goes on.

import { nextFullAt, type SharedCounters, type WindowCount } from '../counters';
import type { Engine } from './engine';

/** Past rows are deleted at most this often (ms). */
const PRUNE_EVERY_MS = 60_000;

export class StoredCounters implements SharedCounters {
  private prunedAt = 0;

  constructor(
    private readonly engine: Engine,
    private readonly now: () => number,
  ) {}

  async hit(key: string, windowMs: number): Promise<WindowCount> {
    const now = this.now();
    this.prune(now);
    const row = await this.engine.crowdWrite(() =>
      this.engine.one<{ value: number; expires_at: number }>('hitCounter', [key, now + windowMs, now, now]),
    );
    if (!row) throw new Error('the counter was not written');
    return { count: row.value, resetInMs: Math.max(0, row.expires_at - now) };
  }

  async take(key: string, capacity: number, refillMs: number): Promise<boolean> {
    const now = this.now();
    this.prune(now);
    const step = refillMs / capacity;
    // A bucket never used (or long full) gives one at once: the first step is never refused.
    const first = nextFullAt(0, now, capacity, refillMs) ?? now + step;
    const values = [key, first, first, now, step, now, step, now, step, now, refillMs];
    const row = await this.engine.crowdWrite(() =>
      this.engine.one<{ value: number }>('takeFromBucket', values),
    );
    return row !== undefined;
  }

  async close(): Promise<void> {}

  private prune(now: number): void {
    if (now - this.prunedAt < PRUNE_EVERY_MS) return;
    this.prunedAt = now;
    // Off the request's path: a failure here only leaves old rows for the next time.
    Promise.resolve()
      .then(() => this.engine.crowdWrite(() => this.engine.run('pruneCounters', [now])))
      .catch(() => {});
  }
}
