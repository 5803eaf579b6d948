// What keeps new users from writing the top ten faster than it can follow
// them. Rate limits per address must let a festival's Wi-Fi through
// (thousands of phones behind one address), so on their own they would let
// one address make tens of thousands of throw-away users an hour. The top ten
// damps what few ratings weigh (store/top-ten-ranking.ts), so a handful of
// such users cannot lift a beer; two rules here bound the many:
//
// - A new user's ratings count in the top ten once the user is `settleMs`
//   old (ten minutes by default), so a visitor's ratings reach the list
//   within minutes of the first one while a burst of throw-away users shows
//   only after that time. The user sees their own ratings at once. Waiting
//   longer would leave the list empty at the gate opening and still only
//   delay a patient script.
// - Each address may bring at most `newUsersPerHour` new users into the top
//   ten an hour (a bucket that refills steadily). Users past that still rate
//   and see their ratings, they only never count. This bounds what one
//   address can ever weigh, whatever it waits for; a real crowd behind one
//   address that registers more than that in an hour counts in part, which
//   leaves its averages as they are.

export interface TopTenGuardOptions {
  /** How old a new user must be before their ratings count; 0 counts them at once. */
  settleMs: number;
  /** New users an address may bring into the top ten an hour; 0 sets no bound. */
  newUsersPerHour: number;
}

export const DEFAULT_TOP_TEN_GUARD: TopTenGuardOptions = {
  settleMs: 10 * 60_000,
  newUsersPerHour: 1_000,
};

const HOUR_MS = 60 * 60_000;
/** Addresses tracked at most; past that the oldest start again with a full bucket. */
const MAX_ADDRESSES = 100_000;

interface Bucket {
  tokens: number;
  at: number;
}

export class TopTenGuard {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly options: TopTenGuardOptions,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * For a new user from `address`: the time from which their ratings count
   * (now when nothing is set), or null when they never count.
   */
  countsFrom(address: string): number | null {
    const now = this.now();
    if (!this.admit(address, now)) return null;
    return now + this.options.settleMs;
  }

  private admit(address: string, now: number): boolean {
    const perHour = this.options.newUsersPerHour;
    if (perHour <= 0) return true;
    let bucket = this.buckets.get(address);
    if (bucket === undefined) {
      if (this.buckets.size >= MAX_ADDRESSES) {
        const oldest = this.buckets.keys().next().value;
        if (oldest !== undefined) this.buckets.delete(oldest);
      }
      bucket = { tokens: perHour, at: now };
      this.buckets.set(address, bucket);
    } else {
      bucket.tokens = Math.min(perHour, bucket.tokens + ((now - bucket.at) * perHour) / HOUR_MS);
      bucket.at = now;
    }
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }
}
