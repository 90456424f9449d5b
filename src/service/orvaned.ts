// The `orvaned` command: the tunnel service, run as root (by systemd, or by hand with --daemon).
import { spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Settings } from '../platform/settings_schema';
import { createStreamLogger, type NodeLogger } from '../node/logger';
import { SettingsError, loadSettings, type SettingsInput } from '../node/settings';
import { readCommandLine } from '../node/command_line';
import { packageVersion } from '../node/version';
import { prepareFolder } from './access';
import { startDaemon, type Daemon } from './daemon';

export const HELP = `Usage: orvaned [options]

The Orvane tunnel service. It runs as root, owns the OpenVPN and WireGuard tunnels and their
changes to the system, and answers the Orvane app and command line on a Unix socket that only
root and the members of one group may open. It keeps running, and the tunnel with it, when the
app closes. SIGINT, SIGTERM and SIGHUP stop it cleanly: tunnels down, every change undone.

Options:
  --socket PATH                 its socket (default /run/orvane/orvaned.sock); the socket's
                                folder is made 0750 root:<group>, the socket 0660
  --group NAME                  the group allowed to use the socket (default orvane)
  --state-dir DIR               its own folder: the VPN permission and the journal of changes
                                (default /var/lib/orvane)
  --tunnels system|simulated    real tunnels (default), or simulated ones (no tools needed)
  --settings FILE               JSON file of settings (see the README)
  --daemon                      start in the background, logging to <state dir>/orvaned.log, and
                                return once it answers (where systemd does not run)
  --stop                        stop the orvaned started with --daemon (give the same --socket)
  --pid-file FILE               write the process id there (--daemon: <socket folder>/orvaned.pid)
  --help                        show this help
  --version                     show the version

Installed with "bash scripts/install-service.sh" (systemd unit orvaned.service, group orvane);
removed with "bash scripts/install-service.sh --uninstall".
`;

/**
 * It lives in the state folder, while the pid file goes beside the socket. That is why --stop
 * needs the same --socket but not the same --state-dir.
 */
export const LOG_NAME = 'orvaned.log';
export const PID_NAME = 'orvaned.pid';

/**
 * Each call passes one line without its newline, which the implementation adds. `env` feeds the
 * settings and is also handed to the background copy.
 */
export interface ServiceIo {
  stdout: (line: string) => void;
  stderr: (line: string) => void;
  env: NodeJS.ProcessEnv;
}

const defaultIo: ServiceIo = {
  stdout: (line) => process.stdout.write(`${line}\n`),
  stderr: (line) => process.stderr.write(`${line}\n`),
  env: process.env,
};

/**
 * What the parsed command line comes to: validated settings plus the one mode to run.
 */
interface Command {
  readonly settings: Settings;
  /** The --settings file, if one was given. */
  readonly settingsFile: string | null;
  readonly mode: 'run' | 'daemon' | 'stop';
  /**
   * Null only in "run" mode without --pid-file. The "daemon" and "stop" modes get a default path,
   * which is what the `as string` casts further down rely on.
   */
  readonly pidFile: string | null;
  /** The arguments again, for the background copy of the process. */
  readonly argv: string[];
}

/**
 * Returns either a Command or a number, the exit code to leave with at once. Usage and settings
 * mistakes are reported through `io.stderr` and give 2, while failures at run time give 1.
 */
export function parseServiceCommandLine(argv: string[], io: ServiceIo): Command | number {
  const parsed = readCommandLine(
    {
      program: 'orvaned',
      args: argv,
      options: {
        socket: { type: 'string' },
        group: { type: 'string' },
        'state-dir': { type: 'string' },
        tunnels: { type: 'string' },
        settings: { type: 'string' },
        daemon: { type: 'boolean' },
        stop: { type: 'boolean' },
        'pid-file': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
        version: { type: 'boolean' },
      },
      help: HELP,
      version: packageVersion,
    },
    io,
  );
  if (typeof parsed === 'number') return parsed;
  const { values } = parsed;
  if (values.daemon && values.stop) {
    io.stderr('orvaned: --daemon and --stop do not go together');
    return 2;
  }
  // Only options that were given get a key here, so an absent one does not override anything.
  const overrides: SettingsInput = {};
  if (values.socket !== undefined) overrides.serviceSocket = path.resolve(values.socket);
  if (values.group !== undefined) overrides.serviceGroup = values.group;
  if (values['state-dir'] !== undefined) {
    overrides.serviceStateDir = path.resolve(values['state-dir']);
  }
  if (values.tunnels !== undefined) {
    if (values.tunnels !== 'system' && values.tunnels !== 'simulated') {
      io.stderr(`orvaned: --tunnels must be "system" or "simulated", not "${values.tunnels}"`);
      return 2;
    }
    overrides.tunnels = values.tunnels;
  }
  let settings: Settings;
  try {
    settings = loadSettings({ file: values.settings, env: io.env, overrides });
  } catch (error) {
    // Only a settings mistake becomes a message and exit code 2. Anything else is unexpected and
    // goes on to the caller with its stack.
    if (!(error instanceof SettingsError)) throw error;
    io.stderr(`orvaned: ${error.message}`);
    return 2;
  }
  const socketDir = path.dirname(path.resolve(settings.serviceSocket));
  // An explicit --pid-file wins. Otherwise --daemon and --stop derive the same path from the
  // socket, so they find each other: with --socket /tmp/a/s.sock both use /tmp/a/orvaned.pid. A
  // plain run writes none.
  const pidFile =
    values['pid-file'] !== undefined
      ? path.resolve(values['pid-file'])
      : values.daemon || values.stop
        ? path.join(socketDir, PID_NAME)
        : null;
  // The background copy gets these arguments and must run in the foreground mode; with --daemon
  // left in, it would start yet another copy.
  const rest = argv.filter((arg) => arg !== '--daemon');
  return {
    settings,
    settingsFile: values.settings !== undefined ? path.resolve(values.settings) : null,
    mode: values.daemon ? 'daemon' : values.stop ? 'stop' : 'run',
    pidFile,
    argv: rest,
  };
}

/** Runs the command; resolves with the exit code. */
export async function runService(argv: string[], io: ServiceIo = defaultIo): Promise<number> {
  const command = parseServiceCommandLine(argv, io);
  if (typeof command === 'number') return command;
  if (command.mode === 'stop') return stopDaemon(command.pidFile as string, io);
  if (command.mode === 'daemon') return startInBackground(command, io);
  return runForeground(command, createStreamLogger(process.stderr), io);
}

/**
 * Stays pending for as long as the service runs and resolves with the exit code after a signal.
 * The background copy ends up here too, with its stderr, and so this logger, going to the log
 * file.
 */
async function runForeground(command: Command, logger: NodeLogger, io: ServiceIo): Promise<number> {
  // This only logs and the start goes on. Where `getuid` does not exist the optional call gives
  // undefined, which counts as not root.
  if (command.settings.tunnels === 'system' && process.getuid?.() !== 0) {
    logger.write('service', 'not running as root: real tunnels will be refused');
  }
  let daemon: Daemon;
  try {
    daemon = await startDaemon({
      settings: command.settings,
      logger,
      settingsFile: command.settingsFile,
    });
  } catch (error) {
    io.stderr(`orvaned: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  // Written only after the daemon has started, so a failed start leaves no new pid file behind.
  if (command.pidFile) writeFileSync(command.pidFile, `${process.pid}\n`, { mode: 0o644 });
  return new Promise<number>((resolve) => {
    const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
    // Makes sure `daemon.stop()` is called once: a second signal, such as another Ctrl+C, is
    // logged and the first stop carries on.
    let stopping = false;
    const onSignal = (signal: NodeJS.Signals) => {
      if (stopping) {
        logger.write('service', `received ${signal} while stopping`);
        return;
      }
      stopping = true;
      logger.write('service', `received ${signal}`);
      daemon.stop().then(
        () => {
          // `force` keeps a pid file that is already gone from turning a clean stop into an error.
          if (command.pidFile) rmSync(command.pidFile, { force: true });
          for (const s of signals) process.off(s, onSignal);
          resolve(0);
        },
        (error: unknown) => {
          io.stderr(
            `orvaned: stopping failed: ${error instanceof Error ? error.message : String(error)}`,
          );
          resolve(1);
        },
      );
    };
    for (const s of signals) process.on(s, onSignal);
  });
}

/**
 * Connecting is the whole test and nothing is sent. A missing socket file and one that nobody
 * listens on both raise an error, which counts as no.
 */
function answers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createConnection(socketPath);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

/** Starts a copy of this command in the background and returns once its socket answers. */
async function startInBackground(command: Command, io: ServiceIo): Promise<number> {
  const { settings } = command;
  const socketPath = path.resolve(settings.serviceSocket);
  if (await answers(socketPath)) {
    io.stderr(`orvaned: already running on ${socketPath}`);
    return 1;
  }
  const logFile = path.join(path.resolve(settings.serviceStateDir), LOG_NAME);
  let fd: number;
  try {
    // The folder has to come first, since opening the log creates the file but not its parent.
    prepareFolder(path.resolve(settings.serviceStateDir), 0o700, null);
    // Append mode keeps the output of earlier runs. The 0600 mode applies only when the file is
    // created.
    fd = openSync(logFile, 'a', 0o600);
  } catch (error) {
    io.stderr(`orvaned: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  const args = [...command.argv];
  // Passes the default path on explicitly, because the copy runs without --daemon and would
  // otherwise write no pid file for --stop to read.
  if (!args.includes('--pid-file')) args.push('--pid-file', command.pidFile as string);
  // Repeats the same node binary, node flags and script. `detached` gives the copy its own session
  // so it outlives this terminal, and both its output streams go to the log.
  const child = spawn(process.execPath, [...process.execArgv, process.argv[1] as string, ...args], {
    detached: true,
    stdio: ['ignore', fd, fd],
    env: io.env,
  });
  // The child holds its own duplicate of the descriptor, so closing this one does not affect its
  // logging.
  closeSync(fd);
  let exited: number | null = null;
  child.once('exit', (code) => {
    // The code is null when a signal ended the child; 1 stands in so that null keeps meaning
    // "still running".
    exited = code ?? 1;
  });
  // Lets this process exit while the child runs on.
  child.unref();
  const deadline = Date.now() + 30_000;
  for (;;) {
    // The socket is tried every 50 ms for up to 30 s. A child that exits early ends the wait
    // without using up the rest.
    if (await answers(socketPath)) {
      io.stdout(`orvaned is running (pid ${child.pid}); its log: ${logFile}`);
      return 0;
    }
    if (exited !== null || Date.now() > deadline) {
      const tail = readTail(logFile);
      io.stderr(`orvaned: it did not start${tail ? `:\n${tail}` : ''}`);
      return 1;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

function readTail(file: string): string {
  try {
    // Trimming first matters: "a\nb\n" would otherwise split into "a", "b" and an empty last line,
    // wasting one of the five.
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-5).join('\n');
  } catch {
    return '';
  }
}

/** Whether `pid` is an orvaned process (a pid file may outlive its process and the pid reused). */
function isOrvaned(pid: number): boolean {
  try {
    // A process that has ended has no such file, so the read throws and the answer is false. That
    // is also how stopDaemon notices the end.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('orvaned');
  } catch {
    return false;
  }
}

async function stopDaemon(pidFile: string, io: ServiceIo): Promise<number> {
  let pid: number;
  try {
    // An empty file gives 0 and other text gives NaN; the check below turns both away.
    pid = Number(readFileSync(pidFile, 'utf8').trim());
  } catch {
    io.stderr(`orvaned: not running (no ${pidFile})`);
    return 1;
  }
  // Must come before the kill: to `process.kill`, 0 and negative numbers mean process groups, and
  // 1 is init.
  if (!Number.isSafeInteger(pid) || pid <= 1 || !isOrvaned(pid)) {
    rmSync(pidFile, { force: true });
    io.stderr('orvaned: not running (its pid file was stale)');
    return 1;
  }
  // SIGTERM is one of the signals runForeground handles, so the service takes its tunnels down
  // before it exits. The loop below waits for the process itself to go, not for its pid file.
  process.kill(pid, 'SIGTERM');
  const deadline = Date.now() + 30_000;
  while (isOrvaned(pid)) {
    if (Date.now() > deadline) {
      io.stderr(`orvaned: process ${pid} did not stop within 30 s`);
      return 1;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  io.stdout('orvaned stopped');
  return 0;
}
