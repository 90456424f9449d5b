// One host per user and data folder, started and stopped the way a user does it: `orvane` twice,
// the window closed and brought back, `orvane --quit`, signals, and a crash.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CONTROL_SOCKET_NAME, askRunningHost } from '../../src/host/instance';
import { DATA_SOCKET_NAME, connectTunnelClient } from '../../src/node/tunnel_client';
import { answerVpnPermissionPrompts } from '../../src/service/tunnels';
import {
  ALREADY,
  BUILT,
  RUNNING,
  ROOT_FLAGS,
  fakeChromium,
  isAlive,
  killQuietly,
  runOrvane,
  type Orvane,
} from './support/orvane';

/**
 * Placeholder values are enough here, as the tunnel it starts is simulated.
 */
const WG_CONFIG = '[Interface]\nPrivateKey = x\nAddress = 10.0.0.2/32\n\n[Peer]\nPublicKey = y\n';
/**
 * These three lists collect what the tests leave behind, so cleanup also works for a test that
 * failed halfway. Processes are killed first and folders removed last, as a live host would still
 * be writing in its folder.
 */
const dirs: string[] = [];
const started: Orvane[] = [];
const windows: number[] = [];
afterAll(() => {
  for (const run of started) if (run.child.pid) killQuietly(run.child.pid);
  for (const pid of windows) killQuietly(pid);
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function tmp(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-instance-'));
  dirs.push(dir);
  return dir;
}

/** `orvane` on a data folder, with simulated tunnels and the fake Chromium. */
function orvane(dataDir: string, chromium: string, ...extra: string[]): Orvane {
  // The run is recorded before it is returned, so a test that fails on its first expectation still
  // has its host killed at the end.
  const run = runOrvane(
    ['--tunnels', 'simulated', '--data-dir', dataDir, ...ROOT_FLAGS, ...extra],
    { env: { ORVANE_CHROMIUM: chromium } },
  );
  started.push(run);
  return run;
}

/**
 * Resolves in either case and never rejects: a refused connection simply counts as closed.
 */
function portIsOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Whether the printed address still opens the app once (it hands out the cookie). */
async function codeWorks(url: string): Promise<boolean> {
  // Redirects are not followed, because the cookie sits on this first response and would be lost
  // behind the page it leads to. Asking spends the address: a second call with the same one gives
  // false.
  const response = await fetch(url, { redirect: 'manual' });
  return response.headers.get('set-cookie') !== null;
}

describe.skipIf(!BUILT)('one Orvane per data folder', { timeout: 60_000 }, () => {
  // One host lives through the whole test, and each later start talks to it, so the steps depend
  // on their order: window open, window closed, window back, tunnel up, quit.
  it('a second start opens no second host or window; a closed window comes back; --quit stops it all', async () => {
    const dataDir = tmp();
    const fake = fakeChromium(tmp());
    const first = orvane(dataDir, fake.executable);
    const url = await first.waitFor(RUNNING);
    const port = Number(new URL(url).port);
    // The address can be printed before the window's process has shown up, hence polling and not a
    // single look.
    await expect.poll(() => fake.windows().length).toBe(1);
    windows.push(...fake.windows());

    // Again while the window is open: the running host answers, nothing new starts.
    const second = orvane(dataDir, fake.executable);
    expect(await second.exited).toBe(0);
    // The address is the pattern's first group. It must carry the first host's port, which shows
    // that the running host gave it out and that no second one is listening elsewhere.
    const again = ALREADY.exec(second.output())?.[1];
    expect(again).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/\\?code=`));
    expect(second.output()).toContain('Its window is open already.');
    expect(second.output()).not.toMatch(RUNNING);
    expect(fake.windows()).toHaveLength(1);
    // Its address is a fresh one: it opens the app once, in another browser.
    expect(await codeWorks(again!)).toBe(true);
    expect(await codeWorks(again!)).toBe(false);

    // Closing the window leaves the host running; starting again brings a window back.
    killQuietly(fake.windows()[0]!, 'SIGTERM');
    // Waits until the host has noticed that its window is gone. A third start before that could
    // still be told that the window is open, and none would come back.
    await expect
      .poll(() => readFileSync(path.join(dataDir, 'orvane.log'), 'utf8'))
      .toContain('Orvane keeps running');
    expect(await portIsOpen(port)).toBe(true);
    const third = orvane(dataDir, fake.executable);
    expect(await third.exited).toBe(0);
    expect(third.output()).toMatch(ALREADY);
    // The fake's list keeps windows that have closed, so the count goes from 1 to 2 although one
    // is running, and the new window is at index 1.
    await expect.poll(() => fake.windows().length).toBe(2);
    windows.push(...fake.windows());
    const reopened = fake.windows()[1]!;
    expect(isAlive(reopened)).toBe(true);

    // --no-open on a running host only prints a fresh address.
    const address = orvane(dataDir, fake.executable, '--no-open');
    expect(await address.exited).toBe(0);
    expect(address.output()).toMatch(ALREADY);
    // Still 2, as the list would have grown to 3 had this start opened a window.
    expect(fake.windows()).toHaveLength(2);

    // A (simulated) tunnel up through the host's tunnel socket, as the command line would.
    const tunnels = connectTunnelClient(path.join(dataDir, DATA_SOCKET_NAME), { system: false });
    const phases: string[] = [];
    // Listening and answering prompts are both set up before the tunnel starts: the first so that
    // no phase is missed, the second because a start may have to ask for the permission and would
    // then wait for an answer.
    tunnels.tunnel.on('state', (state) => phases.push(state.phase));
    answerVpnPermissionPrompts(tunnels.openvpn, true);
    try {
      await expect.poll(() => tunnels.connected).toBe(true);
      await tunnels.wireguard.start('wg.example:51820', WG_CONFIG, 'app.wg');
      await expect.poll(async () => (await tunnels.tunnel.snapshot()).phase).toBe('connected');

      // Quitting while the tunnel is up is the point here; without a tunnel the order of
      // disconnecting and stopping could not be seen.
      const quit = orvane(dataDir, fake.executable, '--quit');
      expect(await quit.exited).toBe(0);
      expect(quit.output()).toContain('Orvane stopped.');
      // It disconnected before it stopped: the service said so while it still could.
      expect(phases.at(-1)).toBe('disconnected');
    } finally {
      tunnels.close();
    }
    // By the time --quit returns, the host is gone, and its window and socket with it.
    expect(isAlive(first.child.pid!)).toBe(false);
    expect(await first.exited).toBe(0);
    // The host must be gone at once, but the window is a process of its own and may take a moment
    // longer, so it is polled.
    await expect.poll(() => isAlive(reopened)).toBe(false);
    expect(await portIsOpen(port)).toBe(false);
    expect(existsSync(path.join(dataDir, CONTROL_SOCKET_NAME))).toBe(false);
    const log = readFileSync(path.join(dataDir, 'orvane.log'), 'utf8');
    expect(log).toContain('quitting: disconnecting any tunnel');
    expect(log).toContain('no tunnel is up');

    // Nothing to stop is not an error: the exit code is 0 and only the text differs.
    const none = orvane(dataDir, fake.executable, '--quit');
    expect(await none.exited).toBe(0);
    expect(none.output()).toContain('Orvane is not running');
  });

  it('two started at the same moment make one host and one window', async () => {
    const dataDir = tmp();
    const fake = fakeChromium(tmp());
    // Both are started with no wait in between, so either may win; the rest of the test works out
    // which one did.
    const [a, b] = [orvane(dataDir, fake.executable), orvane(dataDir, fake.executable)];
    // The first to print that it is running is taken as the host. The other's waitFor stays part
    // of the race, which also takes up its rejection if it comes to that.
    const host = await Promise.race([
      a.waitFor(RUNNING).then(() => a),
      b.waitFor(RUNNING).then(() => b),
    ]);
    const other = host === a ? b : a;
    expect(await other.exited).toBe(0);
    expect(other.output()).toMatch(ALREADY);
    // The window is waited for before the host is told to stop, as otherwise the count could be
    // taken before any window had opened.
    await expect.poll(() => fake.windows().length).toBe(1);
    windows.push(...fake.windows());
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
    // Counted again after the host has exited. Closed windows stay in the list, so a second window
    // opened late would still show up as 2.
    expect(fake.windows()).toHaveLength(1);
  });

  it('after a crash (SIGKILL) the next start cleans up and takes the same port and secret', async () => {
    const dataDir = tmp();
    const fake = fakeChromium(tmp());
    const first = orvane(dataDir, fake.executable, '--no-open');
    const port = new URL(await first.waitFor(RUNNING)).port;
    const secret = readFileSync(path.join(dataDir, 'host-secret'), 'utf8');
    // SIGKILL cannot be caught, so the host gets no chance to remove its socket or to tidy up in
    // any other way.
    first.child.kill('SIGKILL');
    await first.exited;
    // What a crash leaves: a socket no one answers on.
    expect(existsSync(path.join(dataDir, CONTROL_SOCKET_NAME))).toBe(true);
    // The socket file is there but nobody listens, and that has to come out as null and not as an
    // error, so that a new start can tell a dead host from a live one.
    expect(await askRunningHost(dataDir, 'address', 2000)).toBeNull();

    const next = orvane(dataDir, fake.executable, '--no-open');
    const url = await next.waitFor(RUNNING);
    // The session cookie is named after the port and holds the secret, so a browser signed in
    // before the crash is recognised only if both stay the same.
    expect(new URL(url).port).toBe(port);
    expect(readFileSync(path.join(dataDir, 'host-secret'), 'utf8')).toBe(secret);
    expect(await askRunningHost(dataDir, 'address')).toMatchObject({ ok: true });
    next.child.kill('SIGTERM');
    expect(await next.exited).toBe(0);
  });

  it('with the remembered port taken, it serves on a free one', async () => {
    const dataDir = tmp();
    const fake = fakeChromium(tmp());
    const first = orvane(dataDir, fake.executable, '--no-open');
    const port = Number(new URL(await first.waitFor(RUNNING)).port);
    first.child.kill('SIGTERM');
    // The port must be given up before the squatter below can listen on it. This first run is also
    // what makes the data folder remember a port at all.
    await first.exited;
    const squatter = net.createServer();
    // Resolves once the port is really taken; a failure to listen rejects and fails the test here,
    // where the cause is plain, and not later at the comparison of ports.
    await new Promise<void>((resolve, reject) => {
      squatter.once('error', reject);
      squatter.listen(port, '127.0.0.1', resolve);
    });
    try {
      const next = orvane(dataDir, fake.executable, '--no-open');
      const url = await next.waitFor(RUNNING);
      // The output is passed along as the message, so a failure shows what the host printed.
      expect(Number(new URL(url).port), next.output()).not.toBe(port);
      next.child.kill('SIGTERM');
      expect(await next.exited, next.output()).toBe(0);
      const log = readFileSync(path.join(dataDir, 'orvane.log'), 'utf8');
      expect(log).toContain(`port ${port} is taken now`);
    } finally {
      // An open server would keep the port and hold up the end of the test process.
      squatter.close();
    }
  });

  it('SIGHUP (the terminal closed) stops as cleanly as SIGINT and SIGTERM', async () => {
    // The three runs go on at the same time and share nothing: each has its own data folder, its
    // own fake Chromium and its own port.
    const runs = await Promise.all(
      (['SIGINT', 'SIGTERM', 'SIGHUP'] as const).map(async (signal) => {
        const dataDir = tmp();
        const fake = fakeChromium(tmp());
        const run = orvane(dataDir, fake.executable);
        const port = Number(new URL(await run.waitFor(RUNNING)).port);
        await expect.poll(() => fake.windows().length).toBe(1);
        const [window] = fake.windows();
        windows.push(window!);
        run.child.kill(signal);
        // Everything reported below is gathered after the exit, so the port, the files and the log
        // show the state the host left behind and not one it was still clearing up.
        const code = await run.exited;
        await expect.poll(() => isAlive(window!)).toBe(false);
        return {
          signal,
          code,
          port: await portIsOpen(port),
          files: readdirSync(dataDir).sort(),
          stopping: readFileSync(path.join(dataDir, 'orvane.log'), 'utf8').includes(
            `received ${signal}`,
          ),
        };
      }),
    );
    // The first result, for SIGINT, is skipped here; it is still covered by the loop over all
    // runs.
    const [, term, hup] = runs;
    for (const run of runs) {
      expect(run).toMatchObject({ code: 0, port: false, stopping: true });
      expect(run.files).not.toContain(CONTROL_SOCKET_NAME);
    }
    // The names are sorted, so equal lists mean that SIGHUP leaves exactly the files SIGTERM
    // leaves: nothing forgotten and nothing extra removed.
    expect(hup!.files).toEqual(term!.files);
  });
});
