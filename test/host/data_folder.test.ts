// The data folder belongs to the host's user or is refused; nothing the host writes there follows
// a link someone planted; and a folder that cannot be written says so. Run as root (CI), with a
// real unprivileged user made by the test, as the attacks need one.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOG_FILE_NAME } from '../../src/host/context';
import { DataFolderError, prepareDataFolder } from '../../src/host/data_folder';
import { createInProcessPlatform } from '../../src/host/in_process';
import { PREFERENCES_FILE_NAME } from '../../src/host/services/preferences';
import { PERMISSION_FILE_NAME } from '../../src/service/tunnels';
import { BUILT, killQuietly, ROOT_FLAGS, runOrvane } from './support/orvane';
import { IS_ROOT, localUsers, type LocalUser } from './support/users';

/**
 * mkdtempSync makes this folder closed to everyone but the user running the tests. The other
 * folders the tests make directly stand in it or in a test user's home, so this one recursive
 * removal clears all of the former.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'orvane-datafolder-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * The path it returns does not exist yet: only its parent, new and unique for each call, is made
 * here. The caller creates the folder itself, with the mode and the owner its case needs.
 */
const fresh = (name: string) => path.join(mkdtempSync(path.join(scratch, `${name}-`)), 'data');

describe.skipIf(!IS_ROOT)('a data folder the host does not own', () => {
  const users = localUsers();
  let user: LocalUser;
  beforeAll(() => {
    // Set here and not while the suite is being collected, so the table below can only read user
    // inside its callbacks; a plain value such as user.uid in a row would be read while user is
    // still undefined.
    user = users.add();
  });
  afterAll(() => users.removeAll());

  it.each([
    [
      'owned by another user',
      (dir: string) => chownSync(dir, user.uid, user.gid),
      /is owned by another user/,
    ],
    ['writable by every user', (dir: string) => chmodSync(dir, 0o777), /is writable by every user/],
    [
      'its documents folder a link',
      (dir: string) => symlinkSync('/root', path.join(dir, 'documents')),
      /documents is a link/,
    ],
  ])('is refused when %s, naming it', (_what, spoil, reason) => {
    // The folder starts out closed and owned by root, so the one change made by spoil is the sole
    // ground for refusing it. Both ways in are tried: the whole platform must give the reason, and
    // the check alone must name the folder.
    const dir = fresh('spoilt');
    mkdirSync(dir, { mode: 0o700 });
    spoil(dir);
    expect(() => createInProcessPlatform({ dataDir: dir })).toThrow(reason);
    expect(() => prepareDataFolder(dir)).toThrow(dir);
    // Nothing was written into it.
    expect(() => lstatSync(path.join(dir, LOG_FILE_NAME))).toThrow(/ENOENT/);
  });

  it('is refused when a folder on its way below the home belongs to another user', () => {
    const home = mkdtempSync(path.join(scratch, 'home-'));
    const share = path.join(home, '.local', 'share');
    mkdirSync(share, { recursive: true, mode: 0o700 });
    // Only the middle folder changes hands; home and share stay with root. A check of the data
    // folder and its direct parent alone would let this pass, although the owner of .local can
    // rename or replace everything below it.
    chownSync(path.join(home, '.local'), user.uid, user.gid);
    const dir = path.join(share, 'orvane');
    expect(() => prepareDataFolder(dir, { home, uid: 0 })).toThrow(
      new DataFolderError(
        `Refusing to use ${path.join(home, '.local')}, on the way to the data folder ${dir}, ` +
          `is owned by another user (uid ${user.uid}): it must belong to this user and be closed to others`,
      ),
    );
    // Outside the home only the folder itself counts (temporary folders live in /tmp).
    expect(() => prepareDataFolder(dir, { home: '/nonexistent', uid: 0 })).not.toThrow();
  });

  it.skipIf(!BUILT)(
    'stops the command with the folder named (root pointed into a user home)',
    async () => {
      const dir = path.join(user.home, '.local', 'share', 'orvane');
      // The user makes the folder through su, so every part of the path made here belongs to them
      // while the host below runs as root.
      execFileSync('su', [user.name, '-c', `mkdir -p '${dir}'`]);
      const run = runOrvane([
        '--no-open',
        '--tunnels',
        'simulated',
        '--data-dir',
        dir,
        ...ROOT_FLAGS,
      ]);
      // An exit code alone could come from some other failure, so the output must also name the
      // folder and the owner's uid, and must not show an address as if the host had started.
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(
        `orvane: Refusing to use the data folder ${dir} is owned by another user (uid ${user.uid})`,
      );
      expect(run.output()).not.toMatch(/running at/);
    },
  );
});

describe.skipIf(!IS_ROOT || !BUILT)('a data folder read-only for its user', () => {
  const users = localUsers();
  afterAll(() => users.removeAll());

  it('says so when the command starts', async () => {
    // Mode 500 lets the owner enter and list the folder but create nothing in it. The command has
    // to run with the user's own uid for this to count, as root is not held back by mode bits.
    const user = users.add();
    const parent = path.join(user.home, 'locked');
    execFileSync('su', [user.name, '-c', `mkdir -m 500 '${parent}'`]);
    const dir = path.join(parent, 'orvane');
    const run = runOrvane(['--no-open', '--tunnels', 'simulated', '--data-dir', dir], {
      uid: user.uid,
      gid: user.gid,
      cwd: '/',
      env: { HOME: user.home, USER: user.name },
    });
    try {
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(
        `orvane: The data folder ${dir} cannot be written: ${parent} is read-only for this user`,
      );
    } finally {
      // If an expectation fails because the command kept running, this is what ends it.
      killQuietly(run.child.pid!);
    }
  });
});

describe.skipIf(!IS_ROOT)('files the host writes in its data folder', () => {
  it('never writes or reads through links planted in place of them', async () => {
    const dir = fresh('planted');
    mkdirSync(dir, { mode: 0o700 });
    const victims = path.join(scratch, 'victims');
    mkdirSync(victims, { recursive: true, mode: 0o700 });
    // The victims' content is chosen to betray a read: taken through a link it would answer true
    // both for the onboarding preference and for the permission, where the host must find nothing.
    const planted = [LOG_FILE_NAME, PREFERENCES_FILE_NAME, PERMISSION_FILE_NAME, 'browser.log'];
    for (const name of planted) {
      writeFileSync(path.join(victims, name), '{"allowed": true, "onboarding": true}\n', {
        mode: 0o600,
      });
      symlinkSync(path.join(victims, name), path.join(dir, name));
    }
    const host = createInProcessPlatform({
      dataDir: dir,
      settings: { tunnels: 'simulated', simulatedTunnels: { stepMs: 0 } },
    });
    try {
      host.context.logger.write('host', 'a line that must not reach the victim');
      // A linked preferences file is not read as ours, and writing replaces the link.
      expect(await host.preferences.getBool('onboarding')).toBeNull();
      await host.preferences.setBool('onboarding', true);
      // A linked permission file is not read as a permission given; granting replaces it.
      let prompts = 0;
      // The listener has to be in place before requestPermission is called, since that call is
      // awaited and the answer to its prompt comes from here.
      host.openvpn.on('permissionPrompt', ({ promptId }) => {
        prompts++;
        void host.openvpn.answerPermissionPrompt(promptId, true);
      });
      expect(await host.openvpn.requestPermission()).toBe(true);
      expect(prompts).toBe(1); // asked: the linked file was not taken for a permission given
    } finally {
      // Closing comes before the victims are compared, so anything written during shutdown is
      // covered too.
      await host.close();
    }
    for (const name of planted) {
      expect(readFileSync(path.join(victims, name), 'utf8')).toBe(
        '{"allowed": true, "onboarding": true}\n',
      );
    }
    // lstat does not follow links, so isFile is true only if the link itself has given way to a
    // regular file.
    for (const name of [PREFERENCES_FILE_NAME, PERMISSION_FILE_NAME]) {
      expect(lstatSync(path.join(dir, name)).isFile()).toBe(true);
    }
    // The log is treated differently from the two files above: its link is still there, pointing
    // where it did, and the unchanged victim shows that the logged line did not go through it.
    expect(readlinkSync(path.join(dir, LOG_FILE_NAME))).toBe(path.join(victims, LOG_FILE_NAME));
  });
});

describe.skipIf(!IS_ROOT)('a data folder that cannot be written', () => {
  it('says it is read-only, not that something does not exist', () => {
    const mount = mkdtempSync(path.join(scratch, 'ro-'));
    // Root passes over mode bits but not over a read-only mount, so this is how a folder gets
    // unwritable even for root. The message is expected to name the mount, the nearest folder that
    // exists, and not the missing orvane below it.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', mount]);
    try {
      const dir = path.join(mount, 'orvane');
      expect(() => createInProcessPlatform({ dataDir: dir })).toThrow(
        `The data folder ${dir} cannot be written: ${mount} is on a read-only file system`,
      );
    } finally {
      // The mount lies inside scratch and must be gone before afterAll removes that tree, which
      // would otherwise fail on it.
      execFileSync('umount', [mount]);
    }
  });
});
