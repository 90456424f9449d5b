// Privilege, with real local users (root only): the host leaves root for the sudo caller, plain
// root is refused unless asked for, and another local user can use neither a launch code read
// from the first user's process list nor the session cookie.
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILT, RUNNING, killQuietly, runOrvane, type Orvane } from './support/orvane';
import { IS_ROOT, localUsers, type LocalUser } from './support/users';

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

describe.skipIf(!IS_ROOT || !BUILT)('the host and local users', { timeout: 60_000 }, () => {
  const users = localUsers();
  const runs: Orvane[] = [];
  let first: LocalUser;
  let second: LocalUser;
  beforeAll(() => {
    [first, second] = [users.add(), users.add()];
  });
  afterAll(() => {
    for (const run of runs) if (run.child.pid) killQuietly(run.child.pid);
    users.removeAll();
  });

  it('plain root is refused with a clear message unless --allow-root says it is meant', async () => {
    const run = runOrvane(['--no-open', '--tunnels', 'simulated'], {
      env: { SUDO_USER: '', SUDO_UID: '', SUDO_GID: '' },
    });
    runs.push(run);
    expect(await run.exited).toBe(1);
    expect(run.output()).toMatch(/^orvane: Orvane runs as your own user, not as root/m);
    expect(run.output()).toContain('--allow-root');
  });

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
