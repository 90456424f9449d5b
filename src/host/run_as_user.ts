// The app host runs as the user who started it, never as root: its page, bridge, URL opener and
// Chromium (with its sandbox) need no privileges, and the tunnels belong to the tunnel service.
// Started through sudo, the host becomes the user who ran sudo before it touches anything; started
// by root itself, it refuses. --allow-root keeps root on purpose (containers and CI, where root is
// the only user).
import os from 'node:os';

export type RootOutcome =
  | { kind: 'user' }
  | { kind: 'root allowed' }
  | { kind: 'became'; user: string; uid: number }
  | { kind: 'refused'; message: string };

export const ROOT_REFUSAL =
  'Orvane runs as your own user, not as root: the tunnel service (orvaned) is the only part ' +
  'that needs root. Start it as a normal user (or through sudo from your own account, and it ' +
  'runs as you); to run it as root on purpose (a container or CI, where root is the only user), ' +
  'add --allow-root.';

/**
 * Leaves root for the sudo caller when there is one. Changes this process's ids and `env`'s
 * HOME, USER and LOGNAME, so everything after it (the data folder, the window) is the user's.
 */
export function leaveRoot(env: NodeJS.ProcessEnv, allowRoot: boolean): RootOutcome {
  if (process.geteuid?.() !== 0) return { kind: 'user' };
  if (allowRoot) return { kind: 'root allowed' };
  const uid = Number(env.SUDO_UID);
  const gid = Number(env.SUDO_GID);
  const user = env.SUDO_USER;
  if (user && Number.isInteger(uid) && uid > 0 && Number.isInteger(gid) && gid >= 0) {
    // Groups first (the orvane group opens the service socket), then the group id, then the
    // user id last: after it, nothing can be taken back.
    (process as NodeJS.Process & { initgroups(user: string, group: number): void }).initgroups(
      user,
      gid,
    );
    process.setgid!(gid);
    process.setuid!(uid);
    const info = os.userInfo();
    env.HOME = info.homedir;
    env.USER = env.LOGNAME = info.username;
    // Root's folders, if sudo kept them, are not the user's.
    for (const name of ['XDG_DATA_HOME', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME']) {
      if (env[name] && !env[name].startsWith(`${info.homedir}/`)) delete env[name];
    }
    if (env.XDG_RUNTIME_DIR && env.XDG_RUNTIME_DIR !== `/run/user/${uid}`) {
      delete env.XDG_RUNTIME_DIR;
    }
    return { kind: 'became', user: info.username, uid };
  }
  return { kind: 'refused', message: ROOT_REFUSAL };
}
