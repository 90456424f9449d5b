// Privilege, with real local users (root only): the host leaves root for the sudo caller (real
// sudo, and the same variables handed over), root alone makes it run as the app's own account
// from a copy of the build the account cannot change, and another local user can use neither a
// launch code read from the first user's process list nor the session cookie. The windows are
// Debian's Chromium (headless: there is no display) with its sandbox.
import { execFileSync, execFile } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILT, RUNNING, killQuietly, runCommand, runOrvane, type Orvane } from './support/orvane';
import {
  commandLine,
  copyBuild,
  descendants,
  headlessChromium,
  idsOf,
  isSandboxed,
  windowOf,
  type Window,
} from './support/processes';
import { IS_ROOT, localUsers, type LocalUser } from './support/users';

const HAS_SUDO = (() => {
  try {
    execFileSync('sh', ['-c', 'command -v sudo'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** The printed address opened as root's own browser would: the page, then one of its scripts. */
async function openAddress(url: string): Promise<{ page: number; script: number }> {
  const traded = await fetch(url, { redirect: 'manual' });
  const cookie = (traded.headers.get('set-cookie') ?? '').split(';')[0]!;
  const page = await fetch(new URL('/', url), { headers: { Cookie: cookie } });
  const html = await page.text();
  const script = /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
  if (!script) return { page: page.status, script: 0 };
  const loaded = await fetch(new URL(script, url), { headers: { Cookie: cookie } });
  await loaded.arrayBuffer();
  return { page: page.status, script: loaded.status };
}

/** Every file and folder under `dir` belongs to root and only root may change it. */
function onlyRootMayChange(dir: string): string[] {
  const wrong: string[] = [];
  const walk = (entry: string) => {
    const stats = lstatSync(entry);
    if (stats.uid !== 0 || (stats.mode & 0o022) !== 0) wrong.push(entry);
    if (stats.isDirectory()) for (const name of readdirSync(entry)) walk(path.join(entry, name));
  };
  walk(dir);
  return wrong;
}

/** The host's window once its page runs: Chromium as `uid`, with its sandbox on. */
async function expectOwnSandboxedWindow(hostPid: number, uid: number): Promise<Window> {
  let window: Window | null = null;
  await expect.poll(() => (window = windowOf(hostPid)) !== null, { timeout: 30_000 }).toBe(true);
  const { browser, renderers } = window!;
  expect(idsOf(browser).uids).toEqual(Array(4).fill(String(uid)));
  expect(commandLine(browser)).not.toContain('--no-sandbox');
  for (const renderer of renderers) {
    expect(idsOf(renderer).uids).toEqual(Array(4).fill(String(uid)));
  }
  // A renderer turns its system-call filter on a moment after it starts: every renderer running
  // must get there.
  await expect
    .poll(() => {
      const now = windowOf(hostPid);
      return now !== null && now.renderers.every((renderer) => isSandboxed(renderer, browser));
    })
    .toBe(true);
  return window!;
}

/**
 * A small client run as `user`: reads the address from the app window's command line in the
 * process list (as any local user can), GETs it (no redirects) and opens the bridge.
 */
function tryAs(
  user: LocalUser,
  windowPid: number,
  cookie: string,
): Promise<{ cookie: string | null; bridge: number }> {
  const script = `
    const http = require('node:http');
    const cmdline = require('node:fs').readFileSync('/proc/' + process.argv[1] + '/cmdline', 'utf8');
    const url = new URL(cmdline.split('\\0').find((arg) => arg.startsWith('--app=')).slice(6));
    const get = (path, headers) => new Promise((resolve, reject) =>
      http.get({ host: url.hostname, port: url.port, path, headers },
        (r) => { r.resume(); resolve(r); })
        .on('upgrade', (r, socket) => { socket.destroy(); resolve(r); })
        .on('error', reject));
    (async () => {
      const page = await get(url.pathname + url.search, {});
      const bridge = await get('/bridge', {
        Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==', Origin: url.origin,
        ...(process.argv[2] ? { Cookie: process.argv[2] } : {}),
      }).catch(() => ({ statusCode: 0 }));
      process.stdout.write(JSON.stringify({
        cookie: (page.headers['set-cookie'] || [null])[0], bridge: bridge.statusCode }));
      process.exit(0);
    })();`;
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['-e', script, String(windowPid), cookie],
      { uid: user.uid, gid: user.gid, cwd: '/' },
      (error, stdout) => {
        if (error) reject(new Error(`the client failed: ${error.message}`));
        else resolve(JSON.parse(stdout) as never);
      },
    );
  });
}

describe.skipIf(!IS_ROOT || !BUILT)('the host and local users', { timeout: 90_000 }, () => {
  const users = localUsers();
  const runs: Orvane[] = [];
  const folders: string[] = [];
  let first: LocalUser;
  let second: LocalUser;
  let chromium: string;
  // The folder the host copies its build into for the account: this run's own, root's, 0755.
  let copies: string;
  beforeAll(() => {
    [first, second] = [users.add(), users.add()];
    const tools = mkdtempSync(path.join(os.tmpdir(), 'orvane-tools-'));
    chmodSync(tools, 0o755);
    folders.push(tools);
    chromium = headlessChromium(tools);
    copies = mkdtempSync(path.join(os.tmpdir(), 'orvane-copies-'));
    chmodSync(copies, 0o755);
    folders.push(copies);
  });
  afterAll(() => {
    for (const run of runs) {
      if (!run.child.pid) continue;
      for (const pid of descendants(run.child.pid)) killQuietly(pid);
      killQuietly(run.child.pid);
    }
    users.removeAll();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }, 60_000);

  it('plain root with no app account is refused, saying how to get one or that --allow-root stays root', async () => {
    const run = runOrvane(['--no-open', '--tunnels', 'simulated'], {
      env: { SUDO_USER: '', SUDO_UID: '', SUDO_GID: '', ORVANE_APP_USER: 'orvnosuchaccount' },
    });
    runs.push(run);
    expect(await run.exited).toBe(1);
    expect(run.output()).toMatch(
      /^orvane: Orvane runs as its own account "orvnosuchaccount" when root starts it, and there is no such account/m,
    );
    expect(run.output()).toContain('bash scripts/install-service.sh');
    expect(run.output()).toContain('--allow-root');
  });

  it('plain root will not copy the build for the account into a folder others could change', async () => {
    const account = users.addAccount();
    const open = mkdtempSync(path.join(os.tmpdir(), 'orvane-open-'));
    folders.push(open);
    chmodSync(open, 0o777); // no sticky bit: anyone may rename what is in it
    const run = runOrvane(['--no-open', '--tunnels', 'simulated'], {
      env: {
        SUDO_USER: '',
        SUDO_UID: '',
        SUDO_GID: '',
        ORVANE_APP_USER: account.name,
        ORVANE_APP_COPY_DIR: path.join(open, 'copies'),
      },
    });
    runs.push(run);
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(
      `orvane: could not copy the app for the account "${account.name}" to ${path.join(open, 'copies')}: ${open} may be changed by other users`,
    );
    expect(existsSync(path.join(open, 'copies'))).toBe(false);
  });

  it('plain root runs it as the app account, from a copy of the build that only root may change', async () => {
    const account = users.addAccount();
    // A clone in root's own closed folder, as in /root: the account can read nothing of it.
    const clone = mkdtempSync(path.join(os.tmpdir(), 'orvane-clone-'));
    folders.push(clone);
    expect(statSync(clone).mode & 0o077).toBe(0);
    const bin = copyBuild(clone);
    const host = runCommand(process.execPath, [bin, '--tunnels', 'simulated'], {
      cwd: clone,
      env: {
        HOME: '/root',
        SUDO_USER: '',
        SUDO_UID: '',
        SUDO_GID: '',
        ORVANE_APP_USER: account.name,
        ORVANE_APP_COPY_DIR: copies,
        ORVANE_CHROMIUM: chromium,
      },
    });
    runs.push(host);
    const url = await host.waitFor(RUNNING);
    const pid = host.child.pid!;
    const ids = idsOf(pid);
    expect(ids.uids).toEqual(Array(4).fill(String(account.uid)));
    expect(ids.gids).toEqual(Array(4).fill(String(account.gid)));
    expect(ids.groups).toContain(String(account.gid));
    expect(ids.groups).not.toContain('0');
    expect(readlinkSync(`/proc/${pid}/cwd`)).toBe(account.home);

    // Its data lives in the account's home; what it serves, from the copy.
    const dataDir = path.join(account.home, '.local', 'share', 'orvane');
    expect(statSync(path.join(dataDir, 'host-secret')).uid).toBe(account.uid);
    const log = () => readFileSync(path.join(dataDir, 'orvane.log'), 'utf8');
    const served = /serving (\S+)\/dist\/app on/.exec(log())?.[1];
    expect(path.dirname(served ?? '')).toBe(copies);
    expect(onlyRootMayChange(served!)).toEqual([]);
    expect(log()).toContain(`started by root: running as the account ${account.name}`);

    // The printed address works in root's own browser, and the window is the account's, with
    // its sandbox, and gets as far as the bridge (loaded lazily, from the copy too).
    const opened = await openAddress(url);
    const indexThere = existsSync(path.join(served!, 'index.html'));
    expect(opened, `index.html there: ${indexThere}; the host's log:\n${log()}`).toEqual({
      page: 200,
      script: 200,
    });
    await expectOwnSandboxedWindow(pid, account.uid);
    await expect.poll(log).toContain('a page connected to the bridge');

    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
  });

  it.skipIf(!HAS_SUDO)(
    'through real sudo it runs as the user who ran it, the window too',
    async () => {
      const user = users.add();
      users.allowSudo(user);
      // The user's own clone in their home, and their own settings file.
      const clone = path.join(user.home, 'orvane');
      mkdirSync(clone);
      const bin = copyBuild(clone);
      const settings = path.join(user.home, 'settings.json');
      writeFileSync(settings, JSON.stringify({ chromium }));
      execFileSync('chown', ['-R', `${user.name}:${user.gid}`, clone, settings]);
      const run = runCommand(
        'sudo',
        ['-n', process.execPath, bin, '--tunnels', 'simulated', '--settings', settings],
        {
          cwd: clone,
          uid: user.uid,
          gid: user.gid,
          env: { HOME: user.home, USER: user.name, LOGNAME: user.name },
        },
      );
      runs.push(run);
      const url = await run.waitFor(RUNNING);
      const host = descendants(run.child.pid!).find((pid) => commandLine(pid).includes(bin));
      expect(host).toBeDefined();
      const ids = idsOf(host!);
      expect(ids.uids).toEqual(Array(4).fill(String(user.uid)));
      expect(ids.gids).toEqual(Array(4).fill(String(user.gid)));
      expect(ids.groups).not.toContain('0');
      const dataDir = path.join(user.home, '.local', 'share', 'orvane');
      expect(statSync(path.join(dataDir, 'host-secret')).uid).toBe(user.uid);
      const log = () => readFileSync(path.join(dataDir, 'orvane.log'), 'utf8');
      expect(log()).toContain(`started through sudo: running as ${user.name}`);

      expect(await openAddress(url)).toEqual({ page: 200, script: 200 });
      await expectOwnSandboxedWindow(host!, user.uid);
      await expect.poll(log).toContain('a page connected to the bridge');

      process.kill(host!, 'SIGTERM');
      expect(await run.exited).toBe(0);
    },
  );

  it('through sudo it runs as the invoking user; another user can use neither its code nor its cookie', async () => {
    // A stand-in for Chromium that says as whom and with what it runs.
    const seen = path.join(first.home, 'window.txt');
    const fake = path.join(first.home, 'fake-chromium');
    writeFileSync(
      fake,
      // It keeps its arguments in the process list, as Chromium does.
      `#!/bin/sh\ntrap 'kill $!; exit 0' TERM\nsleep 600 &\n` +
        `{ echo $$; id -u; printf '%s\\n' "$@"; } > '${seen}'\nwait\n`,
    );
    chmodSync(fake, 0o755);
    // What `sudo npm start` hands the command: root, with the caller in SUDO_*.
    const host = runOrvane(['--tunnels', 'simulated'], {
      env: {
        HOME: '/root',
        SUDO_USER: first.name,
        SUDO_UID: String(first.uid),
        SUDO_GID: String(first.gid),
        ORVANE_CHROMIUM: fake,
      },
    });
    runs.push(host);
    const url = await host.waitFor(RUNNING);
    const status = readFileSync(`/proc/${host.child.pid}/status`, 'utf8');
    expect(/^Uid:\s+(.*)$/m.exec(status)?.[1]?.split(/\s+/)).toEqual(
      Array(4).fill(String(first.uid)),
    );
    expect(/^Groups:\s*(.*)$/m.exec(status)?.[1]?.trim().split(/\s+/)).not.toContain('0');
    // The window runs as the user too, with Chromium's sandbox.
    await expect
      .poll(() => existsSync(seen) && readFileSync(seen, 'utf8').includes('--app='))
      .toBe(true);
    const [windowPid, windowUid, ...windowArgs] = readFileSync(seen, 'utf8').trim().split('\n');
    const pid = Number(windowPid);
    expect(windowUid).toBe(String(first.uid));
    expect(windowArgs).not.toContain('--no-sandbox');
    const dataDir = path.join(first.home, '.local', 'share', 'orvane');
    const secretFile = path.join(dataDir, 'host-secret');
    expect(statSync(dataDir)).toMatchObject({ uid: first.uid });
    expect(statSync(secretFile).uid).toBe(first.uid);
    expect(statSync(secretFile).mode & 0o777).toBe(0o600);
    const secret = readFileSync(secretFile, 'utf8').trim();
    const port = new URL(url).port;
    const stolenCookie = `orvane-${port}=${secret}`;

    // The second user reads the window's code from the process list before the window used it,
    // and has the secret somehow: refused both, and the attempt does not use the code up.
    expect(await tryAs(second, pid, stolenCookie)).toEqual({ cookie: null, bridge: 403 });
    const log = readFileSync(path.join(dataDir, 'orvane.log'), 'utf8');
    expect(log).toContain('refused a launch code from another local user');
    expect(log).toContain('bridge refused: Forbidden user');

    // The first user's own browser still gets in with it, once; after that it is dead for all.
    const own = await tryAs(first, pid, stolenCookie);
    expect(own.cookie).toMatch(new RegExp(`^orvane-${port}=${secret};`));
    expect(own.bridge).toBe(101);
    expect((await tryAs(first, pid, '')).cookie).toBeNull();
    expect(await tryAs(second, pid, '')).toEqual({ cookie: null, bridge: 401 });

    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
  });
});
