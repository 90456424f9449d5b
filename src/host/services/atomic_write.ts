// Replacing a small file so that a crash leaves either the old or the new content, never a mix:
// write a temporary file beside it, flush it, rename it over the old one, flush the directory.
// The temporary file has a name no one can guess and is created afresh, never opened through a
// link; the rename replaces whatever is at the name (a link too) instead of writing through it.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';

const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

export async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await fs.open(temporary, CREATE_NEW, 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await fs.rm(temporary, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
  await syncFolder(path.dirname(file));
}

/**
 * The same replacement, in place as soon as it is written: renamed over the old file first and
 * flushed after, so that a reader finds it at once and nobody waits for the disk; `flushed`
 * settles once the file and its folder are on disk. A crash before then may leave the old
 * content or an empty file instead: only for files whose readers take an empty or torn one for
 * none (the host's remembered port).
 */
export async function placeFile(
  file: string,
  data: string | Uint8Array,
): Promise<{ flushed: Promise<void> }> {
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await fs.open(temporary, CREATE_NEW, 0o600);
  try {
    await handle.writeFile(data);
    await fs.rename(temporary, file);
  } catch (error) {
    await handle.close();
    await fs.rm(temporary, { force: true });
    throw error;
  }
  return { flushed: flushAndClose(handle, path.dirname(file)) };
}

/**
 * Flushes a file written through `handle` (renamed into `folder`), closes it, then the folder.
 * A flush nobody waits for never fails the process (its folder may be gone by then): the promise
 * tells its caller, who may look.
 */
export function flushAndClose(handle: FileHandle, folder: string): Promise<void> {
  const flushed = flushThenClose(handle, folder);
  flushed.catch(() => undefined);
  return flushed;
}

async function flushThenClose(handle: FileHandle, folder: string): Promise<void> {
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  await syncFolder(folder);
}

async function syncFolder(folder: string): Promise<void> {
  const dir = await fs.open(folder, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}
