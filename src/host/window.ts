// The app window: Chromium in app mode, portrait-sized like a phone, with its own profile in the
// data directory so it never touches the user's browser profile.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import path from 'node:path';
import { findExecutable, isExecutable } from '../node/executables';
import { APPEND_NO_FOLLOW } from '../node/no_follow';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
export const WINDOW_SIZE = { width: 412, height: 915 };

/** The configured Chromium, or the first one on PATH; null when there is none. */
export function findChromium(
  configured: string,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  if (configured) return isExecutable(configured) ? configured : null;
  // Only absolute PATH entries: a relative one (".", "bin") would run whatever the current
  // folder holds, and the host often runs as root.
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((dir) => path.isAbsolute(dir));
  return findExecutable(CANDIDATES, dirs);
}

export function windowArguments(url: string, dataDir: string, asRoot: boolean): string[] {
  return [
    `--app=${url}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    `--user-data-dir=${path.join(dataDir, 'browser-profile')}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-features=Translate',
    // Chromium refuses to run as root with its sandbox on.
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}

export function openWindow(executable: string, url: string, dataDir: string): ChildProcess {
  const output = openSync(path.join(dataDir, 'browser.log'), APPEND_NO_FOLLOW, 0o600);
  const asRoot = process.getuid?.() === 0;
  try {
    return spawn(executable, windowArguments(url, dataDir, asRoot), {
      stdio: ['ignore', output, output],
    });
  } finally {
    closeSync(output); // the child has its own copy
  }
}

/** Whether a window process is still running. */
export function isRunning(window: ChildProcess | null): window is ChildProcess {
  return window !== null && window.exitCode === null && window.signalCode === null;
}

/** Closes a window the host opened; nothing when it is gone already. */
export function closeWindow(window: ChildProcess | null): void {
  if (!isRunning(window) || !window.pid) return;
  try {
    process.kill(window.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}
