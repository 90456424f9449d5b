// Exclusive operating-system locks on files (flock(2), through the fs-ext addon): the lock a
// box holds while it is open. Another process that asks for the same lock waits until the
// holder lets go or ends; the kernel drops a lock when its process dies, however it dies.
import { constants } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { PlatformError } from '../../platform/errors';

type FlockFlag = 'ex' | 'exnb' | 'un';
interface FsExt {
  flock(fd: number, flag: FlockFlag, callback: (error: NodeJS.ErrnoException | null) => void): void;
  flockSync(fd: number, flag: FlockFlag): void;
}

const fsExt = createRequire(import.meta.url)('fs-ext') as FsExt;

function flock(fd: number, flag: FlockFlag): Promise<void> {
  return new Promise((resolve, reject) => {
    fsExt.flock(fd, flag, (error) => (error ? reject(error) : resolve()));
  });
}

/**
 * Takes an exclusive lock on an open file if no one else holds it; false when someone does.
 * Never waits.
 */
export function tryLockSync(fd: number): boolean {
  try {
    fsExt.flockSync(fd, 'exnb');
    return true;
  } catch (error) {
    if (isWouldBlock(error)) return false;
    throw error;
  }
}

function isWouldBlock(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'EAGAIN' || code === 'EWOULDBLOCK';
}

export interface FileLocks {
  /** Creates or empties `file`, locks it exclusively (waiting as long as it takes). */
  lock(file: string): Promise<number>;
  unlock(id: number): Promise<void>;
  /** Lets go of every lock still held (host shutdown). */
  releaseAll(): Promise<void>;
}

export function createFileLocks(): FileLocks {
  const held = new Map<number, FileHandle>();
  let nextId = 1;

  const acquire = async (file: string): Promise<FileHandle> => {
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    for (;;) {
      const handle = await fs.open(
        file,
        constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
        0o600,
      );
      try {
        try {
          fsExt.flockSync(handle.fd, 'exnb');
        } catch (error) {
          if (!isWouldBlock(error)) throw error;
          // Held by someone else: wait on a thread of the pool, not on the event loop.
          await flock(handle.fd, 'ex');
        }
        // The holder we waited for may have deleted the file on its way out (and someone may
        // have created a new one): a lock on a file that is no longer at `file` locks nothing.
        const [mine, current] = await Promise.all([handle.stat(), fs.stat(file).catch(() => null)]);
        if (current && current.ino === mine.ino && current.dev === mine.dev) return handle;
      } catch (error) {
        await handle.close();
        throw error;
      }
      await handle.close();
    }
  };

  return {
    lock: async (file) => {
      const handle = await acquire(file);
      const id = nextId++;
      held.set(id, handle);
      return id;
    },
    unlock: async (id) => {
      const handle = held.get(id);
      if (!handle) throw new PlatformError('INVALID_ARGUMENT', `Unknown lock handle ${id}`);
      held.delete(id);
      try {
        await flock(handle.fd, 'un');
      } finally {
        await handle.close();
      }
    },
    releaseAll: async () => {
      const handles = [...held.values()];
      held.clear();
      await Promise.allSettled(handles.map((handle) => handle.close()));
    },
  };
}
