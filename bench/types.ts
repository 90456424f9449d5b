// The shape of a benchmark module (bench/<name>.bench.ts), shared by the runner and the modules.

/**
 * What a measured call may return to report its own time (set-up excluded) instead of the time
 * the whole call took.
 */
export interface Sample {
  ms: number;
}

export interface BenchCase {
  /** One line in the table. */
  name: string;
  /** Our code, one operation per call (sync or async). */
  ours: () => unknown;
  /** What it is measured against, one operation per call; none: only ours is timed. */
  baseline?: () => unknown;
  /** Measured calls of each side; 7 by default. */
  iterations?: number;
  /** Calls of each side before measuring; a tenth of `iterations` (at most 200) by default. */
  warmup?: number;
  /**
   * Highest acceptable ratio of the medians, ours / baseline (checked; a miss fails the run),
   * or a goal in words (shown only).
   */
  goal?: number | string;
}

export interface BenchSuite {
  cases: BenchCase[];
  /** Runs after the cases (servers closed, temporary files removed). */
  teardown?: () => unknown;
}

/** A module exports `cases`, or `setup()` when the cases need servers or files first. */
export interface BenchModule {
  cases?: BenchCase[];
  setup?: () => Promise<BenchSuite> | BenchSuite;
}
