// The app host runs as a user, never as root: its page, bridge, URL opener and Chromium (with its
// sandbox) need no privileges, and the tunnels belong to the tunnel service. Started through sudo,
// the host becomes the user who ran sudo before it touches anything; started by root itself, it
// becomes the app's own account (made by the service's install). --allow-root keeps root on
// purpose (containers and CI, where root is the only user and no install ran).
import { execFileSync } from 'node:child_process';
import os from 'node:os';

export interface LocalAccount {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
}

/** Whom a start becomes, decided before any file is read. */
export type RootPlan =
  | { kind: 'user' }
  | { kind: 'root allowed' }
  | { kind: 'sudo caller'; account: LocalAccount }
  | { kind: 'app account' };

export function rootPlan(env: NodeJS.ProcessEnv, allowRoot: boolean): RootPlan {
  if (process.geteuid?.() !== 0) return { kind: 'user' };
  if (allowRoot) return { kind: 'root allowed' };
  const uid = Number(env.SUDO_UID);
  const gid = Number(env.SUDO_GID);
  const name = env.SUDO_USER;
  if (name && Number.isInteger(uid) && uid > 0 && Number.isInteger(gid) && gid >= 0) {
    return { kind: 'sudo caller', account: { name, uid, gid } };
  }
  return { kind: 'app account' };
}

export function noAccountMessage(name: string): string {
  return (
    `Orvane runs as its own account "${name}" when root starts it, and there is no such ` +
    'account: install the tunnel service first ("bash scripts/install-service.sh" makes it), ' +
    'start Orvane as a normal user (or through sudo from your own account, and it runs as you), ' +
    'or add --allow-root to run it as root on purpose (a container or CI, where root is the ' +
    'only user).'
  );
}

/** The account of that name from the system's user database, or null (root never counts). */
export function findAccount(name: string): LocalAccount | null {
  let line: string;
  try {
    line = execFileSync('getent', ['passwd', name], { encoding: 'utf8' }).split('\n')[0] ?? '';
  } catch {
    return null;
  }
  const [found, , uid, gid] = line.split(':');
  if (found !== name || !/^\d+$/.test(uid ?? '') || !/^\d+$/.test(gid ?? '')) return null;
  if (Number(uid) === 0) return null;
  return { name, uid: Number(uid), gid: Number(gid) };
}

/**
 * Leaves root for `account` for good: its groups (the service's group opens the tunnel socket),
 * its group id, then its user id last, after which nothing can be taken back. `env`'s HOME, USER
 * and LOGNAME become the account's, and root's own folders are dropped from it, so everything
 * after this (the data folder, the window) is the account's.
 */
export function becomeAccount(
  account: LocalAccount,
  env: NodeJS.ProcessEnv,
): { user: string; home: string } {
  (process as NodeJS.Process & { initgroups(user: string, group: number): void }).initgroups(
    account.name,
    account.gid,
  );
  process.setgid!(account.gid);
  process.setuid!(account.uid);
  const info = os.userInfo();
  env.HOME = info.homedir;
  env.USER = env.LOGNAME = info.username;
  for (const name of ['XDG_DATA_HOME', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME']) {
    if (env[name] && !env[name].startsWith(`${info.homedir}/`)) delete env[name];
  }
  if (env.XDG_RUNTIME_DIR && env.XDG_RUNTIME_DIR !== `/run/user/${account.uid}`) {
    delete env.XDG_RUNTIME_DIR;
    // A session bus in root's runtime folder is root's, not this account's.
    if (env.DBUS_SESSION_BUS_ADDRESS?.includes('/run/user/0/')) delete env.DBUS_SESSION_BUS_ADDRESS;
  }
  return { user: info.username, home: info.homedir };
}
