// One log line per kind of failure and minute: a full disk fails every write,
// and a stack trace per request buried the one line that said why.

export const LOG_ONCE_EVERY_MS = 60_000;

export class OncePerKind {
  private readonly last = new Map<string, number>();
  private readonly suppressed = new Map<string, number>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly everyMs = LOG_ONCE_EVERY_MS,
  ) {}

  /**
   * True when a failure of this kind should be logged now; otherwise counts it.
   * `skipped` is how many were not logged since the last line of this kind.
   */
  take(kind: string): { log: boolean; skipped: number } {
    const now = this.now();
    const last = this.last.get(kind);
    if (last !== undefined && now - last < this.everyMs) {
      this.suppressed.set(kind, (this.suppressed.get(kind) ?? 0) + 1);
      return { log: false, skipped: 0 };
    }
    this.last.set(kind, now);
    const skipped = this.suppressed.get(kind) ?? 0;
    this.suppressed.delete(kind);
    return { log: true, skipped };
  }
}
