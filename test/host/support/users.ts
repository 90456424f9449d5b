// Real local users for the tests where privilege matters (run as root): made with useradd, each
// with its own home under a temporary folder, removed again with userdel.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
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
  /** Removes every user made here, with its home. */
  removeAll(): void;
}

export function localUsers(): LocalUsers {
  const made: LocalUser[] = [];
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
    removeAll() {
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
