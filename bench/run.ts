/**
 * `npm run bench`: runs every bench/*.bench.ts and prints one table of
 * medians against targets. A slow machine is reported, never failed: the exit
 * code is non-zero only when a benchmark could not run.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Benchmark, BenchRow } from './types';

const only = process.argv.slice(2);
const dir = import.meta.dirname;
const files = (await readdir(dir))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((name) => f.includes(name)))
  .sort();

const rows: BenchRow[] = [];
const broken: string[] = [];
for (const file of files) {
  process.stderr.write(`running ${file}...\n`);
  try {
    const module = (await import(pathToFileURL(join(dir, file)).href)) as { default: Benchmark };
    rows.push(...(await module.default()));
  } catch (error) {
    broken.push(`${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

const format = (n: number | undefined): string =>
  n === undefined ? '' : n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2);
const table = [
  ['benchmark', 'median', 'p95', 'unit', 'target', 'met', 'note'],
  ...rows.map((r) => [
    r.name,
    format(r.median),
    format(r.p95),
    r.unit,
    r.target,
    r.met ? 'yes' : 'NO',
    r.note ?? '',
  ]),
];
const widths = table[0]!.map((_, i) => Math.max(...table.map((row) => row[i]!.length)));
for (const row of table)
  console.log(
    row
      .map((cell, i) => cell.padEnd(widths[i]!))
      .join('  ')
      .trimEnd(),
  );
if (broken.length > 0) {
  console.error(`\nbroken benchmark runs:\n${broken.join('\n')}`);
  process.exit(1);
}
