// Writes that a crowd makes at once, grouped: the calls made within a couple
// of milliseconds of the first join one transaction, committed (and flushed
// to disk) once for all of them. A gate opening registers a thousand phones
// within seconds; one commit each held the event loop for a disk flush apiece
// (SQLite commits on the serving thread), and a poll that came behind a few
// dozen registrations waited for all their flushes. The phones' requests come
// one by one, each in a turn of the loop of its own, so the group waits a
// little for the others rather than taking only its own turn's.

import { setTimeout } from 'node:timers';
import type { MaybePromise } from './store';

interface Waiting<V, R> {
  value: V;
  done: (result: R) => void;
  fail: (error: unknown) => void;
}

/** A group larger than this is split: one transaction stays short however many come at once. */
export const MAX_GROUP = 256;
/** How long the first call of a group waits for others (ms): far less than a request's own time. */
export const GROUP_WINDOW_MS = 2;

/**
 * The wait, on node:timers' own timer: a store's few milliseconds are no
 * timer of the app's rules, and a test that fakes the clock for those still
 * sees its writes made.
 */
const realWait = (run: () => void, ms: number): void => {
  setTimeout(run, ms);
};

export class GroupedWrites<V, R> {
  private waiting: Waiting<V, R>[] = [];

  /**
   * `write` does all of a group's values in one transaction and gives one
   * result per value, in their order; when it fails, every call of the group
   * fails with its error (as each would have alone: a storage failure).
   */
  constructor(
    private readonly write: (values: readonly V[]) => MaybePromise<readonly R[]>,
    private readonly max = MAX_GROUP,
    private readonly wait: (run: () => void, ms: number) => void = realWait,
  ) {}

  add(value: V): Promise<R> {
    return new Promise<R>((done, fail) => {
      if (this.waiting.push({ value, done, fail }) === 1) this.wait(this.flush, GROUP_WINDOW_MS);
    });
  }

  private readonly flush = (): void => {
    const group = this.waiting.splice(0, this.max);
    if (this.waiting.length > 0) this.wait(this.flush, 0);
    let results: MaybePromise<readonly R[]>;
    try {
      results = this.write(group.map((w) => w.value));
    } catch (error) {
      for (const w of group) w.fail(error);
      return;
    }
    Promise.resolve(results).then(
      (done) => {
        for (const [i, w] of group.entries()) w.done(done[i] as R);
      },
      (error: unknown) => {
        for (const w of group) w.fail(error);
      },
    );
  };
}
