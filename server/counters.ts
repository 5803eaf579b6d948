// Counters that the per-address limits keep, behind one small interface, so
// that they can live where every process of the deployment sees them: in
// this process's memory (one process), in the database (the workers of one
// host on its SQLite file, or every host on one PostgreSQL), or in Redis.

export interface WindowCount {
  /** Hits in the current window, this one included. */
  count: number;
  /** Milliseconds until the window ends. */
  resetInMs: number;
}

export interface SharedCounters {
  /**
   * One more hit on `key` in its fixed window: the window starts at the first
   * hit and lasts `windowMs`; the next hit after it starts a new one.
   */
  hit(key: string, windowMs: number): Promise<WindowCount>;
  /**
   * Takes one from `key`'s bucket of `capacity`, which refills steadily
   * (`capacity` every `refillMs`): true when there was one to take. Kept as
   * the time at which the bucket is full again, one value per key.
   */
  take(key: string, capacity: number, refillMs: number): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * The bucket's step: the time at which it would be full again after one
 * more is taken, given when it is full now (`fullAt`, 0 when never used);
 * null when the bucket is empty. Every implementation computes the same.
 */
export function nextFullAt(fullAt: number, now: number, capacity: number, refillMs: number): number | null {
  const next = Math.max(fullAt, now) + refillMs / capacity;
  return next - now > refillMs ? null : next;
}

/** Keys kept at most in memory; past that the oldest go (an address then starts afresh). */
const MAX_KEYS = 100_000;

/** The counters of one process. */
export class MemoryCounters implements SharedCounters {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();
  private readonly buckets = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  async hit(key: string, windowMs: number): Promise<WindowCount> {
    const now = this.now();
    let window = this.windows.get(key);
    if (window === undefined || window.endsAt <= now) {
      window = { count: 0, endsAt: now + windowMs };
      bounded(this.windows, key, window);
    }
    window.count++;
    return { count: window.count, resetInMs: window.endsAt - now };
  }

  async take(key: string, capacity: number, refillMs: number): Promise<boolean> {
    const next = nextFullAt(this.buckets.get(key) ?? 0, this.now(), capacity, refillMs);
    if (next === null) return false;
    bounded(this.buckets, key, next);
    return true;
  }

  async close(): Promise<void> {}
}

function bounded<V>(map: Map<string, V>, key: string, value: V): void {
  if (!map.has(key) && map.size >= MAX_KEYS) {
    const oldest = map.keys().next().value;
    if (oldest !== undefined) map.delete(oldest);
  }
  map.set(key, value);
}
