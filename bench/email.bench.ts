/**
 * The sign-up's e-mail test on hostile 100,000-character texts: shapes that
 * make a backtracking pattern run for minutes (long runs with separators
 * that almost fit, a domain that fails only at its last character).
 */
import { ValidateEmail } from '../src/core/email';
import { median, percentile } from './stats';
import type { BenchRow } from './types';

const LENGTH = 100_000;
const RUNS = 15;
const TARGET_MS = 10;

/** `unit` repeated, then `tail`: `total` characters in all. */
const fill = (unit: string, tail: string, total = LENGTH): string =>
  unit.repeat(Math.ceil(total / unit.length)).slice(0, total - tail.length) + tail;

const CASES: ReadonlyArray<[name: string, text: string, valid: boolean]> = [
  [
    'word runs, one stray character at the end',
    `${'a'.repeat(50_000)}.${'a'.repeat(LENGTH - 50_001 - 6)}@b.co!`,
    false,
  ],
  ['dotted local part, empty domain', fill('a.', 'a@'), false],
  ['dotted domain ending in a long part', `a@${fill('ab.', 'zz.abcd', LENGTH - 2)}`, false],
  ['hyphen-dotted domain, last part of one character', `a@${fill('a-b.', 'zz.c', LENGTH - 2)}`, false],
  ['a valid address of the full length', `${'a'.repeat(LENGTH - 9)}@mail.com`, true],
];

export default async function emailBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const [name, text, valid] of CASES) {
    if (text.length !== LENGTH) throw new Error(`"${name}" is ${text.length} characters long`);
    if (ValidateEmail(text) !== valid) throw new Error(`ValidateEmail gave the wrong answer for "${name}"`);
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const began = performance.now();
      ValidateEmail(text);
      times.push(performance.now() - began);
    }
    const mid = median(times);
    rows.push({
      name: `ValidateEmail: ${name}`,
      unit: 'ms',
      median: mid,
      p95: percentile(times, 95),
      target: `< ${TARGET_MS} ms`,
      met: mid < TARGET_MS,
      note: `${LENGTH} characters, ${RUNS} runs`,
    });
  }
  return rows;
}
