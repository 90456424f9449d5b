// The real `orvane` command (the built host) started the way its user starts it: as the lab's
// unprivileged member of the service's group, inside the device namespace, with a clean
// environment and a home of its own (so its data folder is the default one under that home).
// Its window, when it opens one, is a stand-in launcher that runs Debian's Chromium headless with
// a DevTools port, so the test can drive the very window the host opened.
import type { ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Lab } from './lab';
import type { TestUser } from './users';

const BIN = fileURLToPath(new URL('../../../bin/orvane.cjs', import.meta.url));
export const CHROMIUM = process.env.CHROMIUM ?? '/usr/bin/chromium';

export const RUNNING = /^Orvane is running at (\S+)$/m;
export const ALREADY = /^Orvane is already running at (\S+)$/m;

/** One run of the `orvane` command: its output, its exit, its pid. */
export class OrvaneRun {
  private out = '';
  readonly exited: Promise<number | string>;

  constructor(readonly child: ChildProcess) {
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (this.out += chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (this.out += chunk));
    this.exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
    );
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  output(): string {
    return this.out;
  }

  /** Waits until the output matches; the first group (or the whole match). */
  async waitFor(pattern: RegExp, timeoutMs = 30_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const match = pattern.exec(this.out);
      if (match) return match[1] ?? match[0];
      if (Date.now() > deadline)
        throw new Error(`no ${pattern} in time; orvane said:\n${this.out}`);
      if (!this.running) throw new Error(`orvane exited before ${pattern}:\n${this.out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** SIGTERM by pid (SIGKILL after 10 s); the exit code. */
  async stop(): Promise<number | string> {
    if (this.running && this.pid) {
      process.kill(this.pid, 'SIGTERM');
      const timer = setTimeout(() => this.running && process.kill(this.pid, 'SIGKILL'), 10_000);
      await this.exited;
      clearTimeout(timer);
    }
    return this.exited;
  }
}

export class UserHost {
  /** The user's home; the host's data folder is the default one in it. */
  readonly home: string;
  readonly dataDir: string;
  readonly settingsFile: string;
  /** The stand-in window launcher, and the file where it notes the pid of every window. */
  readonly windowLauncher: string;
  private readonly windowList: string;
  private readonly runs: OrvaneRun[] = [];

  constructor(
    private readonly lab: Lab,
    readonly user: TestUser,
    name: string,
  ) {
    this.home = path.join(lab.dir, `home-${name}`);
    this.dataDir = path.join(this.home, '.local', 'share', 'orvane');
    this.settingsFile = path.join(this.home, 'settings.json');
    this.windowLauncher = path.join(lab.dir, `window-${name}`);
    this.windowList = path.join(lab.dir, `windows-${name}`);
    mkdirSync(this.home, { mode: 0o700 });
    chownSync(this.home, user.uid, user.gid);
    // It keeps the host's arguments (the window's launch address among them) and its own pid:
    // the shell and Debian's launcher both exec, so the pid is the browser's.
    writeFileSync(
      this.windowLauncher,
      `#!/bin/sh\necho $$ >> '${this.windowList}'\n` +
        `exec '${CHROMIUM}' --headless --remote-debugging-port=0 --disable-gpu "$@"\n`,
    );
    chmodSync(this.windowLauncher, 0o755);
    writeFileSync(this.windowList, '');
    chownSync(this.windowList, user.uid, user.gid);
  }

  /** Writes the settings the host reads (through its --settings file). */
  setSettings(settings: Record<string, unknown>): void {
    writeFileSync(
      this.settingsFile,
      JSON.stringify({ chromium: this.windowLauncher, ...settings }),
    );
    chownSync(this.settingsFile, this.user.uid, this.user.gid);
  }

  /** Starts `orvane <args> --settings <file>` as the user, in the device namespace. */
  start(args: string[] = []): OrvaneRun {
    const command = [
      'env',
      '-i',
      `HOME=${this.home}`,
      `USER=${this.user.name}`,
      `LOGNAME=${this.user.name}`,
      `PATH=${process.env.PATH ?? '/usr/bin:/bin'}`,
      process.execPath,
      BIN,
      '--settings',
      this.settingsFile,
      ...args,
    ];
    const users = this.lab.users();
    const run = new OrvaneRun(this.lab.spawn(this.lab.device, users.as(this.user, command)));
    this.runs.push(run);
    return run;
  }

  /** The pids of the windows the host asked for, in order. */
  windows(): number[] {
    return readFileSync(this.windowList, 'utf8').split('\n').filter(Boolean).map(Number);
  }

  /** The profile folder of the host's window (its DevTools port is noted in it). */
  get windowProfile(): string {
    return path.join(this.dataDir, 'browser-profile');
  }

  log(): string {
    const file = path.join(this.dataDir, 'orvane.log');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  }

  /** Stops every run still going, by pid. */
  async stopAll(): Promise<void> {
    await Promise.all(this.runs.map((run) => run.stop()));
  }
}
