/**
 * The check of a festival file of 80,000 beers, each of its own style: the
 * check must stay linear in beers and styles (looking each beer's style up in
 * the list of styles, and each style in the beers, took 36 s).
 */
import { validateFestival } from '../server/festival/validate';
import { festivalFile } from '../server/test/helpers';
import { median } from './stats';
import type { BenchRow } from './types';

const BEERS = 80_000;
const RUNS = 5;

export default async function festivalCheck(): Promise<BenchRow[]> {
  const file = festivalFile(1);
  const styles = Array.from({ length: BEERS }, (_, i) => `Style ${i}`);
  file.beer_types = styles;
  file.beer = styles.map((style, i) => ({ id_beer: i + 1, name: `Beer ${i}`, style }));
  file.tours = {};
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    const result = validateFestival(file);
    times.push(performance.now() - started);
    if (!result.ok) throw new Error(result.errors.slice(0, 3).join('; '));
  }
  const ms = median(times);
  return [
    {
      name: `festival check: ${BEERS.toLocaleString('en')} beers of as many styles`,
      unit: 'ms',
      median: ms,
      target: '< 2000 ms',
      met: ms < 2000,
    },
  ];
}
