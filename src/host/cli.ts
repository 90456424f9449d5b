// The `orvane` command: load the settings, start the services, serve the app and the bridge on
// 127.0.0.1, open the app window, and print the one line that tells where the app is.
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Settings } from '../platform/settings_schema';
import { createHostServices, type HostOptions, type HostServices } from './in_process';
import { readLastPort, writeLastPort } from './last_port';
import { DEFAULT_APP_DIR, startServer, type RunningServer } from './server';
import { loadSessionSecret } from './session';
import { SettingsError, loadSettings, type SettingsInput } from './settings';
import { findChromium, openWindow } from './window';

export const HELP = `Usage: orvane [options]

Starts Orvane: serves the app and its bridge on 127.0.0.1 and opens the app window.

Options:
  --port N                      loopback port (default: a free one)
  --data-dir DIR                data directory (default: $XDG_DATA_HOME/orvane)
  --settings FILE               JSON file of settings (see the README)
  --tunnels system|simulated    real VPN tools (needs root) or simulated tunnels
  --no-open                     do not open the app window; only print its address
  --help                        show this help
  --version                     show the version

Settings also come from ORVANE_* environment variables (ORVANE_RELAY_LIST_HOST, ...).
`;

export function version(): string {
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  return pkg.version;
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'orvane');
}

export interface StartOptions extends Pick<HostOptions, 'openUrl' | 'services'> {
  appDir?: string;
  env?: NodeJS.ProcessEnv;
}

export interface OrvaneHost {
  /** The address printed at start: the app with a one-time launch code. */
  readonly url: string;
  /** Another address with a fresh one-time launch code (for another browser or window). */
  launchUrl(): string;
  readonly settings: Settings;
  readonly services: HostServices;
  readonly server: RunningServer;
  readonly window: ChildProcess | null;
  /** Closes the window, the server and every service (tunnels included); idempotent. */
  stop(): Promise<void>;
}

/** Starts everything for complete settings; what the command and in-process browser tests use. */
export async function startOrvane(
  settings: Settings,
  options: StartOptions = {},
): Promise<OrvaneHost> {
  const dataDir = path.resolve(settings.dataDir || defaultDataDir(options.env));
  const complete: Settings = { ...settings, dataDir };
  const services = createHostServices({
    settings: complete,
    dataDir,
    openUrl: options.openUrl,
    services: options.services,
  });
  const logger = services.context.logger;
  let server: RunningServer;
  try {
    server = await listen(services, settings.port, dataDir, options.appDir);
  } catch (error) {
    await services.close();
    throw error;
  }
  logger.write('host', `Orvane ${version()} started, tunnels: ${settings.tunnels}`);

  let window: ChildProcess | null = null;
  if (settings.open) {
    const chromium = findChromium(settings.chromium, options.env);
    if (chromium) {
      window = openWindow(chromium, server.launchUrl(), dataDir);
      window.on('error', (error) => logger.write('host', `app window failed: ${error.message}`));
      window.on('exit', (code, signal) =>
        logger.write('host', `app window closed (${signal ?? `exit ${code}`})`),
      );
    } else {
      logger.write(
        'host',
        'no Chromium found on PATH or in the chromium setting; not opening a window',
      );
    }
  }

  let stopping: Promise<void> | null = null;
  const stop = () =>
    (stopping ??= (async () => {
      logger.write('host', 'stopping');
      if (window && window.exitCode === null && window.signalCode === null && window.pid) {
        try {
          process.kill(window.pid, 'SIGTERM');
        } catch {
          // already gone
        }
      }
      await server.close();
      await services.close();
    })());

  const url = server.launchUrl();
  return {
    url,
    launchUrl: () => server.launchUrl(),
    settings: complete,
    services,
    server,
    window,
    stop,
  };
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
): Promise<RunningServer> {
  const logger = host.context.logger;
  const secret = loadSessionSecret(dataDir);
  const remembered = configured === 0 ? readLastPort(dataDir) : null;
  let server: RunningServer;
  try {
    server = await startServer({ host, port: remembered ?? configured, appDir, secret });
  } catch (error) {
    if (remembered === null || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    logger.write('host', `port ${remembered} is taken now; serving on a free one`);
    server = await startServer({ host, port: 0, appDir, secret });
  }
  try {
    await writeLastPort(dataDir, server.port);
  } catch (error) {
    logger.write(
      'host',
      `could not remember the port: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return server;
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

/** Parses the flags and the settings; a number is an exit code to leave with at once. */
export function parseCommandLine(argv: string[], io: CliIo): Settings | number {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        settings: { type: 'string' },
        tunnels: { type: 'string' },
        'no-open': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
        version: { type: 'boolean' },
      },
    }));
  } catch (error) {
    io.stderr(`orvane: ${error instanceof Error ? error.message : String(error)}`);
    io.stderr('Try "orvane --help".');
    return 2;
  }
  if (values.help) {
    io.stdout(HELP.trimEnd());
    return 0;
  }
  if (values.version) {
    io.stdout(version());
    return 0;
  }
  const overrides: SettingsInput = {};
  if (values.port !== undefined) {
    if (!/^\d+$/.test(values.port)) {
      io.stderr(`orvane: --port must be a number, not "${values.port}"`);
      return 2;
    }
    overrides.port = Number(values.port);
  }
  if (values['data-dir'] !== undefined) overrides.dataDir = path.resolve(values['data-dir']);
  if (values.tunnels !== undefined) {
    if (values.tunnels !== 'system' && values.tunnels !== 'simulated') {
      io.stderr(`orvane: --tunnels must be "system" or "simulated", not "${values.tunnels}"`);
      return 2;
    }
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

/** Runs the command until Ctrl-C or SIGTERM; resolves with the exit code. */
export async function runCli(argv: string[], io: CliIo = defaultIo): Promise<number> {
  const settings = parseCommandLine(argv, io);
  if (typeof settings === 'number') return settings;
  if (!existsSync(path.join(DEFAULT_APP_DIR, 'index.html'))) {
    io.stderr(`orvane: the app is not built (no ${DEFAULT_APP_DIR}); run "npm run build" first`);
    return 1;
  }
  let host: OrvaneHost;
  try {
    host = await startOrvane(settings, { env: io.env, appDir: DEFAULT_APP_DIR });
  } catch (error) {
    io.stderr(`orvane: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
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
  return new Promise<number>((resolve) => {
    const onSignal = (signal: NodeJS.Signals) => {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      host.services.context.logger.write('host', `received ${signal}`);
      host.stop().then(
        () => resolve(0),
        (error: unknown) => {
          io.stderr(
            `orvane: stopping failed: ${error instanceof Error ? error.message : String(error)}`,
          );
          resolve(1);
        },
      );
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  });
}
