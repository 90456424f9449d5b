// Exclusive operating-system locks on files (flock(2), through the fs-ext addon): the lock a
// box holds while it is open; the kernel drops a lock when its process dies, however it dies.
// Waiting never holds a thread: a blocking flock would sit on one of libuv's four pool threads,
// and a few waits would stop every file, DNS and page request of the host. So a wait is a
// non-blocking try again and again on a timer, which ends when the caller goes away.
//
// Within this host a lock is held by one of its pages. A page that reloads gives its lock back
// within moments; another window keeps it. So a second holder in the same host waits a short
// grace, then is told the file is locked (a second tab of the app: "already open in another
// window"), while a lock held by another process is waited for as long as the caller stays.
import { constants } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { PlatformError } from '../../platform/errors';

type FlockFlag = 'ex' | 'exnb' | 'un';
interface FsExt {
  flockSync(fd: number, flag: FlockFlag): void;
}

const fsExt = createRequire(import.meta.url)('fs-ext') as FsExt;

/** How long a holder in this host has to let go before the next one is told it is locked. */
export const SAME_HOST_GRACE_MS = 3_000;
/** Tries of a lock another process holds: first soon, then at most this far apart. */
const RETRY_FIRST_MS = 20;
const RETRY_MAX_MS = 250;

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

function goneError(file: string): PlatformError {
  return new PlatformError(
    'UNAVAILABLE',
    `Waiting for the lock on ${path.basename(file)} ended: the caller went away`,
  );
}

/** Resolves after `ms`, or rejects with `reason()` as soon as `signal` aborts. */
function pause(ms: number, signal: AbortSignal, reason: () => Error): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(reason());
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', stop);
    };
    const stop = () => {
      done();
      reject(reason());
    };
    const timer = setTimeout(() => {
      done();
      resolve();
    }, ms);
    signal.addEventListener('abort', stop, { once: true });
  });
}

export interface FileLocks {
  /**
   * Creates or empties `file` and locks it exclusively. Waits while another process holds it,
   * until `signal` aborts; fails with LOCKED when a holder in this host keeps it past the grace.
   * `key` names the file among this host's locks when `file` is a name only good for the open.
   */
  lock(file: string, signal?: AbortSignal, key?: string): Promise<number>;
  unlock(id: number): Promise<void>;
  /** Lets go of every lock still held and ends every wait (host shutdown). */
  releaseAll(): Promise<void>;
}

export function createFileLocks(): FileLocks {
  const held = new Map<number, { file: string; handle: FileHandle }>();
  // Files this host holds or is taking, and who waits for one of them to be let go of.
  const claimed = new Set<string>();
  const waiters = new Map<string, Set<() => void>>();
  const closing = new AbortController();
  let nextId = 1;

  const letGo = (file: string) => {
    claimed.delete(file);
    const waiting = waiters.get(file);
    waiters.delete(file);
    for (const wake of waiting ?? []) wake();
  };

  /** Waits until this host no longer claims `file`: true, or false after the grace. */
  const freed = (file: string, signal: AbortSignal): Promise<boolean> =>
    new Promise((resolve, reject) => {
      const wake = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', stop);
        resolve(true);
      };
      const stop = () => {
        clearTimeout(timer);
        waiters.get(file)?.delete(wake);
        reject(goneError(file));
      };
      const timer = setTimeout(() => {
        waiters.get(file)?.delete(wake);
        signal.removeEventListener('abort', stop);
        resolve(false);
      }, SAME_HOST_GRACE_MS);
      let set = waiters.get(file);
      if (!set) waiters.set(file, (set = new Set()));
      set.add(wake);
      if (signal.aborted) stop();
      else signal.addEventListener('abort', stop, { once: true });
    });

  const acquire = async (file: string, signal: AbortSignal): Promise<FileHandle> => {
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    let delay = RETRY_FIRST_MS;
    for (;;) {
      const handle = await fs.open(
        file,
        constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
        0o600,
      );
      try {
        while (!tryLockSync(handle.fd)) {
          await pause(delay, signal, () => goneError(file));
          delay = Math.min(delay * 2, RETRY_MAX_MS);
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
    lock: async (file, signal, key = file) => {
      const ends = signal ? AbortSignal.any([signal, closing.signal]) : closing.signal;
      while (claimed.has(key)) {
        if (!(await freed(key, ends))) {
          throw new PlatformError(
            'LOCKED',
            `${path.basename(key)} is held by another window of this host`,
          );
        }
      }
      claimed.add(key);
      let handle: FileHandle;
      try {
        handle = await acquire(file, ends);
      } catch (error) {
        letGo(key);
        throw error;
      }
      const id = nextId++;
      held.set(id, { file: key, handle });
      return id;
    },
    unlock: async (id) => {
      const lock = held.get(id);
      if (!lock) throw new PlatformError('INVALID_ARGUMENT', `Unknown lock handle ${id}`);
      held.delete(id);
      try {
        fsExt.flockSync(lock.handle.fd, 'un'); // never blocks
      } finally {
        await lock.handle.close();
        letGo(lock.file);
      }
    },
    releaseAll: async () => {
      closing.abort();
      const locks = [...held.values()];
      held.clear();
      await Promise.allSettled(locks.map((lock) => lock.handle.close()));
      for (const lock of locks) letGo(lock.file);
    },
  };
}
