// Who may reach the tunnel service, decided by the file system: the socket lives in a folder that
// only root and one group may enter (0750 root:<group>) and is itself 0660 root:<group>. Node
// cannot read a connecting peer's credentials, so these modes are the whole gate; they are set
// and checked at every start, and a folder that others could change is refused.
import { chmodSync, chownSync, lstatSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { AccessError, checkFolderPath } from '../node/trusted_folder';

export { AccessError };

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
  checkFolderPath(path.dirname(absolute));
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

/** A user named in /etc/passwd: ids and home, or null. */
export function userEntry(
  name: string,
  passwdFile = '/etc/passwd',
): { uid: number; gid: number; home: string } | null {
  let text: string;
  try {
    text = readFileSync(passwdFile, 'utf8');
  } catch {
    return null;
  }
  for (const line of text.split('\n')) {
    const [user, , uid, gid, , home] = line.split(':');
    if (user !== name || !/^\d+$/.test(uid ?? '') || !/^\d+$/.test(gid ?? '')) continue;
    return { uid: Number(uid), gid: Number(gid), home: home ?? '' };
  }
  return null;
}
