import { describe, expect, it } from 'vitest';
import { GroupedWrites } from './grouped-writes';

/** A writer that records each group it is given and answers each value doubled. */
function recording(fail?: (values: readonly number[]) => Error | undefined) {
  const groups: number[][] = [];
  const writes = new GroupedWrites<number, number>((values) => {
    groups.push([...values]);
    const error = fail?.(values);
    return error ? Promise.reject(error) : Promise.resolve(values.map((v) => v * 2));
  }, 3);
  return { groups, writes };
}

const turn = () => new Promise<void>((done) => setImmediate(done));

describe('grouped writes', () => {
  it('writes the calls of one turn together, in order, each given its own result', async () => {
    const { groups, writes } = recording();
    const results = await Promise.all([writes.add(1), writes.add(2), writes.add(3)]);
    expect(groups).toEqual([[1, 2, 3]]);
    expect(results).toEqual([2, 4, 6]);
  });

  it('writes a later turn apart, and splits a group past its size', async () => {
    const { groups, writes } = recording();
    const first = writes.add(1);
    await turn();
    const rest = [2, 3, 4, 5, 6].map((v) => writes.add(v));
    expect(await Promise.all([first, ...rest])).toEqual([2, 4, 6, 8, 10, 12]);
    expect(groups).toEqual([[1], [2, 3, 4], [5, 6]]);
  });

  it('fails every call of a failed group, and only of that group', async () => {
    const { groups, writes } = recording((values) =>
      values.includes(2) ? new Error('disk full') : undefined,
    );
    const failed = [writes.add(1), writes.add(2)].map((p) => p.catch((e: Error) => e.message));
    expect(await Promise.all(failed)).toEqual(['disk full', 'disk full']);
    expect(await writes.add(3)).toBe(6);
    expect(groups).toEqual([[1, 2], [3]]);
  });

  it('fails the group when the writer throws at once', async () => {
    const writes = new GroupedWrites<number, number>(() => {
      throw new Error('gone');
    });
    await expect(Promise.all([writes.add(1), writes.add(2)])).rejects.toThrow('gone');
  });
});
