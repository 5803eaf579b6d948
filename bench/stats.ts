/** Median and percentiles of a sample (nearest rank). */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}

export const median = (values: readonly number[]): number => percentile(values, 50);

/**
 * Reply times with the waiting counted: a reply that took longer than the
 * connection's interval between requests also stands for the requests it held
 * up, each with the time it waited (what HdrHistogram's
 * recordValueWithExpectedInterval does). autocannon's own correction uses an
 * interval of 1 ms whatever the rate, which turns one slow reply into a
 * hundred slow samples, so it is switched off and done here instead.
 */
export function withWaiting(times: readonly number[], interval: number): number[] {
  const samples: number[] = [];
  for (const time of times) {
    samples.push(time);
    for (let waited = time - interval; waited >= interval; waited -= interval) samples.push(waited);
  }
  return samples;
}
