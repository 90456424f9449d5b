// Who may reach the tunnel service, decided by the file system: the socket lives in a folder that
// only root and one group may enter (0750 root:<group>) and is itself 0660 root:<group>. Node
// cannot read a connecting peer's credentials, so these modes are the whole gate; they are set
// and checked at every start, and a folder that others could change is refused.
import { chmodSync, chownSync, lstatSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export class AccessError extends Error {
  override name = 'AccessError';
}

/** The id of a group named in /etc/group, or null. */
export function groupId(name: string, groupFile = '/etc/group'): number | null {
  let text: string;
  try {
    text = readFileSync(groupFile, 'utf8');
  } catch {
    return null;
  }
  for (const line of text.split('\n')) {
    const [group, , gid] = line.split(':');
    if (group === name && gid !== undefined && /^\d+$/.test(gid)) return Number(gid);
  }
  return null;
}

/**
 * Makes `dir` (and checks it): a real folder, owned by this process's user, with exactly `mode`
 * and the given group. Parents must exist and must not be open to others' changes.
 */
export function prepareFolder(dir: string, mode: number, gid: number | null): void {
  const absolute = path.resolve(dir);
  checkParents(path.dirname(absolute));
  try {
    mkdirSync(absolute, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stats = lstatSync(absolute);
  const uid = process.getuid?.() ?? 0;
  if (!stats.isDirectory()) throw new AccessError(`${absolute} is not a folder`);
  if (stats.uid !== uid) {
    throw new AccessError(`${absolute} belongs to user ${stats.uid}, not to this service`);
  }
  if (gid !== null) chownSync(absolute, uid, gid);
  chmodSync(absolute, mode);
}

/** Every parent must be a folder that only root (or this user) may change, or sticky like /tmp. */
function checkParents(dir: string): void {
  const uid = process.getuid?.() ?? 0;
  for (let current = dir; ; current = path.dirname(current)) {
    const stats = lstatSync(current);
    if (stats.isSymbolicLink()) {
      // /var/run is a link to /run on most systems: follow only links that root owns.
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
