// The background process of `orvane connect --no-wait`: it carries the connect flow to its end
// (the flow's waits, rotation and fallback run in the app core, in that process) and then exits;
// the tunnel itself belongs to the tunnel service and stays. Its process id is kept in the data
// directory so that `orvane disconnect` can end an attempt that is still going, and a second
// connect can tell that one is.
import { spawn } from 'node:child_process';
import { closeSync, constants, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const CONNECTOR_PID_FILE = 'connect.pid';
/** Where the background process writes its progress and outcome lines (appended). */
export const CONNECTOR_LOG_FILE = 'connect.log';
const BIN = fileURLToPath(new URL('../../bin/orvane.cjs', import.meta.url));

function pidFile(dataDir: string): string {
  return path.join(dataDir, CONNECTOR_PID_FILE);
}

/** The process id of a background connect still running for this data directory, or null. */
export function runningConnector(dataDir: string): number | null {
  let pid: number;
  try {
    pid = Number(readFileSync(pidFile(dataDir), 'utf8').trim());
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return null;
  try {
    // Only our own process counts: a reused process id belongs to something else.
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return command.includes('connect') && command.includes('--detached') ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Starts `orvane <argv> --detached` on its own, outliving this process, its lines appended to
 * <data dir>/connect.log; gives its id.
 */
export function startConnector(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  dataDir: string,
): number {
  const log = openSync(
    path.join(dataDir, CONNECTOR_LOG_FILE),
    constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | constants.O_NOFOLLOW,
    0o600,
  );
  let child;
  try {
    child = spawn(process.execPath, [BIN, ...argv, '--detached'], {
      detached: true,
      stdio: ['ignore', log, log],
      env,
    });
  } finally {
    closeSync(log);
  }
  child.unref();
  if (child.pid === undefined) throw new Error('the background process could not be started');
  return child.pid;
}

/** Marks this process as the data directory's background connect until it exits. */
export function markConnector(dataDir: string): () => void {
  const file = pidFile(dataDir);
  writeFileSync(file, `${process.pid}\n`, { mode: 0o600 });
  const clear = () => {
    try {
      if (readFileSync(file, 'utf8').trim() === String(process.pid)) rmSync(file, { force: true });
    } catch {
      // already gone
    }
  };
  process.once('exit', clear);
  return clear;
}

/** Resolves once no background connect runs for `dataDir`, or `ms` have passed. */
export async function connectorGone(dataDir: string, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (runningConnector(dataDir) !== null && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
