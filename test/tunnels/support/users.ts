// Unprivileged users for the tunnel tests, made by the test and removed after it: a member of the
// service's group (the app host runs as them) and an outsider who is not in it.
import { execFileSync, spawnSync } from 'node:child_process';

function idOf(flag: '-u' | '-g', name: string): number {
  return Number(execFileSync('id', [flag, name], { encoding: 'utf8' }).trim());
}

export interface TestUser {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
}

export class TestUsers {
  readonly group: string;
  readonly member: TestUser;
  readonly outsider: TestUser;
  private removed = false;

  constructor(id: string) {
    this.group = `orvt${id}g`;
    const names = { member: `orvt${id}a`, outsider: `orvt${id}b` };
    // Names are this run's own: left over from a run that died, they are made again.
    this.removeAll(Object.values(names));
    execFileSync('groupadd', [this.group]);
    for (const [role, name] of Object.entries(names)) {
      const groups = role === 'member' ? ['-G', this.group] : [];
      execFileSync('useradd', ['-M', '-N', '-s', '/usr/sbin/nologin', ...groups, name]);
    }
    const user = (name: string): TestUser => ({
      name,
      uid: idOf('-u', name),
      gid: idOf('-g', name),
    });
    this.member = user(names.member);
    this.outsider = user(names.outsider);
  }

  /** The command line that runs `args` as `user`, with that user's groups. */
  as(user: TestUser, args: string[]): string[] {
    return [
      'setpriv',
      `--reuid=${user.uid}`,
      `--regid=${user.gid}`,
      '--init-groups',
      '--inh-caps=-all',
      '--',
      ...args,
    ];
  }

  private removeAll(names: string[]): void {
    for (const name of names) spawnSync('userdel', [name], { stdio: 'ignore' });
    spawnSync('groupdel', [this.group], { stdio: 'ignore' });
  }

  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.removeAll([this.member.name, this.outsider.name]);
  }
}
