// The preference box as the command line uses it. The window keeps the box "data" open, and
// locked, for as long as it runs, and a box waits for its lock; so the command line never opens
// the real box for its whole run. It works on a copy in a private temporary folder, and when it
// is done it writes the keys it changed (the cached relay list, the server in use) back to the
// real box, but only while nobody holds that box: with the window open they stay unsaved, and
// the command says so.
import {
  constants,
  copyFileSync,
  existsSync,
  mkdtempSync,
  openSync,
  closeSync,
  rmSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Box, boxFileNames, type BoxFiles } from '../app/helpers/box/box';
import type { BoxValue } from '../app/helpers/box/frame';
import { IMPORTS_FILE } from '../app/controllers/imported_configs';

const BOX = 'data';
/** The keys the command line may change. */
export const WRITTEN_KEYS = ['vpn', 'vpnList'] as const;

const fsExt = createRequire(import.meta.url)('fs-ext') as {
  flockSync(fd: number, flag: 'exnb' | 'un'): void;
};

/** Whether another process has the box open (it holds the lock file's lock). */
export function boxInUse(documentsDir: string): boolean {
  const lock = path.join(documentsDir, boxFileNames('', BOX).lock);
  let fd: number;
  try {
    fd = openSync(lock, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return false; // no lock file: nobody has the box open
  }
  try {
    fsExt.flockSync(fd, 'exnb');
    fsExt.flockSync(fd, 'un');
    return false;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EAGAIN' || code === 'EWOULDBLOCK') return true;
    throw error;
  } finally {
    closeSync(fd);
  }
}

export interface PreferenceCopy {
  /** The private documents folder holding the copy. */
  readonly dir: string;
  /** Whether the window had the box open when the copy was made. */
  readonly inUseAtStart: boolean;
  close(): void;
}

/** Copies the box file (or an unfinished compaction of it) into a private folder. */
export function copyPreferences(documentsDir: string): PreferenceCopy {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-cli-'));
  const names = boxFileNames('', BOX);
  // The imported WireGuard servers come along (read only), so a connect tries them as a tap does.
  for (const name of [names.box, names.compaction, IMPORTS_FILE]) {
    const from = path.join(documentsDir, name);
    // A torn last write in the copy is cut off on opening, as after a crash.
    if (existsSync(from)) copyFileSync(from, path.join(dir, name));
  }
  return {
    dir,
    inUseAtStart: boxInUse(documentsDir),
    close: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export type SavedOutcome = 'unchanged' | 'saved' | 'in-use';

/**
 * Writes the keys whose values differ between `before` and `after` to the real box, opened for
 * the moment of the write; nothing when the box is in use.
 */
export async function saveChanges(
  files: BoxFiles,
  documentsDir: string,
  before: ReadonlyMap<string, BoxValue | undefined>,
  after: ReadonlyMap<string, BoxValue | undefined>,
  log: (line: string) => void,
): Promise<SavedOutcome> {
  // Both keys hold JSON text.
  const changed = WRITTEN_KEYS.filter(
    (key) => typeof after.get(key) === 'string' && after.get(key) !== before.get(key),
  );
  if (changed.length === 0) return 'unchanged';
  if (boxInUse(documentsDir)) return 'in-use';
  const box = await Box.open(files, '', BOX, { log });
  try {
    for (const key of changed) await box.put(key, after.get(key) as string);
  } finally {
    await box.close();
  }
  return 'saved';
}
