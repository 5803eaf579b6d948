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

import { MemoryCounters, type SharedCounters } from '../counters';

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

/** Where the buckets are kept: this process, or counters shared by the deployment. */
export type Buckets = Pick<SharedCounters, 'take'>;

export class TopTenGuard {
  constructor(
    private readonly options: TopTenGuardOptions,
    private readonly buckets: Buckets = new MemoryCounters(),
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * For a new user from `address`: the time from which their ratings count
   * (now when nothing is set), or null when they never count.
   */
  async countsFrom(address: string): Promise<number | null> {
    const perHour = this.options.newUsersPerHour;
    if (perHour > 0 && !(await this.buckets.take(`new-users:${address}`, perHour, HOUR_MS))) return null;
    return this.now() + this.options.settleMs;
  }
}
