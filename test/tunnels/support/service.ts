// orvaned, the tunnel service, run as root in the lab's device namespace: its socket and state in
// the lab's folder, its group the test users' one. Stopped by its pid with the signal a test
// names, or killed to play a crash.
import type { ChildProcess } from 'node:child_process';
import { copyFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { findTool } from '../../../src/service/tunnels/system/tools';
import type { Lab } from './lab';

const BIN = fileURLToPath(new URL('../../../bin/orvaned.mjs', import.meta.url));

export class ServiceRun {
  readonly socket: string;
  readonly stateDir: string;
  private child: ChildProcess | null = null;
  private readonly lines: string[] = [];

  constructor(
    private readonly lab: Lab,
    private readonly group: string,
    /** The service's settings file: the lab's hosts, which its firewall lets the flow reach. */
    private readonly settings: () => Record<string, unknown> = () => ({}),
  ) {
    this.socket = path.join(lab.dir, 'run', 'orvaned.sock');
    this.stateDir = path.join(lab.dir, 'service-state');
  }

  get pid(): number {
    return this.child?.pid ?? 0;
  }

  get running(): boolean {
    return !!this.child && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Everything the service logged since the test began. */
  log(): string {
    return this.lines.join('\n');
  }

  /**
   * Starts it; `options.settings` go over the lab's own, `withoutNft` hides the nft tool from it
   * (a machine without nftables), `brokenNft` leaves the tool there but without the privilege it
   * needs, so the kernel refuses every rule (a firewall that cannot be applied), `slowNft` makes
   * every transaction wait that many milliseconds first (a firewall slower than a tunnel).
   */
  async start(
    options: {
      settings?: Record<string, unknown>;
      withoutNft?: boolean;
      brokenNft?: boolean;
      slowNft?: number;
    } = {},
  ): Promise<void> {
    const settingsFile = path.join(this.lab.dir, 'service-settings.json');
    writeFileSync(settingsFile, JSON.stringify({ ...this.settings(), ...options.settings }));
    const command = [
      process.execPath,
      BIN,
      '--socket',
      this.socket,
      '--group',
      this.group,
      '--state-dir',
      this.stateDir,
      '--settings',
      settingsFile,
    ];
    const real = path.join(this.lab.dir, 'nft-unprivileged-real');
    const wrapper = path.join(this.lab.dir, 'nft-unprivileged');
    if (options.brokenNft || options.slowNft) {
      copyFileSync(findTool('nft') ?? '/usr/sbin/nft', real);
      // The service keeps one nft taking a transaction a line: each waits before it goes on,
      // the line after it (which only says it is done) does not.
      const run = options.brokenNft
        ? `exec setpriv --bounding-set -net_admin ${real} "$@"`
        : [
            'while IFS= read -r line; do',
            `  case "$line" in orvane-sync-*) ;; *) sleep ${(options.slowNft ?? 0) / 1000} ;; esac`,
            '  printf \'%s\\n\' "$line"',
            `done | ${real} "$@"`,
          ].join('\n');
      writeFileSync(wrapper, `#!/bin/sh\n${run}\n`, { mode: 0o755 });
    }
    const child = this.lab.spawn(
      this.lab.device,
      options.brokenNft || options.slowNft
        ? [
            'unshare',
            '--mount',
            '--propagation',
            'private',
            'sh',
            '-c',
            `for f in /usr/sbin/nft /sbin/nft; do [ -e "$f" ] && mount --bind ${wrapper} "$f"; done; exec "$@"`,
            'wrapped-nft',
            ...command,
          ]
        : options.withoutNft
          ? [
              'unshare',
              '--mount',
              '--propagation',
              'private',
              'sh',
              '-c',
              'for f in /usr/sbin/nft /sbin/nft; do [ -e "$f" ] && mount --bind /dev/null "$f"; done; exec "$@"',
              'hide-nft',
              ...command,
            ]
          : command,
    );
    this.child = child;
    child.stdout?.resume();
    const started = this.lines.length;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`orvaned did not start: ${this.tail()}`)),
        30_000,
      );
      readline.createInterface({ input: child.stderr! }).on('line', (line) => {
        this.lines.push(line);
        if (this.lines.length > started && line.includes('orvaned started')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`orvaned exited (${code}): ${this.tail()}`));
      });
    });
  }

  private tail(): string {
    return this.lines.slice(-8).join(' | ');
  }

  /** Sends `signal` and waits for the process to end; its exit code. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null)
      return child?.exitCode ?? null;
    const exited = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => resolve(code)),
    );
    process.kill(child.pid as number, signal);
    return exited;
  }
}
