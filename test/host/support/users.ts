// Real local users for the tests where privilege matters (run as root): made with useradd, each
// with its own home under a temporary folder, removed again with userdel.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const IS_ROOT = process.geteuid?.() === 0;

export interface LocalUser {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
  readonly home: string;
}

export interface LocalUsers {
  add(): LocalUser;
  /** A system account as the install makes the app's own: no login shell, its own group, a 0700 home. */
  addAccount(): LocalUser;
  /** Lets the user run anything through sudo without a password, until removeAll. */
  allowSudo(user: LocalUser): void;
  /** Removes every user made here, with its home. */
  removeAll(): void;
}

export function localUsers(): LocalUsers {
  const made: LocalUser[] = [];
  const sudoers: string[] = [];
  const base = mkdtempSync(path.join(os.tmpdir(), 'orvane-users-'));
  // Homes must be reachable by their owners.
  execFileSync('chmod', ['755', base]);
  return {
    add() {
      const name = `orv${randomBytes(4).toString('hex')}`;
      const home = path.join(base, name);
      execFileSync('useradd', ['--create-home', '--home-dir', home, '--shell', '/bin/sh', name]);
      const id = (flag: string) => Number(execFileSync('id', [flag, name], { encoding: 'utf8' }));
      const user = { name, uid: id('-u'), gid: id('-g'), home };
      made.push(user);
      return user;
    },
    addAccount() {
      const name = `orv${randomBytes(4).toString('hex')}`;
      const home = path.join(base, name);
      execFileSync('useradd', [
        '--system',
        '--user-group',
        '--home-dir',
        home,
        '--no-create-home',
        '--shell',
        '/usr/sbin/nologin',
        name,
      ]);
      execFileSync('install', ['-d', '-m', '0700', '-o', name, '-g', name, home]);
      const id = (flag: string) => Number(execFileSync('id', [flag, name], { encoding: 'utf8' }));
      const user = { name, uid: id('-u'), gid: id('-g'), home };
      made.push(user);
      return user;
    },
    allowSudo(user) {
      const file = `/etc/sudoers.d/${user.name}`;
      writeFileSync(file, `${user.name} ALL=(root) NOPASSWD: ALL\n`, { mode: 0o440 });
      sudoers.push(file);
    },
    removeAll() {
      for (const file of sudoers.splice(0)) rmSync(file, { force: true });
      for (const user of made.splice(0)) {
        try {
          execFileSync('userdel', ['--remove', user.name], { stdio: 'ignore' });
        } catch {
          // its processes are gone by now; a failed removal only leaves an unused account
        }
      }
      rmSync(base, { recursive: true, force: true });
    },
  };
}
