// The port a data folder's host served last. A page stays bound to its origin (address and
// port): a restarted host that takes the same port again is found by the pages still open.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { placeFile } from './services/atomic_write';

export const LAST_PORT_FILE_NAME = 'last-port';

/** The remembered port, or null when there is none worth trying. */
export function readLastPort(dataDir: string): number | null {
  try {
    const text = readFileSync(path.join(dataDir, LAST_PORT_FILE_NAME), 'utf8').trim();
    const port = Number(text);
    return /^\d+$/.test(text) && port > 0 && port < 65536 ? port : null;
  } catch {
    return null;
  }
}

/**
 * Puts the port in place at once (a torn file after a crash only means no port to try first);
 * `flushed` settles once it is on disk.
 */
export function writeLastPort(dataDir: string, port: number): Promise<{ flushed: Promise<void> }> {
  return placeFile(path.join(dataDir, LAST_PORT_FILE_NAME), `${port}\n`);
}
