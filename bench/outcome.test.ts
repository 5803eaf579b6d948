/*
 * Checks how a benchmark run's options, exit status and stored figures behave. The status and
 * option cases only call functions, while the last test takes one results file through its states
 * in order: absent, saved, compared, then unreadable.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { compareRow, exitStatus, parseArgs, readLast, resultsFile, save } from './outcome';
import type { BenchRow } from './types';

/**
 * The verdict is passed in, not worked out from the median, because exitStatus looks only at
 * `met`.
 */
const row = (name: string, median: number, met: boolean): BenchRow => ({
  name,
  unit: 'ms',
  median,
  target: '< 10 ms',
  met,
});

describe('the end of a benchmark run', () => {
  // Columns after the title: rows, broken count, report flag, expected status. A broken benchmark
  // gives 1 even with the report flag, which silences only missed targets.
  it.each([
    ['every target met', [row('a', 1, true)], 0, false, 0],
    ['a target missed', [row('a', 1, true), row('b', 12, false)], 0, false, 2],
    ['a target missed, reported only', [row('b', 12, false)], 0, true, 0],
    ['a benchmark that could not run', [row('a', 1, true)], 1, false, 1],
    ['a benchmark that could not run, reported only', [], 1, true, 1],
  ])('%s: exit status %#', (_case, rows, broken, report, status) => {
    expect(exitStatus(rows, broken, report)).toBe(status);
  });

  it('reads its options and the benchmarks named', () => {
    expect(parseArgs(['size', '--report', '--compare'])).toEqual({
      report: true,
      compare: true,
      only: ['size'],
    });
    expect(parseArgs([])).toEqual({ report: false, compare: false, only: [] });
    expect(() => parseArgs(['--quick'])).toThrow('unknown option --quick');
  });

  it('keeps the figures and compares a row with the same row of the run before', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tappora-bench-results-'));
    try {
      const file = resultsFile(join(dir, 'results'), 'size.bench.ts');
      expect(file).toBe(join(dir, 'results', 'size.json'));
      expect(readLast(file)).toBeUndefined();
      // The `results` subdirectory does not exist yet, so this also needs save to create it.
      save(file, { bench: 'size.bench.ts', at: '2026-07-04T12:00:00.000Z', rows: [row('a', 8, true)] });
      const last = readLast(file);
      expect(last?.rows).toEqual([row('a', 8, true)]);
      // 10 / 8 - 1 = 0.25, so the change is 25 percent.
      expect(compareRow(row('a', 10, true), last!.rows)).toEqual({ last: 8, change: 25 });
      expect(compareRow(row('b', 10, true), last!.rows)).toBeUndefined();

      // The file now exists but JSON.parse throws, which readLast turns into undefined.
      await writeFile(file, '{ not json');
      expect(readLast(file)).toBeUndefined();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
