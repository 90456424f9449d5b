// Folders whose contents root relies on (the service's socket folder, the app's files it runs
// from) must not be open to another user's changes anywhere on their path: whoever can rename a
// parent can put a folder of their own in its place.
import { lstatSync } from 'node:fs';
import path from 'node:path';

export class AccessError extends Error {
  override name = 'AccessError';
}

/**
 * Throws unless `dir` and every folder above it may be changed only by root (or by `uid`), or are
 * sticky like /tmp (where no one else can move root's entries). Links are followed only when root
 * owns them (/var/run is a link to /run on most systems).
 */
export function checkFolderPath(dir: string, uid = process.getuid?.() ?? 0): void {
  for (let current = path.resolve(dir); ; current = path.dirname(current)) {
    const stats = lstatSync(current);
    if (stats.isSymbolicLink()) {
      if (stats.uid !== 0) throw new AccessError(`${current} is a link another user owns`);
    } else {
      const sticky = (stats.mode & 0o1000) !== 0;
      const othersWrite = (stats.mode & 0o022) !== 0;
      if ((stats.uid !== 0 && stats.uid !== uid) || (othersWrite && !sticky)) {
        throw new AccessError(`${current} may be changed by other users`);
      }
    }
    if (current === path.dirname(current)) return;
  }
}
