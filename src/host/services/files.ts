// The app's documents directory and nothing else: every path is relative to it, and a path that
// is absolute, climbs with "..", or reaches through a link to somewhere outside is refused.
import { constants, type Stats } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { ServiceImplementation } from '../../platform/contract';
import { READ_LIMIT } from '../../platform/services/files';
import { PlatformError, type PlatformErrorCode } from '../../platform/errors';
import type { HostContext } from '../context';
import { callerGone } from '../call_scope';
import { createFileLocks } from './file_lock';

const FS_CODES: Record<string, PlatformErrorCode> = {
  ENOENT: 'NOT_FOUND',
  EACCES: 'FORBIDDEN',
  EPERM: 'FORBIDDEN',
  EISDIR: 'INVALID_ARGUMENT',
  ENOTDIR: 'INVALID_ARGUMENT',
  ENAMETOOLONG: 'INVALID_ARGUMENT',
  ELOOP: 'FORBIDDEN',
};

export function fsError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = FS_CODES[(error as NodeJS.ErrnoException).code ?? ''] ?? 'INTERNAL';
  return new PlatformError(code, error instanceof Error ? error.message : String(error));
}

function outside(relative: string): PlatformError {
  return new PlatformError('FORBIDDEN', `Path "${relative}" leaves the documents directory`);
}

function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  // "..." or "..box" are names inside; only a ".." segment climbs out.
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

async function lstatOrNull(file: string): Promise<Stats | null> {
  try {
    return await fs.lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw fsError(error);
  }
}

/**
 * The absolute path of `relative` inside `root`, or FORBIDDEN. Links inside the directory are
 * followed only as long as they end inside it; a dangling link is refused, since creating a file
 * through it would write wherever it points.
 */
export async function resolveInside(root: string, relative: string): Promise<string> {
  if (relative.includes('\0') || relative.includes('\\')) {
    throw new PlatformError('INVALID_ARGUMENT', `Invalid path "${relative}"`);
  }
  if (path.isAbsolute(relative)) throw outside(relative);
  const segments = relative.split('/');
  if (segments.includes('..')) throw outside(relative);
  const joined = path.join(root, relative);
  if (!isInside(root, joined) || joined === root) {
    throw new PlatformError('INVALID_ARGUMENT', `Invalid path "${relative}"`);
  }
  const realRoot = await fs.realpath(root);
  // Check the deepest part of the path that exists; anything below it is created fresh.
  let probe = joined;
  for (;;) {
    const stats = await lstatOrNull(probe);
    if (stats) {
      let real: string;
      try {
        real = await fs.realpath(probe);
      } catch {
        throw outside(relative); // a dangling or looping link
      }
      if (!isInside(realRoot, real)) throw outside(relative);
      return joined;
    }
    const parent = path.dirname(probe);
    if (parent === probe || !isInside(root, parent)) return joined;
    probe = parent;
  }
}

/**
 * Opens a path that `resolveInside` accepted and makes sure the file opened is that file inside
 * the root: a link swapped between the check and the open (at the end of the path or on the way)
 * is refused here, by comparing the opened file with what its path names now.
 */
async function openConfined(
  root: string,
  relative: string,
  file: string,
  flags: number,
): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await fs.open(file, flags | constants.O_NOFOLLOW, 0o600);
  } catch (error) {
    // O_NOFOLLOW refuses a link that resolveInside accepted (one that stays inside): open it by
    // its real path instead, still refusing a link there.
    if ((error as NodeJS.ErrnoException).code !== 'ELOOP') throw error;
    handle = await fs.open(await fs.realpath(file), flags | constants.O_NOFOLLOW, 0o600);
  }
  try {
    const opened = await handle.stat();
    let real: string;
    try {
      real = await fs.realpath(file);
    } catch {
      throw outside(relative);
    }
    if (!isInside(await fs.realpath(root), real)) throw outside(relative);
    const named = await fs.stat(real);
    if (named.dev !== opened.dev || named.ino !== opened.ino) throw outside(relative);
    return handle;
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

async function readAt(
  handle: FileHandle,
  offset: number,
  length: number,
): Promise<Uint8Array<ArrayBuffer>> {
  // Unpooled and not zero-filled: every byte handed out is read from the file (a short read is
  // cut to what arrived), and zero-filling a large read costs as much as a part of it.
  const backing = Buffer.allocUnsafeSlow(length);
  const buffer = new Uint8Array(backing.buffer, backing.byteOffset, length);
  let total = 0;
  while (total < length) {
    const { bytesRead } = await handle.read(buffer, total, length - total, offset + total);
    if (bytesRead === 0) break;
    total += bytesRead;
  }
  return total === length ? buffer : buffer.slice(0, total);
}

export function createFilesService(context: HostContext): ServiceImplementation<'files'> {
  const root = context.documentsDir;
  const handles = new Map<number, FileHandle>();
  let nextHandle = 1;

  const resolve = (relative: string) => resolveInside(root, relative);
  const handleOf = (id: number): FileHandle => {
    const handle = handles.get(id);
    if (!handle) throw new PlatformError('INVALID_ARGUMENT', `Unknown file handle ${id}`);
    return handle;
  };
  const wrap =
    <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        return await fn(...args);
      } catch (error) {
        throw fsError(error);
      }
    };
  const syncDirectoryOf = async (file: string) => {
    const dir = await fs.open(path.dirname(file), constants.O_RDONLY);
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  };

  const openHandle = async (relative: string, create: boolean): Promise<number> => {
    const file = await resolve(relative);
    if (create) await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    // O_APPEND: every write lands at the current end, whatever was read before.
    const flags = constants.O_RDWR | constants.O_APPEND | (create ? constants.O_CREAT : 0);
    const handle = await openConfined(root, relative, file, flags);
    const id = nextHandle++;
    handles.set(id, handle);
    return id;
  };

  const locks = createFileLocks();
  context.onClose(() => locks.releaseAll());

  context.onClose(async () => {
    const open = [...handles.values()];
    handles.clear();
    await Promise.allSettled(open.map((handle) => handle.close()));
  });

  return {
    documentsDirectory: async () => root,

    exists: wrap(async (relative) => (await lstatOrNull(await resolve(relative))) !== null),

    readFile: wrap(async (relative) => {
      const handle = await openConfined(
        root,
        relative,
        await resolve(relative),
        constants.O_RDONLY,
      );
      try {
        const data = await handle.readFile();
        return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      } finally {
        await handle.close();
      }
    }),

    open: wrap(async (relative, { create }) => openHandle(relative, create)),

    size: wrap(async (id) => (await handleOf(id).stat()).size),

    read: wrap(async (id, offset, length) => readAt(handleOf(id), offset, length)),

    append: wrap(async (id, data) => {
      const handle = handleOf(id);
      let written = 0;
      while (written < data.length) {
        const { bytesWritten } = await handle.write(data, written, data.length - written, null);
        written += bytesWritten;
      }
    }),

    truncate: wrap(async (id, length) => {
      await handleOf(id).truncate(length);
    }),

    sync: wrap(async (id) => {
      await handleOf(id).sync();
    }),

    close: wrap(async (id) => {
      const handle = handleOf(id);
      handles.delete(id);
      await handle.close();
    }),

    rename: wrap(async (from, to) => {
      const source = await resolve(from);
      const target = await resolve(to);
      await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      await fs.rename(source, target);
      await syncDirectoryOf(target);
    }),

    delete: wrap(async (relative) => {
      await fs.unlink(await resolve(relative));
    }),

    lock: wrap(async (relative) => locks.lock(await resolve(relative), callerGone())),

    unlock: wrap(async (id) => locks.unlock(id)),

    openWithLock: wrap(async (relative, { create, lock }) => {
      if (create) {
        // The documents directory itself may have been removed while the host runs.
        await fs.mkdir(root, { recursive: true, mode: 0o700 });
        await fs.mkdir(path.dirname(await resolve(lock)), { recursive: true, mode: 0o700 });
      }
      const lockId = await locks.lock(await resolve(lock), callerGone());
      let id: number | null = null;
      try {
        // Under the lock nobody else creates the file between this look and the open.
        const created = (await lstatOrNull(await resolve(relative))) === null;
        id = await openHandle(relative, create);
        const handle = handleOf(id);
        const size = (await handle.stat()).size;
        const data = await readAt(handle, 0, Math.min(size, READ_LIMIT));
        return { lock: lockId, handle: id, created, size, data };
      } catch (error) {
        if (id !== null) {
          await handles
            .get(id)
            ?.close()
            .catch(() => {});
          handles.delete(id);
        }
        await locks.unlock(lockId).catch(() => {});
        throw error;
      }
    }),
  };
}
