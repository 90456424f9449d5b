// "Connect on launch" for the service itself: when it starts (at boot) and the user's choice says
// so, it runs the one-tap flow with no window, as the command line's `orvane connect` does it,
// and as the app's own unprivileged account (`appUser`), never as root: the flow fetches server
// lists and pages from the internet, and only its tunnel calls come back to this service, over the
// same socket and rules as any client's. The connect ends once the tunnel is up (the tunnel stays
// with the service) or the flow has failed; the service's stop ends one still running.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { userEntry } from './access';

export interface ConnectOnStartOptions {
  /** The account the flow runs as. */
  readonly user: string;
  /** This service's socket, which the flow's tunnel calls go to. */
  readonly socketPath: string;
  /** The service's own settings file, which the flow reads too (its hosts, its certificates). */
  readonly settingsFile: string | null;
  readonly log: (message: string) => void;
  /** The passwd file (tests). */
  readonly passwdFile?: string;
}

export interface ConnectOnStart {
  /** Ends a flow still under way (by its pid) and waits for it. */
  stop(): Promise<void>;
}

/**
 * The command line's entry: in the sources and the build (`npm run build`: it runs dist/cli) the
 * one two folders up; the installed service (one file) has its own copy in cli/ beside it, put
 * there, root's, by the install. The first that exists is run.
 */
const ORVANE_BINS: readonly [string, string] = [
  fileURLToPath(new URL('../../bin/orvane.mjs', import.meta.url)),
  fileURLToPath(new URL('./cli/bin/orvane.mjs', import.meta.url)),
];
const ORVANE_BIN = ORVANE_BINS.find((file) => existsSync(file)) ?? ORVANE_BINS[0];

/** The command that runs `orvane connect` as `uid`:`gid` with that user's groups and no capabilities. */
export function connectCommand(
  account: { uid: number; gid: number },
  settingsFile: string | null,
): string[] {
  return [
    'setpriv',
    `--reuid=${account.uid}`,
    `--regid=${account.gid}`,
    '--init-groups',
    '--inh-caps=-all',
    '--',
    process.execPath,
    ORVANE_BIN,
    'connect',
    ...(settingsFile ? ['--settings', settingsFile] : []),
  ];
}

export function connectOnStart(options: ConnectOnStartOptions): ConnectOnStart {
  const { log } = options;
  const done = { stop: async () => undefined };
  const account = userEntry(options.user, options.passwdFile);
  if (!account) {
    log(
      `Connect at start: the account "${options.user}" does not exist (the install makes it); not connecting`,
    );
    return done;
  }
  if (account.uid === 0) {
    log(`Connect at start: "${options.user}" is root; the flow never runs as root, not connecting`);
    return done;
  }
  if (!existsSync(ORVANE_BIN)) {
    log(
      `Connect at start: the command line is not beside the service (${ORVANE_BINS.join(' or ')}); not connecting`,
    );
    return done;
  }
  const [program, ...args] = connectCommand(account, options.settingsFile);
  let child: ChildProcess;
  try {
    child = spawn(program as string, args, {
      cwd: account.home || '/',
      stdio: ['ignore', 'pipe', 'pipe'],
      // Nothing of root's environment: the account's own home, this service's socket.
      env: {
        PATH: '/usr/local/bin:/usr/bin:/bin',
        HOME: account.home,
        USER: options.user,
        LOGNAME: options.user,
        LANG: process.env.LANG ?? 'C.UTF-8',
        ORVANE_TUNNELS: 'system',
        ORVANE_SERVICE_SOCKET: path.resolve(options.socketPath),
      },
    });
  } catch (error) {
    log(`Connect at start: could not start the connection flow: ${String(error)}`);
    return done;
  }
  log(
    `Connect at start: running the connection flow as ${options.user} (uid ${account.uid}, process ${child.pid ?? '?'})`,
  );
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    readline
      .createInterface({ input: stream })
      .on('line', (line) => line.trim() && log(`Connect at start: ${line.slice(0, 300)}`));
  }
  const exited = new Promise<void>((resolve) => {
    child.once('error', (error) => {
      log(`Connect at start: could not start the connection flow: ${error.message}`);
      resolve();
    });
    child.once('exit', (code, signal) => {
      log(`Connect at start: the connection flow ended (${signal ?? `code ${code ?? '?'}`})`);
      resolve();
    });
  });
  return {
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
      // Its own SIGTERM handling takes down what it set up.
      process.kill(child.pid, 'SIGTERM');
      await exited;
    },
  };
}
