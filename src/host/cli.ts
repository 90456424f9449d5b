// The `orvane` command: load the settings, start the services, serve the app and the bridge on
// 127.0.0.1, open the app window, and print the one line that tells where the app is. One host
// runs per user and data folder: started again, `orvane` brings the running host's window back
// instead; `orvane --quit` stops it.
// First: before any schema is made.
import './zod_jitless';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Settings } from '../platform/settings_schema';
import { invoke } from '../platform/dispatch';
import { readCommandLine } from '../node/command_line';
import { packageVersion } from '../node/version';
import { prepareDataFolder } from './data_folder';
import { hostServicesFor, type HostOptions, type HostServices } from './in_process';
import {
  AlreadyRunningError,
  askHolder,
  serveControl,
  takeInstanceLock,
  type ControlReply,
  type ControlServer,
  type InstanceLock,
} from './instance';
import { readLastPort, writeLastPort } from './last_port';
import { DEFAULT_APP_DIR, startServer, type RunningServer } from './server';
import { hostTunnelsOf } from './tunnels';
import {
  becomeAccount,
  findAccount,
  noAccountMessage,
  rootPlan,
  type LocalAccount,
} from './run_as_user';
import { HOST_ENTRY, bundleRootOf, isStaged, stageBundle } from './app_bundle';
import { openSessionSecret } from './session';
import { SettingsError, loadSettings, type SettingsInput } from '../node/settings';
import { closeWindow, findChromium, isRunning, openWindow } from './window';

export const HELP = `Usage: orvane [options]

Starts Orvane: serves the app and its bridge on 127.0.0.1 and opens the app window. The printed
address carries a one-time code: it opens the app once, in any browser of yours.

One Orvane runs per user and data directory. Started again, it opens the window of the one
running (or, with --no-open, prints a fresh address) and exits. Closing the window leaves Orvane
running (and a tunnel up); Ctrl-C, closing the terminal (SIGHUP), SIGTERM or --quit stop it.

Options:
  --port N                      loopback port (default: the last one, else a free one)
  --data-dir DIR                data directory (default: $XDG_DATA_HOME/orvane)
  --settings FILE               JSON file of settings (see the README)
  --tunnels system|simulated    real tunnels (through orvaned) or simulated ones
  --no-open                     do not open the app window; only print its address
  --quit                        disconnect and stop the Orvane running for this data directory
  --allow-root                  stay root (containers, CI, no install); otherwise through
                                sudo it runs as you, and started by root as the account orvane
  --help                        show this help
  --version                     show the version

Settings also come from ORVANE_* environment variables (ORVANE_RELAY_LIST_HOST, ...).

Real tunnels are run by the tunnel service, orvaned (as root), which Orvane asks on its socket
(/run/orvane/orvaned.sock, open to the group orvane). Install and start it with
"bash scripts/install-service.sh"; start and stop it with "sudo systemctl start|stop orvaned", or
where systemd does not run with "sudo orvaned --daemon" and "sudo orvaned --stop"; remove it with
"bash scripts/install-service.sh --uninstall". The install also makes the account orvane (no
login, in the group orvane): started by root without sudo, Orvane runs as that account, with its
data in that account's home (/var/lib/orvane-app).

Commands beside the window (each with its own --help):
  orvane status | connect | disconnect | servers | ip | import
`;

export function version(): string {
  return packageVersion();
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'orvane');
}

export interface StartOptions extends Pick<HostOptions, 'openUrl' | 'services'> {
  appDir?: string;
  env?: NodeJS.ProcessEnv;
  /** The host is this whole process (the command), which ends when it stops. */
  ownProcess?: boolean;
}

export interface OrvaneHost {
  /** The address printed at start: the app with a one-time launch code. */
  readonly url: string;
  /** Another address with a fresh one-time launch code (for another browser or window). */
  launchUrl(): string;
  readonly settings: Settings;
  readonly services: HostServices;
  readonly server: RunningServer;
  /** The app window the host opened last, if any (it may have been closed since). */
  readonly window: ChildProcess | null;
  /** Opens the app window unless one is open: what a second `orvane` asks for. */
  openWindow(): ControlReply['window'];
  /** Closes the window, the server and every service (tunnels included); idempotent. */
  stop(): Promise<void>;
  /** Disconnects any tunnel, then stops: `orvane --quit` and the app's "Quit Orvane". */
  quit(): Promise<void>;
  /** Settles when the host has stopped, whoever stopped it. */
  readonly stopped: Promise<void>;
}

/** How long a quit waits for the tunnels to come down before it stops anyway. */
const QUIT_DISCONNECT_MS = 8_000;

/**
 * Starts everything for complete settings; what the command and in-process browser tests use.
 * Fails with AlreadyRunningError when a host runs for the data folder.
 */
export async function startOrvane(
  settings: Settings,
  options: StartOptions = {},
): Promise<OrvaneHost> {
  const dataDir = path.resolve(settings.dataDir || defaultDataDir(options.env));
  const complete: Settings = { ...settings, dataDir };
  prepareDataFolder(dataDir);
  const lock: InstanceLock | null = takeInstanceLock(dataDir);
  if (!lock) throw new AlreadyRunningError(dataDir);
  let services: HostServices;
  try {
    services = hostServicesFor(complete, {
      dataDir,
      openUrl: options.openUrl,
      services: options.services,
      onQuit: () => void quit(),
    });
  } catch (error) {
    lock.release();
    throw error;
  }
  const logger = services.context.logger;
  let server: RunningServer;
  let control: ControlServer;
  // What the control socket's requests call: it answers while the start still finishes.
  let window: ChildProcess | null = null;
  let stopping: Promise<void> | null = null;
  let markStopped = () => {};
  const stopped = new Promise<void>((resolve) => (markStopped = resolve));
  const showWindow = (): ControlReply['window'] => {
    if (stopping) return 'none';
    if (isRunning(window)) return 'already open';
    const chromium = findChromium(settings.chromium, options.env);
    if (!chromium) {
      logger.write(
        'host',
        'no Chromium found on PATH or in the chromium setting; not opening a window',
      );
      return 'none';
    }
    const opened = openWindow(chromium, server.launchUrl(), dataDir);
    window = opened;
    opened.on('error', (error) => logger.write('host', `app window failed: ${error.message}`));
    opened.on('exit', (code, signal) =>
      logger.write('host', `app window closed (${signal ?? `exit ${code}`}); Orvane keeps running`),
    );
    return 'opened';
  };
  const stop = () =>
    (stopping ??= (async () => {
      logger.write('host', 'stopping');
      closeWindow(window);
      await control.close();
      await server.close();
      try {
        await services.close();
      } finally {
        lock.release();
        markStopped();
      }
    })());
  let quitting: Promise<void> | null = null;
  const quit = () =>
    (quitting ??= (async () => {
      logger.write('host', 'quitting: disconnecting any tunnel');
      await disconnectTunnels(services);
      await stop();
    })());

  try {
    const listening = await listen(services, settings.port, dataDir, options.appDir);
    server = listening.server;
    // A new session secret is saved, the port is remembered, and the tunnel socket of simulated
    // tunnels comes up, while the control socket does: none waits for another, and all are done
    // before the host says it runs (the two files in place; their flush to disk goes on after).
    const remembered = Promise.all([
      listening.secretSaved,
      rememberPort(dataDir, server.port, logger),
      hostTunnelsOf(services.context).served,
    ]);
    try {
      control = await serveControl(
        dataDir,
        {
          open: async () => ({ ok: true, url: server.launchUrl(), window: showWindow() }),
          address: async () => ({ ok: true, url: server.launchUrl() }),
          quit: async () => {
            setImmediate(() => void quit());
            return options.ownProcess ? { ok: true, pid: process.pid } : { ok: true };
          },
        },
        logger,
      );
    } catch (error) {
      await remembered.catch(() => undefined);
      await server.close();
      throw error;
    }
    try {
      await remembered;
    } catch (error) {
      await control.close();
      await server.close();
      throw error;
    }
  } catch (error) {
    await services.close();
    lock.release();
    throw error;
  }
  logger.write('host', `Orvane ${version()} started, tunnels: ${settings.tunnels}`);

  if (settings.open) showWindow();

  const url = server.launchUrl();
  return {
    url,
    launchUrl: () => server.launchUrl(),
    settings: complete,
    services,
    server,
    get window() {
      return window;
    },
    openWindow: showWindow,
    stop,
    quit,
    stopped,
  };
}

/**
 * Brings down whatever tunnel is up (the tunnel service's own user stop, of either kind), within
 * a bound: a quit must not hang on a stuck tool.
 */
async function disconnectTunnels(host: HostServices): Promise<void> {
  const stop = invoke(host.services, 'tunnel', 'stop', []).then(
    () => host.context.logger.write('host', 'no tunnel is up'),
    (error: unknown) =>
      host.context.logger.write(
        'host',
        `disconnect on quit failed: ${error instanceof Error ? error.message : String(error)}`,
      ),
  );
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, QUIT_DISCONNECT_MS)));
  await Promise.race([stop, late]);
  clearTimeout(timer);
}

/**
 * Serves on the configured port, or (port 0) on the one this data folder's host had last, so the
 * pages still open find a restarted host; a free one when that is taken.
 */
async function listen(
  host: HostServices,
  configured: number,
  dataDir: string,
  appDir: string | undefined,
): Promise<{ server: RunningServer; secretSaved: Promise<void> }> {
  const logger = host.context.logger;
  const { secret, saved: secretSaved, flushed } = openSessionSecret(dataDir);
  flushed.catch((error: unknown) => logFlushFailure(logger, 'the session secret', error));
  const remembered = configured === 0 ? readLastPort(dataDir) : null;
  let server: RunningServer;
  try {
    server = await startServer({ host, port: remembered ?? configured, appDir, secret });
  } catch (error) {
    if (remembered === null || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
      await secretSaved.catch(() => undefined);
      throw error;
    }
    logger.write('host', `port ${remembered} is taken now; serving on a free one`);
    try {
      server = await startServer({ host, port: 0, appDir, secret });
    } catch (again) {
      await secretSaved.catch(() => undefined);
      throw again;
    }
  }
  return { server, secretSaved };
}

/** Writes the port a restarted host tries first; a failure is only logged. */
async function rememberPort(
  dataDir: string,
  port: number,
  logger: HostServices['context']['logger'],
): Promise<void> {
  try {
    const { flushed } = await writeLastPort(dataDir, port);
    flushed.catch((error: unknown) => logFlushFailure(logger, 'the remembered port', error));
  } catch (error) {
    logger.write(
      'host',
      `could not remember the port: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/** A file in place whose flush to disk failed: it holds, until a crash of the machine. */
function logFlushFailure(
  logger: HostServices['context']['logger'],
  what: string,
  error: unknown,
): void {
  logger.write(
    'host',
    `could not flush ${what} to disk: ${error instanceof Error ? error.message : String(error)}`,
  );
}

export interface CliIo {
  stdout: (line: string) => void;
  stderr: (line: string) => void;
  env: NodeJS.ProcessEnv;
}

const defaultIo: CliIo = {
  stdout: (line) => process.stdout.write(`${line}\n`),
  stderr: (line) => process.stderr.write(`${line}\n`),
  env: process.env,
};

export type Flags = {
  port?: string;
  'data-dir'?: string;
  settings?: string;
  tunnels?: string;
  'no-open'?: boolean;
  quit?: boolean;
  'allow-root'?: boolean;
};

/** Parses and checks the flags (reading no file); a number is an exit code to leave with at once. */
export function parseFlags(argv: string[], io: CliIo): Flags | number {
  const parsed = readCommandLine(
    {
      program: 'orvane',
      args: argv,
      options: {
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        settings: { type: 'string' },
        tunnels: { type: 'string' },
        'no-open': { type: 'boolean' },
        quit: { type: 'boolean' },
        'allow-root': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
        version: { type: 'boolean' },
      },
      help: HELP,
      version,
    },
    io,
  );
  if (typeof parsed === 'number') return parsed;
  const { values } = parsed;
  if (values.port !== undefined && !/^\d+$/.test(values.port)) {
    io.stderr(`orvane: --port must be a number, not "${values.port}"`);
    return 2;
  }
  if (
    values.tunnels !== undefined &&
    values.tunnels !== 'system' &&
    values.tunnels !== 'simulated'
  ) {
    io.stderr(`orvane: --tunnels must be "system" or "simulated", not "${values.tunnels}"`);
    return 2;
  }
  return values;
}

/** The settings: defaults, the settings file, ORVANE_* variables, then the flags. */
export function settingsOf(values: Flags, io: CliIo): Settings | number {
  const overrides: SettingsInput = {};
  if (values.port !== undefined) overrides.port = Number(values.port);
  if (values['data-dir'] !== undefined) overrides.dataDir = path.resolve(values['data-dir']);
  if (values.tunnels === 'system' || values.tunnels === 'simulated') {
    overrides.tunnels = values.tunnels;
  }
  if (values['no-open']) overrides.open = false;
  try {
    return loadSettings({ file: values.settings, env: io.env, overrides });
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    io.stderr(`orvane: ${error.message}`);
    return 2;
  }
}

/** Parses the flags and the settings; a number is an exit code to leave with at once. */
export function parseCommandLine(argv: string[], io: CliIo): Settings | number {
  const flags = parseFlags(argv, io);
  return typeof flags === 'number' ? flags : settingsOf(flags, io);
}

/** The signals that stop the host cleanly: Ctrl-C, kill, and the terminal going away. */
export const STOP_SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * Runs the command until the host stops (a signal, --quit, the app's "Quit Orvane"); resolves
 * with the exit code. When a host already runs for the data folder, asks it for a window or an
 * address instead and returns at once.
 */
export async function runCli(argv: string[], io: CliIo = defaultIo): Promise<number> {
  const flags = parseFlags(argv, io);
  if (typeof flags === 'number') return flags;
  // Before any file is read: from here on everything happens as the user.
  const plan = rootPlan(io.env, flags['allow-root'] === true);
  if (plan.kind === 'app account') {
    // Root's own settings (its file may sit where the account cannot read), read as root.
    const settings = settingsOf(flags, io);
    if (typeof settings === 'number') return settings;
    const account = findAccount(settings.appUser);
    if (!account) {
      io.stderr(`orvane: ${noAccountMessage(settings.appUser)}`);
      return 1;
    }
    return runAsAccount(account, settings, flags, io);
  }
  let became: string | null = null;
  if (plan.kind === 'sudo caller') became = becomeAccount(plan.account, io.env).user;
  const settings = settingsOf(flags, io);
  if (typeof settings === 'number') return settings;
  return runHost(settings, flags, io, became && `started through sudo: running as ${became}`);
}

/**
 * Root without a sudo caller: the host runs as the app's account, from a copy of this build that
 * only root may change (see app_bundle.ts). Called once from the build root started (which makes
 * the copy and hands over to it) and once inside the copy, which leaves root and runs the host.
 */
export async function runAsAccount(
  account: LocalAccount,
  settings: Settings,
  flags: Flags,
  io: CliIo,
): Promise<number> {
  const here = bundleRootOf(import.meta.url);
  if (!isStaged(here, settings.appCopyDir)) {
    let staged: string;
    try {
      staged = stageBundle(here, settings.appCopyDir);
    } catch (error) {
      io.stderr(
        `orvane: could not copy the app for the account "${account.name}" to ${settings.appCopyDir}: ` +
          (error instanceof Error ? error.message : String(error)),
      );
      return 1;
    }
    // Required, not imported: the built host is one CommonJS file, run from its code cache,
    // where import() has no loader to call.
    const copy = createRequire(import.meta.url)(path.join(staged, HOST_ENTRY)) as {
      runAsAccount: typeof runAsAccount;
    };
    return copy.runAsAccount(account, settings, flags, io);
  }
  const { user, home } = becomeAccount(account, io.env);
  // The folder root started in may be closed to the account (and Chromium starts in it).
  process.chdir(home);
  return runHost(settings, flags, io, `started by root: running as the account ${user}`);
}

/** The host itself, as the user it runs as from here on. */
async function runHost(
  settings: Settings,
  flags: Flags,
  io: CliIo,
  became: string | null,
): Promise<number> {
  const dataDir = path.resolve(settings.dataDir || defaultDataDir(io.env));
  if (flags.quit) return quitRunning(dataDir, io);
  if (!existsSync(path.join(DEFAULT_APP_DIR, 'index.html'))) {
    io.stderr(`orvane: the app is not built (no ${DEFAULT_APP_DIR}); run "npm run build" first`);
    return 1;
  }
  let host: OrvaneHost;
  try {
    host = await startOrvane(
      { ...settings, dataDir },
      { env: io.env, appDir: DEFAULT_APP_DIR, ownProcess: true },
    );
  } catch (error) {
    if (error instanceof AlreadyRunningError) return openRunning(dataDir, settings.open, io);
    io.stderr(`orvane: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  let failed = false;
  const onSignal = (signal: NodeJS.Signals) => {
    // The first signal stops cleanly; a second one (the stop hangs) ends the process as usual.
    for (const name of STOP_SIGNALS) process.off(name, onSignal);
    if (signal === 'SIGHUP') {
      // The terminal is gone: a late line to it must not fail the clean stop.
      process.stdout.on('error', () => {});
      process.stderr.on('error', () => {});
    }
    host.services.context.logger.write('host', `received ${signal}`);
    host.stop().catch((error: unknown) => {
      failed = true;
      io.stderr(
        `orvane: stopping failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  };
  // Before the line: whoever reads it may stop the host at once, and must find it stopping cleanly.
  for (const signal of STOP_SIGNALS) process.on(signal, onSignal);
  if (became) host.services.context.logger.write('host', became);
  io.stdout(`Orvane is running at ${host.url}`);
  const opened = Date.now();
  host.window?.once('exit', (code) => {
    // A window that dies at once never showed (no display, a broken profile): say so, once.
    if (code !== 0 && Date.now() - opened < 15_000) {
      io.stderr(
        `orvane: the app window could not open (see ${path.join(host.settings.dataDir, 'browser.log')}); ` +
          'open the address above in a browser',
      );
    }
  });
  try {
    await host.stopped;
  } catch (error) {
    failed = true;
    io.stderr(`orvane: stopping failed: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    for (const signal of STOP_SIGNALS) process.off(signal, onSignal);
  }
  return failed ? 1 : 0;
}

/** A second start: the running host opens its window (or gives an address) and we are done. */
async function openRunning(dataDir: string, open: boolean, io: CliIo): Promise<number> {
  const reply = await askHolder(dataDir, open ? 'open' : 'address');
  if (!reply?.ok || !reply.url) {
    io.stderr(
      `orvane: an Orvane holds ${dataDir} but does not answer` +
        (reply?.error ? ` (${reply.error})` : '') +
        '; try again in a moment, or stop it with "orvane --quit"',
    );
    return 1;
  }
  io.stdout(`Orvane is already running at ${reply.url}`);
  if (reply.window === 'already open') io.stdout('Its window is open already.');
  return 0;
}

/** Whether a process runs (one that has ended but is not reaped yet does not). */
function processRuns(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) [ZX] /s.test(stat);
  } catch {
    return false;
  }
}

/** `orvane --quit`: asks the running host to stop and waits until it has. */
async function quitRunning(dataDir: string, io: CliIo): Promise<number> {
  if (existsSync(dataDir)) {
    const free = takeInstanceLock(dataDir);
    if (free) {
      free.release();
    } else {
      const reply = await askHolder(dataDir, 'quit');
      if (!reply?.ok) {
        io.stderr(`orvane: the Orvane running for ${dataDir} does not answer`);
        return 1;
      }
      // Stopped once its lock is free (the tunnels are down by then) and its process has ended.
      const deadline = Date.now() + 30_000;
      for (;;) {
        const lock = takeInstanceLock(dataDir);
        if (lock) {
          lock.release();
          if (reply.pid === undefined || !processRuns(reply.pid)) break;
        }
        if (Date.now() > deadline) {
          io.stderr('orvane: Orvane was asked to stop but is still running');
          return 1;
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      io.stdout('Orvane stopped.');
      return 0;
    }
  }
  io.stdout(`Orvane is not running (data directory ${dataDir}).`);
  return 0;
}
