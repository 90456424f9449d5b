// The service's install script, run for real as root (useradd, groupadd, install) into a
// temporary folder that stands for /, with a group and an account of the test's own names: the
// app's account it makes, and what its uninstall takes away again (only what it made).
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
const SCRIPT = path.join(ROOT, 'scripts', 'install-service.sh');
const IS_ROOT = process.geteuid?.() === 0;

interface Passwd {
  uid: number;
  gid: number;
  home: string;
  shell: string;
}

function passwd(name: string): Passwd | null {
  const found = spawnSync('getent', ['passwd', name], { encoding: 'utf8' });
  if (found.status !== 0) return null;
  const [, , uid, gid, , home, shell] = found.stdout.trim().split(':');
  return { uid: Number(uid), gid: Number(gid), home: home!, shell: shell! };
}

function groupGid(name: string): number | null {
  const found = spawnSync('getent', ['group', name], { encoding: 'utf8' });
  return found.status === 0 ? Number(found.stdout.split(':')[2]) : null;
}

describe.skipIf(!IS_ROOT)('scripts/install-service.sh', { timeout: 60_000 }, () => {
  const made: { root: string; account: string; group: string }[] = [];
  afterEach(() => {
    for (const { root, account, group } of made.splice(0)) {
      spawnSync('userdel', [account], { stdio: 'ignore' });
      spawnSync('groupdel', [group], { stdio: 'ignore' });
      rmSync(root, { recursive: true, force: true });
    }
  });

  function scene() {
    const root = mkdtempSync(path.join(os.tmpdir(), 'orvane-install-'));
    chmodSync(root, 0o755);
    const suffix = randomBytes(3).toString('hex');
    const names = { root, account: `orvapp${suffix}`, group: `orvgrp${suffix}` };
    made.push(names);
    const run = (...args: string[]) =>
      spawnSync('bash', [SCRIPT, ...args], {
        cwd: ROOT,
        encoding: 'utf8',
        env: {
          PATH: process.env.PATH,
          ORVANE_INSTALL_ROOT: root,
          ORVANE_APP_USER: names.account,
          ORVANE_SERVICE_GROUP: names.group,
        },
      });
    return { ...names, home: path.join(root, 'var/lib/orvane-app'), run };
  }

  it('makes the app account (its group, no login, a 0700 home) and the uninstall removes it all', () => {
    const { root, account, group, home, run } = scene();
    const install = run('--no-start');
    expect(install.status, install.stderr).toBe(0);

    const user = passwd(account);
    expect(user).toMatchObject({ home, shell: '/usr/sbin/nologin' });
    expect(user!.uid).toBeLessThan(1000); // a system account
    expect(user!.gid).toBe(groupGid(group));
    const homeStats = statSync(home);
    expect(homeStats).toMatchObject({ uid: user!.uid, gid: user!.gid });
    expect(homeStats.mode & 0o777).toBe(0o700);
    expect(statSync(path.join(root, 'usr/local/sbin/orvaned')).uid).toBe(0);

    // Installing again (setup run twice) keeps the account as it is.
    expect(run('--no-start').status).toBe(0);
    expect(passwd(account)?.uid).toBe(user!.uid);

    const uninstall = run('--uninstall');
    expect(uninstall.status, uninstall.stderr).toBe(0);
    expect(passwd(account)).toBeNull();
    expect(groupGid(group)).toBeNull();
    expect(existsSync(home)).toBe(false);
    expect(existsSync(path.join(root, 'usr/local/lib/orvane'))).toBe(false);
  });

  it('uses an account that was there already as it is, and leaves it at the uninstall', () => {
    const { account, group, home, run } = scene();
    execFileSync('groupadd', ['--system', group]);
    const own = mkdtempSync(path.join(os.tmpdir(), 'orvane-own-home-'));
    made.push({ root: own, account, group });
    execFileSync('useradd', ['--system', '--gid', group, '--home-dir', own, account]);
    const before = passwd(account);

    const install = run('--no-start');
    expect(install.status, install.stderr).toBe(0);
    expect(install.stderr).toContain(`the account ${account} exists already`);
    expect(passwd(account)).toEqual(before);
    expect(existsSync(home)).toBe(false);

    const uninstall = run('--uninstall');
    expect(uninstall.status, uninstall.stderr).toBe(0);
    expect(passwd(account)).toEqual(before);
    // Its own group stays with it.
    expect(groupGid(group)).toBe(before!.gid);
  });
});
