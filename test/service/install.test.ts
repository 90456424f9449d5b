// The service's install script, run for real as root (useradd, groupadd, install) into a
// temporary folder that stands for /, with a group and an account of the test's own names: the
// app's account it makes, the command line it puts beside the service (which the installed
// service, run from that folder, finds and runs as the account), and what its uninstall takes
// away again (only what it made).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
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

/** Every file and folder under `dir`, itself included. */
function treeOf(dir: string): string[] {
  const entries = [dir];
  for (const name of readdirSync(dir)) {
    const entry = path.join(dir, name);
    if (lstatSync(entry).isDirectory()) entries.push(...treeOf(entry));
    else entries.push(entry);
  }
  return entries;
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

  it("puts the command line beside the service, root's; the installed service runs it as the account", async () => {
    const { root, account, group, run } = scene();
    const install = run('--no-start');
    expect(install.status, install.stderr).toBe(0);
    const lib = path.join(root, 'usr/local/lib/orvane');
    for (const part of [
      'cli/bin/orvane.cjs',
      'cli/bin/orvane.mjs',
      'cli/dist/cli/main.mjs',
      'cli/node_modules/fs-ext/build/Release/fs_ext.node',
    ]) {
      expect(existsSync(path.join(lib, part)), part).toBe(true);
    }
    // Root's, and nobody else may change a byte of it (the service hands it to the account).
    const tree = treeOf(path.join(lib, 'cli'));
    const loose = tree.filter((entry) => {
      const stats = lstatSync(entry);
      return (
        stats.uid !== 0 || stats.gid !== 0 || (stats.mode & 0o022) !== 0 || stats.isSymbolicLink()
      );
    });
    expect(loose).toEqual([]);
    // ... and everyone may read it (the account does).
    expect(tree.filter((entry) => (lstatSync(entry).mode & 0o004) === 0)).toEqual([]);

    // The installed service, started from that folder with simulated tunnels, "Connect on
    // launch" on: it runs the installed command line as the account, whose tunnel call reaches
    // it. The relay list is asked of a closed local port, so the flow ends without a server.
    mkdirSync(path.join(root, 'run'), { mode: 0o755 });
    const settingsFile = path.join(root, 'settings.json');
    writeFileSync(settingsFile, JSON.stringify({ relayListHost: '127.0.0.1:9' }), { mode: 0o644 });
    const service = spawn(
      process.execPath,
      [
        path.join(lib, 'orvaned.mjs'),
        '--socket',
        path.join(root, 'run/orvane/orvaned.sock'),
        '--state-dir',
        path.join(root, 'var/lib/orvane'),
        '--settings',
        settingsFile,
      ],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          PATH: process.env.PATH,
          ORVANE_TUNNELS: 'simulated',
          ORVANE_AUTO_CONNECT: 'true',
          ORVANE_APP_USER: account,
          ORVANE_SERVICE_GROUP: group,
        },
      },
    );
    let log = '';
    service.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
    service.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    try {
      const deadline = Date.now() + 40_000;
      while (!/Connect at start: the connection flow ended|not connecting/.test(log)) {
        if (Date.now() > deadline || service.exitCode !== null) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    } finally {
      if (service.exitCode === null && service.pid) process.kill(service.pid, 'SIGTERM');
      await new Promise((resolve) =>
        service.exitCode !== null ? resolve(null) : service.once('exit', resolve),
      );
    }
    expect(log).not.toContain('not connecting');
    expect(log).toContain(
      `Connect at start: running the connection flow as ${account} (uid ${passwd(account)!.uid},`,
    );
    expect(log).toContain('Connect at start: loading servers'); // the command line's own line
    expect(log).toContain('Tunnel: connect tapped'); // its call, back over the socket
    expect(log).toContain('Connect at start: the connection flow ended (code 1)');

    const uninstall = run('--uninstall');
    expect(uninstall.status, uninstall.stderr).toBe(0);
    expect(existsSync(lib)).toBe(false);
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

describe('scripts/orvaned.service', () => {
  const unit = readFileSync(path.join(ROOT, 'scripts', 'orvaned.service'), 'utf8');
  const values = (key: string) =>
    unit
      .split('\n')
      .filter((line) => line.startsWith(`${key}=`))
      .flatMap((line) => line.slice(key.length + 1).split(/\s+/));

  it('lets "Connect on launch" become the app account and write its home, and no more', () => {
    expect(values('CapabilityBoundingSet').sort()).toEqual(
      [
        'CAP_CHOWN',
        'CAP_DAC_OVERRIDE',
        'CAP_KILL',
        'CAP_NET_ADMIN',
        'CAP_NET_RAW',
        'CAP_SETGID',
        'CAP_SETUID',
      ].sort(),
    );
    expect(values('ProtectSystem')).toEqual(['strict']);
    expect(values('NoNewPrivileges')).toEqual(['yes']);
    // The home the install gives the account.
    const script = readFileSync(path.join(ROOT, 'scripts', 'install-service.sh'), 'utf8');
    const home = /^ACCOUNT_HOME=\$ROOT(\S+)$/m.exec(script)?.[1];
    expect(home).toBe('/var/lib/orvane-app');
    expect(values('ReadWritePaths')).toContain(`-${home}`);
  });
});
