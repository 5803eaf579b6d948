/**
 * What a benchmark run ends with: its options, its exit status, the figures
 * it keeps in bench/results/ and how they compare with the run before.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BenchRow } from './types';

export interface RunOptions {
  /** Print the table and fail only when a benchmark could not run, not when a target is missed. */
  report: boolean;
  /** Add the last run's median and the change to each row. */
  compare: boolean;
  /** Parts of benchmark file names to run (all when empty). */
  only: string[];
}

export function parseArgs(argv: readonly string[]): RunOptions {
  const flags = new Set(argv.filter((a) => a.startsWith('--')));
  const unknown = [...flags].filter((f) => f !== '--report' && f !== '--compare');
  if (unknown.length > 0) throw new Error(`unknown option ${unknown.join(' ')} (--report, --compare)`);
  return {
    report: flags.has('--report'),
    compare: flags.has('--compare'),
    only: argv.filter((a) => !a.startsWith('--')),
  };
}

/** 1 when a benchmark broke, 2 when a target was missed (0 with --report), else 0. */
export function exitStatus(rows: readonly BenchRow[], broken: number, report: boolean): number {
  if (broken > 0) return 1;
  if (!report && rows.some((r) => !r.met)) return 2;
  return 0;
}

/** One benchmark file's figures of one run, as kept in bench/results/NAME.json. */
export interface SavedRun {
  bench: string;
  at: string;
  rows: BenchRow[];
}

export function resultsFile(dir: string, bench: string): string {
  return join(dir, `${bench.replace(/\.bench\.ts$/, '')}.json`);
}

/** The figures of the run before, or undefined when there is none (or it cannot be read). */
export function readLast(file: string): SavedRun | undefined {
  if (!existsSync(file)) return undefined;
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as SavedRun;
  } catch {
    return undefined;
  }
}

export function save(file: string, run: SavedRun): void {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, `${JSON.stringify(run, null, 2)}\n`);
}

/** The last run's median of the row of the same name and unit, and the change from it in percent. */
export function compareRow(
  row: BenchRow,
  last: readonly BenchRow[],
): { last: number; change: number } | undefined {
  const before = last.find((r) => r.name === row.name && r.unit === row.unit);
  if (!before || !Number.isFinite(before.median) || !Number.isFinite(row.median)) return undefined;
  const change =
    before.median === 0 ? (row.median === 0 ? 0 : Number.POSITIVE_INFINITY) : row.median / before.median - 1;
  return { last: before.median, change: change * 100 };
}
