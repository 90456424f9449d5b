// Debian's Chromium as the lab's unprivileged user inside the device namespace, with its sandbox
// (no --no-sandbox anywhere), driven by playwright-core over DevTools. A browser in that
// namespace serves DevTools on the namespace's own loopback, which the test (in the machine's
// namespace) cannot reach: a small relay in the namespace passes it on through a Unix socket,
// and a local port here passes that on again.
import type { ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM } from './app_host';
import type { Lab } from './lab';
import type { TestUser } from './users';

const RELAY = path.join(import.meta.dirname, 'cdp_relay.ts');

export interface UserWindow {
  readonly browser: Browser;
  /** The window's page (the first one of its first context). */
  readonly page: Page;
  /** The browser process. */
  readonly pid: number;
  /** Closes the window as its user would (the browser ends by itself) and waits for its end. */
  close(): Promise<void>;
  /** Lets go of the browser and the relays, leaving the browser as it is. */
  detach(): Promise<void>;
  /** Detaches and ends the browser by its pid (clean-up after a test). */
  end(): Promise<void>;
}

let relays = 0;

/**
 * Attaches to a Chromium already running in the device namespace with `--remote-debugging-port=0`
 * and `--user-data-dir=<profile>` (the window the host opened, say).
 */
export async function attachWindow(lab: Lab, profile: string, pid: number): Promise<UserWindow> {
  const portFile = path.join(profile, 'DevToolsActivePort');
  const port = await until(() => {
    if (!existsSync(portFile)) return null;
    const first = readFileSync(portFile, 'utf8').split('\n')[0];
    return first ? Number(first) : null;
  }, 'the window’s DevTools port');

  const socketPath = path.join(lab.dir, `cdp-${process.pid}-${++relays}.sock`);
  rmSync(socketPath, { force: true });
  const relay = lab.spawn(lab.device, [
    process.execPath,
    '--import',
    'tsx',
    RELAY,
    socketPath,
    String(port),
  ]);
  await ready(relay);
  const local = net.createServer((incoming) => {
    const outgoing = net.connect(socketPath);
    incoming.pipe(outgoing).pipe(incoming);
    const end = () => {
      incoming.destroy();
      outgoing.destroy();
    };
    incoming.on('error', end).on('close', end);
    outgoing.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
  const localPort = (local.address() as net.AddressInfo).port;

  const stopRelays = async () => {
    await new Promise((resolve) => local.close(resolve));
    if (relay.exitCode === null && relay.signalCode === null && relay.pid) {
      const exited = new Promise((resolve) => relay.once('exit', resolve));
      process.kill(relay.pid, 'SIGTERM');
      await exited;
    }
    rmSync(socketPath, { force: true });
  };
  try {
    // The browser's own address names its port in the namespace; the same path works here.
    const version = (await (await fetch(`http://127.0.0.1:${localPort}/json/version`)).json()) as {
      webSocketDebuggerUrl: string;
    };
    const socketUrl = new URL(version.webSocketDebuggerUrl);
    socketUrl.port = String(localPort);
    const browser = await chromium.connectOverCDP(socketUrl.href);
    const detach = async () => {
      await browser.close().catch(() => undefined);
      await stopRelays();
    };
    const page = await until(() => browser.contexts()[0]?.pages()[0] ?? null, 'the window’s page');
    return {
      browser,
      page,
      pid,
      close: async () => {
        const session = await browser.newBrowserCDPSession();
        const gone = waitForExit(pid);
        await session.send('Browser.close').catch(() => undefined);
        await gone;
        await stopRelays();
      },
      detach,
      end: async () => {
        await detach();
        if (!alive(pid)) return;
        process.kill(pid, 'SIGTERM');
        await waitForExit(pid);
      },
    };
  } catch (error) {
    await stopRelays();
    throw error;
  }
}

/**
 * The user's own browser: a fresh profile of theirs, a blank page, ready to be sent anywhere
 * (the address the host printed, say).
 */
export async function openBrowserAs(lab: Lab, user: TestUser, name: string): Promise<UserWindow> {
  const profile = path.join(lab.dir, `profile-${name}`);
  mkdirSync(profile, { mode: 0o700 });
  chownSync(profile, user.uid, user.gid);
  const users = lab.users();
  const child: ChildProcess = lab.spawn(
    lab.device,
    users.as(user, [
      'env',
      '-i',
      `HOME=${profile}`,
      `PATH=${process.env.PATH ?? '/usr/bin:/bin'}`,
      CHROMIUM,
      '--headless',
      '--remote-debugging-port=0',
      '--disable-gpu',
      `--user-data-dir=${profile}`,
      '--window-size=412,915',
      '--no-first-run',
      'about:blank',
    ]),
  );
  child.stdout?.resume();
  child.stderr?.resume();
  // `ip netns exec`, setpriv, env and Debian's launcher all exec: the pid is the browser's.
  return attachWindow(lab, profile, child.pid as number);
}

/** Waits for a process to end (it may not be our child). */
export async function waitForExit(pid: number, timeoutMs = 15_000): Promise<void> {
  await until(() => (alive(pid) ? null : true), `process ${pid} to end`, timeoutMs);
}

/** Whether a process runs (a zombie has ended). */
export function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) [ZX] /s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

async function until<T>(get: () => T | null, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = get();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function ready(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the DevTools relay did not start')), 20_000);
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line === 'ready') {
        clearTimeout(timer);
        resolve();
      }
    });
    child.stderr?.resume();
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the DevTools relay exited (${code})`));
    });
  });
}
