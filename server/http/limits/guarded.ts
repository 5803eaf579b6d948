// What a failure of the shared counters means. They keep the limits of the
// whole deployment; when they cannot be reached, a registration is refused
// (a registration is what a script multiplies) while a rating or an e-mail
// passes unchecked (refusing them would lose what visitors are doing, for a
// limit that only slows a script down). The change is said once each way,
// in the log and the metrics, not once per request.

import type { SharedCounters, WindowCount } from '../../counters';
import { ApiError } from '../errors';
import { OncePerKind } from '../log-once';

export type WhenUnreachable = 'refuse' | 'allow';

export interface LimitsReport {
  /** The counters failed (first failure after they answered; then at most once a minute). */
  down(error: Error): void;
  /** They answer again. */
  up(): void;
  /** A request passed unchecked while they were away. */
  unchecked(): void;
}

export class GuardedCounters {
  private reachable = true;
  private readonly said = new OncePerKind();

  constructor(
    readonly counters: SharedCounters,
    private readonly report: LimitsReport,
  ) {}

  /** `hit`, or null when the counters are away and the request may pass; refuses (503) when it may not. */
  async hit(key: string, windowMs: number, when: WhenUnreachable): Promise<WindowCount | null> {
    try {
      const count = await this.counters.hit(key, windowMs);
      this.answered();
      return count;
    } catch (error) {
      return this.failed(error as Error, when);
    }
  }

  /** `take`; true when the counters are away and the request may pass. */
  async take(key: string, capacity: number, refillMs: number, when: WhenUnreachable): Promise<boolean> {
    try {
      const taken = await this.counters.take(key, capacity, refillMs);
      this.answered();
      return taken;
    } catch (error) {
      return this.failed(error as Error, when) === null;
    }
  }

  private answered(): void {
    if (this.reachable) return;
    this.reachable = true;
    this.report.up();
  }

  private failed(error: Error, when: WhenUnreachable): null {
    // Counted always, so that a long outage is said again once a minute, not on every request.
    const again = this.said.take('down').log;
    if (this.reachable || again) this.report.down(error);
    this.reachable = false;
    if (when === 'refuse') throw new ApiError('LIMITS_UNAVAILABLE');
    this.report.unchecked();
    return null;
  }
}
