// Runs every bench/*.bench.ts module (or those whose file name contains an argument) and prints
// one table: the median time of one operation, ours beside its baseline, their ratio and the
// goal. Exits with 1 when a case misses a numeric goal.
//   npm run bench            all modules
//   npm run bench -- bridge  only bench/*bridge*.bench.ts
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchCase, BenchModule, BenchSuite } from './types';

const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));

/**
 * The null fields depend on each other: without a baseline, baselineNs, ratio and met are all
 * null, and met is also null when the goal is text or absent. So met is a boolean only for a
 * numeric goal with a ratio to hold against it.
 */
interface Result {
  module: string;
  name: string;
  oursNs: number;
  baselineNs: number | null;
  ratio: number | null;
  goal: number | string | null;
  met: boolean | null;
}

/**
 * Cases come from dynamically imported modules, where the cast to BenchModule checks nothing at
 * run time. The first test also rejects null and undefined, which lets the later ones read c
 * directly. An iterations of 0 is refused because it would leave no samples, and the median of
 * none is 0.
 */
function isCase(value: unknown): value is BenchCase {
  const c = value as Partial<BenchCase> | null;
  return (
    typeof c?.name === 'string' &&
    typeof c.ours === 'function' &&
    (c.baseline === undefined || typeof c.baseline === 'function') &&
    (c.iterations === undefined || (Number.isInteger(c.iterations) && c.iterations > 0))
  );
}

/**
 * Sorts a copy, so the caller's samples keep their order, and compares as numbers because the
 * default sort compares as text. For 10, 1, 3, 2 the sorted middle pair is 2 and 3, giving 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Nanoseconds of one call: its own report when it returns {ms}, else the wall time. */
async function time(fn: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  let result = fn();
  // Only a real promise is awaited: awaiting a plain value would add a microtask turn to the time
  // of a synchronous case.
  if (result instanceof Promise) result = await result;
  const elapsed = Number(process.hrtime.bigint() - start);
  // A case that does its own timing returns milliseconds, so { ms: 2.5 } counts as 2,500,000 ns
  // and the wall time, with its set-up and transport, is dropped.
  const reported = (result as { ms?: unknown } | null)?.ms;
  return typeof reported === 'number' ? reported * 1e6 : elapsed;
}

export async function measure(
  bench: BenchCase,
): Promise<{ oursNs: number; baselineNs: number | null }> {
  const iterations = bench.iterations ?? 7;
  const baselineFn = bench.baseline;
  // Without a warmup of its own, a case gets a tenth of its iterations, at most 200: 4000 gives
  // 200, 60 gives 6 and the default 7 gives none. An explicit 0 is kept.
  const warmup = bench.warmup ?? Math.min(200, Math.floor(iterations / 10));
  for (let i = 0; i < warmup; i++) {
    await time(bench.ours);
    if (baselineFn) await time(baselineFn);
  }
  const ours: number[] = [];
  const baseline: number[] = [];
  // Alternating which side goes first spreads drift (other load, heat) evenly over both.
  for (let i = 0; i < iterations; i++) {
    // Odd rounds run the baseline first and even rounds ours first, so each round still takes
    // exactly one sample of each side.
    if (baselineFn && i % 2) baseline.push(await time(baselineFn));
    ours.push(await time(bench.ours));
    if (baselineFn && i % 2 === 0) baseline.push(await time(baselineFn));
  }
  return { oursNs: median(ours), baselineNs: baselineFn ? median(baseline) : null };
}

function formatNs(ns: number): string {
  if (ns >= 1e9) return `${(ns / 1e9).toFixed(2)} s`;
  if (ns >= 1e6) return `${(ns / 1e6).toFixed(2)} ms`;
  if (ns >= 1e3) return `${(ns / 1e3).toFixed(1)} µs`;
  return `${ns.toFixed(0)} ns`;
}

export function formatTable(results: Result[]): string {
  const header = ['benchmark', 'ours', 'baseline', 'ratio', 'goal', ''];
  const rows = results.map((r) => [
    `${r.module}: ${r.name}`,
    formatNs(r.oursNs),
    r.baselineNs === null ? '-' : formatNs(r.baselineNs),
    r.ratio === null ? '-' : `${r.ratio.toFixed(2)}x`,
    r.goal === null ? '-' : typeof r.goal === 'number' ? `<= ${r.goal}x` : r.goal,
    r.met === null ? '' : r.met ? 'ok' : 'MISSED',
  ]);
  const all = [header, ...rows];
  // The header row is part of the measurement, so a column is never narrower than its title, and
  // Math.max has a value even with no results.
  const widths = header.map((_, column) => Math.max(...all.map((row) => row[column]?.length ?? 0)));
  const line = (row: string[]) =>
    row
      .map((cell, column) =>
        column === 0 ? cell.padEnd(widths[column] ?? 0) : cell.padStart(widths[column] ?? 0),
      )
      .join(' | ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('-|-'), ...rows.map(line)].join('\n');
}

async function main(filters: string[]): Promise<number> {
  const files = readdirSync(BENCH_DIR)
    .filter((file) => file.endsWith('.bench.ts'))
    .filter((file) => filters.length === 0 || filters.some((filter) => file.includes(filter)))
    .sort();
  if (files.length === 0) {
    console.error(`no benchmark matches ${filters.join(', ')}`);
    return 1;
  }
  const results: Result[] = [];
  let failures = 0;
  for (const file of files) {
    const module = file.replace(/\.bench\.ts$/, '');
    const loaded = (await import(pathToFileURL(path.join(BENCH_DIR, file)).href)) as BenchModule;
    if (!loaded.setup && !Array.isArray(loaded.cases)) {
      console.error(`${file}: exports neither cases nor setup (see bench/README.md)`);
      failures++;
      continue;
    }
    // When a module exports both, setup wins and its cases export is ignored.
    const suite: BenchSuite = loaded.setup ? await loaded.setup() : { cases: loaded.cases ?? [] };
    try {
      for (const bench of suite.cases as unknown[]) {
        if (!isCase(bench)) {
          console.error(`${file}: a case does not follow the module format (bench/README.md)`);
          failures++;
          continue;
        }
        process.stderr.write(`${module}: ${bench.name} ...\n`);
        const { oursNs, baselineNs } = await measure(bench);
        // A baseline median of 0 gives Infinity, which misses any finite numeric goal.
        const ratio = baselineNs === null ? null : baselineNs > 0 ? oursNs / baselineNs : Infinity;
        const goal = bench.goal ?? null;
        const met = typeof goal === 'number' && ratio !== null ? ratio <= goal : null;
        results.push({ module, name: bench.name, oursNs, baselineNs, ratio, goal, met });
      }
    } finally {
      // Runs even when a case throws, so servers and temporary directories are released; the error
      // then ends the whole run before the table is printed.
      await suite.teardown?.();
    }
  }
  console.log(formatTable(results));
  const resultsDir = path.join(BENCH_DIR, 'results');
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(
    path.join(resultsDir, `${new Date().toISOString().replace(/[:.]/g, '-')}.json`),
    `${JSON.stringify(results, null, 2)}\n`,
  );
  // Compares with false because null means there was no numeric goal to judge, which must not fail
  // the run.
  return failures > 0 || results.some((r) => r.met === false) ? 1 : 0;
}

// Runs the benchmarks only when this is the script Node was started with, so importing measure or
// formatTable starts nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
