/**
 * `npm run bench`: runs every bench/*.bench.ts, prints one table of medians
 * against targets and keeps each benchmark's figures in bench/results/.
 * Exits non-zero when a target is missed or a benchmark could not run;
 * `--report` prints without failing on targets, `--compare` sets each row
 * beside the last run's.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { compareRow, exitStatus, parseArgs, readLast, resultsFile, save } from './outcome';
import type { Benchmark, BenchRow } from './types';

const options = parseArgs(process.argv.slice(2));
const dir = import.meta.dirname;
const resultsDir = join(dir, 'results');
/**
 * Names given on the command line match any part of a file name, and none given means all. Sorting
 * keeps the order of runs and table rows the same from run to run.
 */
const files = (await readdir(dir))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => options.only.length === 0 || options.only.some((name) => f.includes(name)))
  .sort();

const rows: BenchRow[] = [];
const last: BenchRow[] = [];
const broken: string[] = [];
for (const file of files) {
  process.stderr.write(`running ${file}...\n`);
  // A benchmark that throws is noted and the next one still runs; its rows are missing from the
  // table and its figures are not saved.
  try {
    const module = (await import(pathToFileURL(join(dir, file)).href)) as { default: Benchmark };
    const figures = await module.default();
    const saved = resultsFile(resultsDir, file);
    // Read before `save`, which is given the same path: afterwards the comparison would be with
    // this run itself.
    last.push(...(readLast(saved)?.rows ?? []));
    save(saved, { bench: file, at: new Date().toISOString(), rows: figures });
    rows.push(...figures);
  } catch (error) {
    broken.push(`${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Fewer decimals as numbers grow: 123.4 gives 123, 12.34 gives 12.3 and 1.234 gives 1.23. An
 * absent figure leaves its cell blank.
 */
const format = (n: number | undefined): string =>
  n === undefined ? '' : n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2);
const signed = (percent: number): string =>
  Number.isFinite(percent) ? `${percent >= 0 ? '+' : ''}${percent.toFixed(1)}%` : 'new';
const head = ['benchmark', 'median', 'p95', 'unit', 'target', 'met'];
/**
 * The header and the rows add the two comparison cells under the same condition; the widths below
 * are taken by column index, so every row needs as many cells as the header.
 */
const table = [
  [...head, ...(options.compare ? ['last', 'change'] : []), 'note'],
  ...rows.map((r) => {
    const compared = options.compare ? compareRow(r, last) : undefined;
    return [
      r.name,
      format(r.median),
      format(r.p95),
      r.unit,
      r.target,
      r.met ? 'yes' : 'NO',
      ...(options.compare ? [format(compared?.last), compared ? signed(compared.change) : ''] : []),
      r.note ?? '',
    ];
  }),
];
const widths = table[0]!.map((_, i) => Math.max(...table.map((row) => row[i]!.length)));
for (const row of table)
  console.log(
    row
      .map((cell, i) => cell.padEnd(widths[i]!))
      .join('  ')
      .trimEnd(),
  );
// Only the table goes to standard output; messages go to standard error, so the table can be
// redirected alone.
if (broken.length > 0) console.error(`\nbroken benchmark runs:\n${broken.join('\n')}`);
const missed = rows.filter((r) => !r.met).map((r) => r.name);
if (missed.length > 0)
  console.error(`\ntargets missed${options.report ? ' (reported only)' : ''}: ${missed.join(', ')}`);
console.error(`figures kept in ${resultsDir}`);
// An explicit exit, so that a handle left open by a benchmark cannot keep the process alive.
process.exit(exitStatus(rows, broken.length, options.report));
