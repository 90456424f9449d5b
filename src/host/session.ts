// How a page proves it is ours. The address the host prints (and hands to its window) carries a
// one-time launch code; the page's first load trades it for a cookie that holds the host's
// session secret, and the code is void from then on. The bridge accepts only that cookie. The
// secret lives in the data folder, private to the user, so a page whose host died is let in again
// by the restarted host without a new address.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { flushAndClose } from './services/atomic_write';

export const SECRET_FILE_NAME = 'host-secret';
const SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export class SessionSecretError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SessionSecretError';
  }
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The data folder's session secret: read from `<dataDir>/host-secret`, or made and written there
 * (mode 0600) the first time. A file that is not a plain file of ours, private to us, is refused:
 * someone else could have read or planted it.
 */
export function loadSessionSecret(dataDir: string): string {
  const file = path.join(dataDir, SECRET_FILE_NAME);
  return readSecret(file) ?? writeSecret(file, newSecret());
}

/**
 * The same, for a start that goes on while a new secret is written: `saved` settles once it is
 * in place (written and renamed, so that the next reader finds it), and fails when it could not
 * be; `flushed` once it is on disk too, which nobody waits for. A secret torn by a crash before
 * then is made anew at the next start, as one torn while it was first written.
 */
export function openSessionSecret(dataDir: string): {
  secret: string;
  saved: Promise<void>;
  flushed: Promise<void>;
} {
  const file = path.join(dataDir, SECRET_FILE_NAME);
  const found = readSecret(file);
  if (found !== null)
    return { secret: found, saved: Promise.resolve(), flushed: Promise.resolve() };
  const secret = newSecret();
  const saving = saveSecret(file, secret);
  // A save that failed is told by `saved`; a flush nobody waits for never fails the process.
  const flushed = saving.then(
    ({ flushed }) => flushed,
    () => undefined,
  );
  flushed.catch(() => undefined);
  return { secret, saved: saving.then(() => undefined), flushed };
}

/** The secret in `file`; null when there is none, or only one torn by a crash. */
function readSecret(file: string): string | null {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP') {
      throw new SessionSecretError(`${file} is a symbolic link; remove it and start again`);
    }
    throw error;
  }
  let text: string;
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) {
      throw new SessionSecretError(`${file} is not a plain file; remove it and start again`);
    }
    const uid = process.geteuid?.();
    if (uid !== undefined && stats.uid !== uid) {
      throw new SessionSecretError(
        `${file} belongs to another user (uid ${stats.uid}); remove it and start again`,
      );
    }
    if ((stats.mode & 0o077) !== 0) {
      throw new SessionSecretError(
        `${file} can be read or changed by other users (mode ${(stats.mode & 0o777).toString(8)}); ` +
          'remove it and start again (a new one is made)',
      );
    }
    const buffer = Buffer.alloc(256);
    const length = readSync(fd, buffer, 0, buffer.length, 0);
    text = buffer.subarray(0, length).toString('utf8').trim();
  } finally {
    closeSync(fd);
  }
  // A file torn by a crash while it was first written holds no usable secret: make a new one.
  return SECRET_PATTERN.test(text) ? text : null;
}

const CREATE_PRIVATE =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

function writeSecret(file: string, secret: string): string {
  const temporary = `${file}.${process.pid}.tmp`;
  rmSync(temporary, { force: true });
  const fd = openSync(temporary, CREATE_PRIVATE, 0o600);
  try {
    writeSync(fd, `${secret}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);
  return secret;
}

/** writeSecret, in the background of a start: in place first, on disk after (`flushed`). */
async function saveSecret(file: string, secret: string): Promise<{ flushed: Promise<void> }> {
  const temporary = `${file}.${process.pid}.tmp`;
  // unlink, not rm: the first rm of a process loads its whole tree remover, a millisecond of a
  // start, for one file that is rarely there.
  await unlink(temporary).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
  const handle = await open(temporary, CREATE_PRIVATE, 0o600);
  try {
    await handle.writeFile(`${secret}\n`);
    await rename(temporary, file);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return { flushed: flushAndClose(handle, path.dirname(file)) };
}

/** Constant-time comparison of a presented secret with ours. */
export function secretMatches(given: string | null | undefined, secret: string): boolean {
  if (given === null || given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The cookie's name carries the port: cookies are shared by every port of 127.0.0.1, so two
 * hosts (two data folders) must not overwrite each other's.
 */
export function sessionCookieName(port: number): string {
  return `orvane-${port}`;
}

/** The Set-Cookie value: for this origin's pages only, never readable by script. */
export function sessionCookie(port: number, secret: string): string {
  return `${sessionCookieName(port)}=${secret}; Path=/; HttpOnly; SameSite=Strict`;
}

/** The Cookie header a client outside a browser sends to the bridge (tests, benchmarks). */
export function sessionCookieHeader(port: number, secret: string): string {
  return `${sessionCookieName(port)}=${secret}`;
}

/** The session secret a request's Cookie header carries for this port, if any. */
export function cookieSecret(header: string | undefined, port: number): string | null {
  if (!header) return null;
  const name = sessionCookieName(port);
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index > 0 && part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return null;
}

/** At most this many codes wait for their page load; a newer one voids the oldest. */
const MAX_UNUSED_CODES = 32;

/** The one-time launch codes handed out so far and not yet used. */
export class LaunchCodes {
  private readonly unused = new Set<string>();

  /** A fresh code, good for one page load. */
  mint(): string {
    const code = randomBytes(24).toString('base64url');
    this.unused.add(code);
    if (this.unused.size > MAX_UNUSED_CODES) {
      this.unused.delete(this.unused.values().next().value!);
    }
    return code;
  }

  /** True exactly once per minted code; the code is void afterwards. */
  redeem(code: string): boolean {
    for (const candidate of this.unused) {
      if (secretMatches(code, candidate)) {
        this.unused.delete(candidate);
        return true;
      }
    }
    return false;
  }
}
