// Running the `orvane` command as a child process, the way a user starts it from a terminal:
// its output, its exit, and a fake Chromium that counts the windows it is asked to open.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
export const BIN = path.join(ROOT, 'bin', 'orvane.cjs');
export const BUILT = existsSync(path.join(ROOT, 'dist', 'app', 'index.html'));
/** Root is the only user in CI: the host must be told that this is meant. */
export const ROOT_FLAGS = process.geteuid?.() === 0 ? ['--allow-root'] : [];

export interface Orvane {
  readonly child: ChildProcess;
  output(): string;
  /** Waits until the output matches; returns the first group (or the whole match). */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** The exit code (or the signal's name). */
  readonly exited: Promise<number | string>;
}

export function runOrvane(args: string[], options: SpawnOptions = {}): Orvane {
  return runCommand(process.execPath, [BIN, ...args], options);
}

/** Any command that ends in `orvane` (another copy of it, sudo in front of it), run the same way. */
export function runCommand(command: string, args: string[], options: SpawnOptions = {}): Orvane {
  const child = spawn(command, args, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    ...options,
    env: { ...withoutOrvaneVariables(process.env), ...options.env },
  });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  const waitFor = (pattern: RegExp, timeoutMs = 30_000) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        clearInterval(poll);
        reject(new Error(`no ${pattern} in time; the command said:\n${output}`));
      }, timeoutMs);
      const poll = setInterval(() => {
        const match = pattern.exec(output);
        if (match) {
          clearTimeout(timer);
          clearInterval(poll);
          resolve(match[1] ?? match[0]);
        }
      }, 20);
    });
  return { child, output: () => output, waitFor, exited };
}

function withoutOrvaneVariables(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !name.startsWith('ORVANE_')));
}

/**
 * A stand-in for Chromium: each window it is asked to open appends its process id to
 * `<dir>/windows` and stays until it is killed.
 */
export function fakeChromium(dir: string): { executable: string; windows(): number[] } {
  const executable = path.join(dir, 'fake-chromium');
  const list = path.join(dir, 'windows');
  writeFileSync(executable, `#!/bin/sh\necho $$ >> '${list}'\nexec sleep 600\n`);
  chmodSync(executable, 0o755);
  return {
    executable,
    windows: () =>
      existsSync(list)
        ? readFileSync(list, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => Number(line))
        : [],
  };
}

/** Whether a process runs (a zombie no one has reaped yet has ended). */
export function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) [ZX] /.test(stat);
  } catch {
    return false;
  }
}

export function killQuietly(pid: number, signal: NodeJS.Signals = 'SIGKILL'): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

export const RUNNING = /^Orvane is running at (\S+)$/m;
export const ALREADY = /^Orvane is already running at (\S+)$/m;
