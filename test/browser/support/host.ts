// Starting the real Orvane host for a browser test: as a child process running the command
// itself (the default), or inside the test process. Each host gets its own data directory and
// settings file, and is stopped by process id.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { startOrvane, type OrvaneHost } from '../../../src/host/cli';
import { SECRET_FILE_NAME, sessionCookieName } from '../../../src/host/session';
import { loadSettings, type SettingsInput } from '../../../src/node/settings';

export const REPO_ROOT = fileURLToPath(new URL('../../..', import.meta.url));
export const APP_DIR = path.join(REPO_ROOT, 'dist', 'app');
const RUNNING_LINE = /^Orvane is running at (\S+)$/m;

export interface HostOptions {
  /** Settings for this host (written to its settings file); tunnels default to simulated. */
  settings?: SettingsInput;
  /** 'child' runs `node bin/orvane.cjs`; 'inProcess' starts the same host inside the test. */
  mode?: 'child' | 'inProcess';
  /** Reuse a data directory (for a second start on the same data); a fresh one by default. */
  dataDir?: string;
  /** Extra environment for the child (ORVANE_* variables). */
  env?: NodeJS.ProcessEnv;
  /** Milliseconds to wait for the "Orvane is running at" line. */
  startTimeoutMs?: number;
}

export interface RunningHost {
  /** The printed address, with its one-time launch code (the first page load uses it up). */
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  readonly dataDir: string;
  readonly logFile: string;
  /** Process id of the child host; null in process. */
  readonly pid: number | null;
  /** Everything the child wrote to stdout and stderr so far. */
  output(): string;
  /**
   * Gives a browser context the session cookie, as a used launch code would: for tests and
   * benchmarks that open the app in many fresh contexts (go to `origin` afterwards).
   */
  addSession(context: BrowserContext): Promise<void>;
  /** Sends the child a signal and waits until it has exited (SIGKILL: a crash). */
  kill(signal: NodeJS.Signals): Promise<void>;
  /** Settles with the child's exit code (or signal name) when it ends, for whatever reason. */
  readonly exited: Promise<number | string>;
  /** Stops the host; removes the data directory unless it was given. */
  stop(): Promise<void>;
}

/** The session cookie of the host on `port` serving `dataDir`, for a browser context. */
export async function addSessionCookie(
  context: BrowserContext,
  dataDir: string,
  port: number,
): Promise<void> {
  const secret = readFileSync(path.join(dataDir, SECRET_FILE_NAME), 'utf8').trim();
  await context.addCookies([
    {
      name: sessionCookieName(port),
      value: secret,
      domain: '127.0.0.1',
      path: '/',
      httpOnly: true,
      sameSite: 'Strict',
    },
  ]);
}

const children = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of children) if (child.pid) killQuietly(child.pid, 'SIGKILL');
});

function killQuietly(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'orvane-browser-'));
  const settings: SettingsInput = { tunnels: 'simulated', ...options.settings, open: false };
  const cleanup = () => {
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    return options.mode === 'inProcess'
      ? await startInProcess(settings, dataDir, cleanup)
      : await startChild(settings, dataDir, options, cleanup);
  } catch (error) {
    cleanup();
    throw error;
  }
}

async function startInProcess(
  settings: SettingsInput,
  dataDir: string,
  cleanup: () => void,
): Promise<RunningHost> {
  const host: OrvaneHost = await startOrvane(
    loadSettings({ env: {}, overrides: { ...settings, dataDir, port: settings.port ?? 0 } }),
    { appDir: APP_DIR },
  );
  const origin = `http://127.0.0.1:${host.server.port}`;
  return {
    url: host.url,
    origin,
    port: host.server.port,
    dataDir,
    logFile: host.services.context.logger.file,
    pid: null,
    output: () => '',
    addSession: (context) => addSessionCookie(context, dataDir, host.server.port),
    kill: () => Promise.reject(new Error('an in-process host cannot be sent a signal')),
    exited: host.stopped.then(() => 0),
    stop: async () => {
      await host.stop();
      cleanup();
    },
  };
}

async function startChild(
  settings: SettingsInput,
  dataDir: string,
  options: HostOptions,
  cleanup: () => void,
): Promise<RunningHost> {
  const settingsFile = path.join(dataDir, 'test-settings.json');
  const { tunnels, port, ...rest } = settings;
  writeFileSync(settingsFile, JSON.stringify(rest, null, 2));
  const args = [
    path.join(REPO_ROOT, 'bin', 'orvane.cjs'),
    '--no-open',
    '--tunnels',
    tunnels ?? 'simulated',
    '--port',
    String(port ?? 0),
    '--data-dir',
    dataDir,
    '--settings',
    settingsFile,
    // The suite runs as root in CI, where root is the only user.
    ...(process.geteuid?.() === 0 ? ['--allow-root'] : []),
  ];
  const child = spawn(process.execPath, args, {
    cwd: REPO_ROOT,
    env: { ...withoutOrvaneVariables(process.env), ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );

  const kill = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null && child.pid) {
      killQuietly(child.pid, signal);
      const timer = setTimeout(() => child.pid && killQuietly(child.pid, 'SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
  };
  const stop = async () => {
    await kill('SIGTERM');
    children.delete(child);
    cleanup();
  };

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the host did not start in time; it said:\n${output}`)),
      options.startTimeoutMs ?? 30_000,
    );
    const check = () => {
      const match = RUNNING_LINE.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the host exited (${code}) before it started; it said:\n${output}`));
    });
  }).catch(async (error: unknown) => {
    await stop();
    throw error;
  });

  const parsed = new URL(url);
  return {
    url,
    origin: parsed.origin,
    port: Number(parsed.port),
    dataDir,
    logFile: path.join(dataDir, 'orvane.log'),
    pid: child.pid ?? null,
    output: () => output,
    addSession: (context) => addSessionCookie(context, dataDir, Number(parsed.port)),
    kill,
    exited,
    stop,
  };
}

/** The test's own ORVANE_* variables must not leak into a host that has its own settings file. */
function withoutOrvaneVariables(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !name.startsWith('ORVANE_')));
}
