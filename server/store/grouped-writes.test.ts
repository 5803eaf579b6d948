/*
 * Drives `GroupedWrites` on a faked clock with a writer kept in memory, so that the tests choose
 * exactly when a group closes. Calls to `add` queue up, advancing the clock runs the flush, and
 * the recorded groups show which values went to the writer together. Groups hold at most 3 values
 * here, so that five calls are enough to see a split.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GroupedWrites } from './grouped-writes';

/** A writer that records each group it is given and answers each value doubled. */
function recording(fail?: (values: readonly number[]) => Error | undefined) {
  const groups: number[][] = [];
  const writes = new GroupedWrites<number, number>(
    (values) => {
      groups.push([...values]);
      // Recorded before this check, so a failed group still shows in `groups`.
      const error = fail?.(values);
      return error ? Promise.reject(error) : Promise.resolve(values.map((v) => v * 2));
    },
    3,
    fakeWait,
  );
  return { groups, writes };
}

/** The test's (faked) clock, in place of the real timer the store uses. */
const fakeWait = (run: () => void, ms: number) => {
  // The global `setTimeout` is looked up at each call, so it is the fake that `beforeEach`
  // installs.
  setTimeout(run, ms);
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('grouped writes', () => {
  it('writes the calls of the first one’s 2 ms together, in order, each given its own result', async () => {
    const { groups, writes } = recording();
    const first = writes.add(1);
    await vi.advanceTimersByTimeAsync(1);
    const more = [writes.add(2), writes.add(3)];
    expect(groups).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(groups).toEqual([[1, 2, 3]]);
    expect(await Promise.all([first, ...more])).toEqual([2, 4, 6]);
  });

  it('writes a call after the group apart, and splits a group past its size', async () => {
    const { groups, writes } = recording();
    const first = writes.add(1);
    await vi.advanceTimersByTimeAsync(2);
    const rest = [2, 3, 4, 5, 6].map((v) => writes.add(v));
    await vi.advanceTimersByTimeAsync(2);
    // The first flush takes 2, 3 and 4 and sets a wait of 0 for the rest; this second advance lets
    // 5 and 6 go.
    await vi.advanceTimersByTimeAsync(2);
    expect(await Promise.all([first, ...rest])).toEqual([2, 4, 6, 8, 10, 12]);
    expect(groups).toEqual([[1], [2, 3, 4], [5, 6]]);
  });

  it('fails every call of a failed group, and only of that group', async () => {
    const { groups, writes } = recording((values) =>
      values.includes(2) ? new Error('disk full') : undefined,
    );
    // The catch is attached before the clock moves, so neither rejection is ever unhandled.
    const failed = [writes.add(1), writes.add(2)].map((p) => p.catch((e: Error) => e.message));
    await vi.advanceTimersByTimeAsync(2);
    expect(await Promise.all(failed)).toEqual(['disk full', 'disk full']);
    const after = writes.add(3);
    await vi.advanceTimersByTimeAsync(2);
    expect(await after).toBe(6);
    expect(groups).toEqual([[1, 2], [3]]);
  });

  it('fails the group when the writer throws at once', async () => {
    const writes = new GroupedWrites<number, number>(
      () => {
        throw new Error('gone');
      },
      3,
      fakeWait,
    );
    const both = Promise.all([writes.add(1), writes.add(2)]);
    // The rejection comes while the clock advances, before `expect` listens; without this handler
    // it would count as unhandled.
    both.catch(() => {});
    await vi.advanceTimersByTimeAsync(2);
    await expect(both).rejects.toThrow('gone');
  });
});
