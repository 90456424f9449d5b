// Noticing that the machine slept. A suspended machine runs no timers, and its monotonic clock
// (what timers and performance.now() count on) stands still while the wall clock goes on; so a
// timer that fires once the machine is back finds far more wall-clock time gone than monotonic
// time. A loaded machine or a stopped process makes a timer late on both clocks alike, which is
// no sleep.

export interface WakeWatchOptions {
  /** Told once per wake, with about how long the machine slept. */
  readonly onWake: (sleptMs: number) => void;
  /** How often the clocks are compared. */
  readonly everyMs?: number;
  /** Wall-clock time beyond monotonic time that counts as a sleep. */
  readonly thresholdMs?: number;
  /** The clocks (tests). */
  readonly wall?: () => number;
  readonly monotonic?: () => number;
}

export const WAKE_CHECK_MS = 5_000;
export const SLEEP_THRESHOLD_MS = 10_000;

/** Starts comparing the clocks; returns the way to stop. */
export function watchWake(options: WakeWatchOptions): () => void {
  const wall = options.wall ?? Date.now;
  // process.hrtime, not performance.now(): the same clock, without loading perf_hooks at start.
  const monotonic = options.monotonic ?? (() => Number(process.hrtime.bigint()) / 1e6);
  const threshold = options.thresholdMs ?? SLEEP_THRESHOLD_MS;
  let lastWall = wall();
  let lastMonotonic = monotonic();
  const timer = setInterval(() => {
    const nowWall = wall();
    const nowMonotonic = monotonic();
    const slept = nowWall - lastWall - (nowMonotonic - lastMonotonic);
    lastWall = nowWall;
    lastMonotonic = nowMonotonic;
    if (slept > threshold) options.onWake(slept);
  }, options.everyMs ?? WAKE_CHECK_MS);
  timer.unref?.();
  return () => clearInterval(timer);
}
