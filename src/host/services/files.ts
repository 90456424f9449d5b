// The app's documents directory and nothing else: every path is relative to it, and a path that
// is absolute, climbs with "..", or has a link anywhere on it is refused (see ./confined).
import { constants, watch, type FSWatcher } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { ServiceImplementation } from '../../platform/contract';
import { READ_LIMIT } from '../../platform/limits';
import { PlatformError, type PlatformErrorCode } from '../../platform/errors';
import type { HostContext } from '../context';
import { callerGone } from '../call_scope';
import { lstatAt, openConfined, outside, reach, type Place } from './confined';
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

  /** Runs `use` on the place of `relative`, closing it after. */
  const at = async <R>(
    relative: string,
    create: boolean,
    use: (place: Place) => Promise<R>,
  ): Promise<R> => {
    const place = await reach(root, relative, create);
    try {
      return await use(place);
    } finally {
      await place.close();
    }
  };
  /** A place that must not be a link (the name itself). */
  const notLink = async (relative: string, place: Place) => {
    if ((await lstatAt(place))?.isSymbolicLink()) throw outside(relative);
  };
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
  const syncFolderOf = async (place: Place) => {
    const dir = await fs.open(path.dirname(place.at), constants.O_RDONLY | constants.O_DIRECTORY);
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  };

  const openHandle = async (relative: string, create: boolean): Promise<number> => {
    // O_APPEND: every write lands at the current end, whatever was read before.
    const flags = constants.O_RDWR | constants.O_APPEND | (create ? constants.O_CREAT : 0);
    const handle = await openConfined(root, relative, flags);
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

  // One watch of the documents directory while anyone listens: another program (the command
  // line) may change a file the app keeps there, and the app then reads it again.
  const listeners = new Set<(name: string) => void>();
  let watcher: FSWatcher | null = null;
  const stopWatching = () => {
    watcher?.close();
    watcher = null;
  };
  const startWatching = () => {
    try {
      watcher = watch(root, { persistent: false }, (kind, name) => {
        // "rename": made, replaced or removed; a write into a file (a box's append) is not told.
        if (kind !== 'rename' || typeof name !== 'string' || name.includes('/')) return;
        for (const listener of [...listeners]) listener(name);
      });
      // A folder that goes away (or a watch the system refuses) just tells nothing more.
      watcher.on('error', stopWatching);
    } catch {
      watcher = null;
    }
  };
  context.onClose(() => {
    listeners.clear();
    stopWatching();
  });

  return {
    on: (event, listener) => {
      if (event !== 'changed') return () => {};
      const told = listener as (name: string) => void;
      listeners.add(told);
      if (!watcher) startWatching();
      return () => {
        listeners.delete(told);
        if (listeners.size === 0) stopWatching();
      };
    },

    documentsDirectory: async () => root,

    exists: wrap(async (relative) => {
      try {
        return await at(relative, false, async (place) => {
          await notLink(relative, place);
          return (await lstatAt(place)) !== null;
        });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false; // a folder on the way
        throw error;
      }
    }),

    readFile: wrap(async (relative) => {
      const handle = await openConfined(root, relative, constants.O_RDONLY);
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

    rename: wrap(async (from, to) =>
      at(from, false, async (source) => {
        await notLink(from, source);
        await at(to, true, async (target) => {
          // rename(2) replaces whatever is at the target, a link too, never writing through it.
          await fs.rename(source.at, target.at);
          await syncFolderOf(target);
        });
      }),
    ),

    delete: wrap(async (relative) => at(relative, false, (place) => fs.unlink(place.at))),

    // The folder's handle is held while the lock is taken, so its file is made in the tree.
    lock: wrap(async (relative) =>
      at(relative, true, (place) => locks.lock(place.at, callerGone(), place.joined)),
    ),

    unlock: wrap(async (id) => locks.unlock(id)),

    openWithLock: wrap(async (relative, { create, lock }) => {
      const lockId = await at(lock, create, (place) =>
        locks.lock(place.at, callerGone(), place.joined),
      );
      let id: number | null = null;
      try {
        // Under the lock nobody else creates the file between this look and the open.
        const created = await at(
          relative,
          create,
          async (place) => (await lstatAt(place)) === null,
        );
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
