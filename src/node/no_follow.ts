// Files written and read by their own name only, never through a link someone put in their
// place: a process that follows a planted link writes (or reads) wherever the planter chose,
// with its own rights.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';

/** Appending to a file (made when missing), refusing a link at its name. */
export const APPEND_NO_FOLLOW =
  constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW;

/** Appends `text` in one write; a link at the name fails with ELOOP. */
export function appendNoFollowSync(file: string, text: string, mode = 0o600): void {
  const fd = openSync(file, APPEND_NO_FOLLOW, mode);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

/** The file's text; a link at its name fails with ELOOP. */
export function readFileNoFollowSync(file: string): string {
  const fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/**
 * Replaces `file` whole: a temporary file with a name no one can guess, created afresh, flushed,
 * then renamed over the name (which replaces a link there instead of writing through it).
 */
export function replaceFileSync(file: string, text: string, mode = 0o600): void {
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(
    temporary,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    mode,
  );
  try {
    writeSync(fd, text);
    fsyncSync(fd);
    closeSync(fd);
    renameSync(temporary, file);
  } catch (error) {
    try {
      closeSync(fd);
    } catch {
      // closed already
    }
    rmSync(temporary, { force: true });
    throw error;
  }
}
