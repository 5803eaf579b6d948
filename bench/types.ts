/** One line of the benchmark table. */
export interface BenchRow {
  name: string;
  unit: string;
  median: number;
  p95?: number;
  /** The target as a reader would say it, e.g. "< 8 ms". */
  target: string;
  met: boolean;
  note?: string;
}

export type Benchmark = () => Promise<BenchRow[]>;
