// Reaching a path inside the documents directory without ever following a link: the path is
// walked one folder at a time, each opened from the folder before it with O_NOFOLLOW (through
// /proc/self/fd, Linux's way of naming a file relative to an open folder), so a link anywhere on
// the way, or one swapped in while the walk runs, is refused rather than followed. What is then
// opened is checked by its handle: a plain file with one name, which is still inside the tree.
import { constants, type Stats } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { PlatformError } from '../../platform/errors';

const DIRECTORY = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;

export function outside(relative: string): PlatformError {
  return new PlatformError('FORBIDDEN', `Path "${relative}" leaves the documents directory`);
}

function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  // "..." or "..box" are names inside; only a ".." segment climbs out.
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

/** The names of `relative`, checked: no absolute path, no "..", nothing empty. */
export function segmentsOf(relative: string): string[] {
  if (relative.includes('\0') || relative.includes('\\')) {
    throw new PlatformError('INVALID_ARGUMENT', `Invalid path "${relative}"`);
  }
  if (path.isAbsolute(relative)) throw outside(relative);
  const segments = relative.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) throw outside(relative);
  if (segments.length === 0)
    throw new PlatformError('INVALID_ARGUMENT', `Invalid path "${relative}"`);
  return segments;
}

/** A name inside an open folder of the tree; `at` reaches it without following anything. */
export interface Place {
  readonly at: string;
  /** The path it stands for, for keys and messages. */
  readonly joined: string;
  close(): Promise<void>;
}

const within = (dir: FileHandle, name: string) => `/proc/self/fd/${dir.fd}/${name}`;

async function openFolder(at: string, relative: string, create: boolean): Promise<FileHandle> {
  for (;;) {
    try {
      return await fs.open(at, DIRECTORY);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' && create) {
        await fs.mkdir(at, { mode: 0o700 }).catch((made: NodeJS.ErrnoException) => {
          if (made.code !== 'EEXIST') throw made;
        });
        continue;
      }
      // A link (or a file) where a folder should be.
      if (code === 'ELOOP' || code === 'ENOTDIR') {
        const stats = await fs.lstat(at).catch(() => null);
        if (!stats || stats.isSymbolicLink()) throw outside(relative);
      }
      throw error;
    }
  }
}

/**
 * Walks to the folder that holds the last name of `relative`, making missing folders when
 * `create` is set. The caller closes the place when done with `at`.
 */
export async function reach(root: string, relative: string, create: boolean): Promise<Place> {
  const segments = segmentsOf(relative);
  const name = segments.pop()!;
  // The documents directory itself may have been removed while the host runs.
  let dir = await openFolder(root, relative, create);
  try {
    for (const segment of segments) {
      const next = await openFolder(within(dir, segment), relative, create);
      await dir.close();
      dir = next;
    }
  } catch (error) {
    await dir.close();
    throw error;
  }
  const folder = dir;
  return {
    at: within(folder, name),
    joined: path.join(root, ...segments, name),
    close: () => folder.close(),
  };
}

/** lstat of the place, null when nothing is there. */
export async function lstatAt(place: Place): Promise<Stats | null> {
  try {
    return await fs.lstat(place.at);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Opens `relative` with `flags` (O_NOFOLLOW added) and checks the handle: a plain file, with no
 * other name (a hard link would reach a file outside the tree), whose device and inode are those
 * of the file at its place in the tree now.
 */
export async function openConfined(
  root: string,
  relative: string,
  flags: number,
): Promise<FileHandle> {
  const place = await reach(root, relative, (flags & constants.O_CREAT) !== 0);
  let handle: FileHandle;
  try {
    // O_NONBLOCK: a pipe put in place of a file must not stop the open.
    handle = await fs.open(place.at, flags | constants.O_NOFOLLOW | constants.O_NONBLOCK, 0o600);
  } catch (error) {
    await place.close();
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw outside(relative);
    throw error;
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) {
      throw new PlatformError('INVALID_ARGUMENT', `Path "${relative}" is not a plain file`);
    }
    if (opened.nlink > 1) {
      throw new PlatformError('FORBIDDEN', `Path "${relative}" has other names (hard links)`);
    }
    // Where the handle is now: a folder on the way moved out of the tree takes its files along.
    const now = await fs.readlink(`/proc/self/fd/${handle.fd}`);
    if (!isInside(await fs.realpath(root), now)) throw outside(relative);
    const named = await fs.lstat(place.at);
    if (named.dev !== opened.dev || named.ino !== opened.ino) throw outside(relative);
    return handle;
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  } finally {
    await place.close();
  }
}
