// Helpers of the relay-list, address-lookup and http benchmarks.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Runs `file` in a fresh Node process with `args` and gives the number it prints last. */
export function inFreshProcess(file: URL, args: string[]): number {
  const out = execFileSync(process.execPath, ['--import', 'tsx', fileURLToPath(file), ...args], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return Number(out.trim().split('\n').at(-1));
}
