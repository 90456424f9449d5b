// The data folder holds the host's log, preferences, secret and the app's documents. Whoever can
// write in it (or in a folder on its way) can plant links there, and a host that writes through a
// planted link writes where the planter chose, with the host's rights. So the folder and every
// folder on its path below the home must be this user's own and closed to others; anything else
// is refused with the folder named. Folders that are missing are made one at a time, so a
// read-only place says so instead of a misleading "no such file".
import { lstatSync, mkdirSync, statSync, type Stats } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export class DataFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataFolderError';
  }
}

function statOrNull(stat: (file: string) => Stats, file: string): Stats | null {
  try {
    return stat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The folders to check: `dir` itself, and those on its path strictly below `home`. */
function foldersOnPath(dir: string, home: string): string[] {
  const folders = [dir];
  const inside = path.relative(home, dir);
  if (inside && !inside.startsWith('..') && !path.isAbsolute(inside)) {
    for (
      let up = path.dirname(dir);
      up !== home && up.length > home.length;
      up = path.dirname(up)
    ) {
      folders.push(up);
    }
  }
  return folders.reverse();
}

function refuse(dir: string, folder: string, why: string): DataFolderError {
  const which =
    folder === dir ? `the data folder ${dir}` : `${folder}, on the way to the data folder ${dir},`;
  return new DataFolderError(
    `Refusing to use ${which} ${why}: it must belong to this user and be closed to others`,
  );
}

/** Refuses a folder (or a link to one) that is not this user's own, or that others may write. */
function checkFolder(dir: string, folder: string, uid: number): boolean {
  const link = statOrNull(lstatSync, folder);
  if (!link) return false;
  if (link.isSymbolicLink() && link.uid !== uid && link.uid !== 0) {
    throw refuse(dir, folder, `is a link made by another user (uid ${link.uid})`);
  }
  const stats = link.isSymbolicLink() ? statOrNull(statSync, folder) : link;
  if (!stats) throw refuse(dir, folder, 'is a link to nothing');
  if (!stats.isDirectory()) throw new DataFolderError(`${folder} is not a folder`);
  if (stats.uid !== uid) {
    throw refuse(dir, folder, `is owned by another user (uid ${stats.uid})`);
  }
  if ((stats.mode & 0o002) !== 0) throw refuse(dir, folder, 'is writable by every user');
  return true;
}

function unwritable(dir: string, folder: string, error: unknown): DataFolderError {
  const code = (error as NodeJS.ErrnoException).code;
  const why =
    code === 'EROFS'
      ? 'is on a read-only file system'
      : code === 'EACCES' || code === 'EPERM'
        ? 'is read-only for this user'
        : (error as Error).message;
  const where = path.dirname(folder); // where the folder could not be made
  return new DataFolderError(
    `The data folder ${dir} cannot be written: ${where} ${why}; Orvane keeps its log, ` +
      'preferences and documents there (choose another with --data-dir)',
  );
}

/** Makes `folder` (its parent exists) with mode 0700, with the real reason when it cannot. */
function makeFolder(dir: string, folder: string): void {
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return;
    throw unwritable(dir, folder, error);
  }
}

/**
 * Checks the data folder and its `documents` folder (see the top of this file), making whatever
 * is missing. Throws DataFolderError with the folder named.
 */
export function prepareDataFolder(
  dataDir: string,
  options: { home?: string; uid?: number } = {},
): void {
  const dir = path.resolve(dataDir);
  const home = path.resolve(options.home ?? os.homedir());
  const uid = options.uid ?? process.geteuid?.() ?? -1;
  if (uid < 0) return; // no owners to compare on this platform
  const missing: string[] = [];
  for (const folder of foldersOnPath(dir, home)) {
    if (!checkFolder(dir, folder, uid)) missing.push(folder);
  }
  // Missing folders: the deepest existing one above them decides whether they can be made.
  for (let up = path.dirname(missing[0] ?? dir); missing.length > 0 && !statOrNull(statSync, up);) {
    missing.unshift(up);
    up = path.dirname(up);
  }
  for (const folder of missing) makeFolder(dir, folder);
  const documents = path.join(dir, 'documents');
  const existing = statOrNull(lstatSync, documents);
  if (existing?.isSymbolicLink()) {
    throw new DataFolderError(
      `${documents} is a link; the documents folder must be a folder of its own (remove the link)`,
    );
  }
  if (existing) checkFolder(dir, documents, uid);
  else makeFolder(dir, documents);
}
