// Helpers for the service socket tests: a daemon with simulated tunnels in a temporary folder,
// and a raw line client that speaks the socket's messages by hand.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { SettingsSchema, type Settings } from '../../../src/platform/settings_schema';
import { createFileLogger } from '../../../src/node/logger';
import { startDaemon, type Daemon } from '../../../src/service/daemon';

/** The name of this process's own group: one the service may give its socket without root. */
export function ownGroupName(): string {
  // Where the platform has no getgid, the lookup falls back to group 0.
  const gid = process.getgid?.() ?? 0;
  for (const line of readFileSync('/etc/group', 'utf8').split('\n')) {
    // Fields are name, password, id and members, and the password is skipped: "staff:x:50:" yields
    // "staff" and "50". An empty last line has no third field, so its id becomes NaN and matches
    // nothing.
    const [name, , id] = line.split(':');
    if (Number(id) === gid && name) return name;
  }
  throw new Error(`no group ${gid} in /etc/group`);
}

/**
 * Stopping the daemon leaves `dir` on disk, so a test can still read the log or start again there;
 * removeDir does the deleting.
 */
export interface TestDaemon {
  readonly dir: string;
  readonly settings: Settings;
  readonly daemon: Daemon;
  log(): string;
  stop(): Promise<void>;
}

/**
 * Passing the folder of an earlier daemon gives the new one the same socket path, state folder and
 * log file, which is how a restart over kept state can be played. Without it, each call makes its
 * own folder.
 */
export async function startTestDaemon(
  simulatedTunnels: Record<string, unknown> = { stepMs: 0 },
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-svc-')),
): Promise<TestDaemon> {
  const settings = SettingsSchema.parse({
    tunnels: 'simulated',
    simulatedTunnels,
    serviceSocket: path.join(dir, 'run', 'orvaned.sock'),
    serviceStateDir: path.join(dir, 'state'),
    serviceGroup: ownGroupName(),
  });
  const logFile = path.join(dir, 'orvaned.log');
  const daemon = await startDaemon({ settings, logger: createFileLogger(logFile) });
  return {
    dir,
    settings,
    daemon,
    // Reads the file anew on each call, so a test can poll it; a file that cannot be read counts
    // as an empty log.
    log: () => {
      try {
        return readFileSync(logFile, 'utf8');
      } catch {
        return '';
      }
    },
    stop: () => daemon.stop(),
  };
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** One connection, messages by hand: `request` sends a line and waits for its reply. */
export class RawClient {
  /**
   * Grows in order of arrival and is never trimmed, so reply and events also find messages that
   * came before they were called.
   */
  readonly messages: Record<string, unknown>[] = [];
  readonly closed: Promise<void>;
  private nextId = 1;
  private readonly socket: net.Socket;

  private constructor(socket: net.Socket) {
    this.socket = socket;
    // Splits by line, not by chunk, so a message that arrives in pieces is still parsed once and
    // whole.
    readline.createInterface({ input: socket }).on('line', (line) => {
      this.messages.push(JSON.parse(line) as Record<string, unknown>);
    });
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
    // An 'error' event without a listener would be thrown and end the test run. The 'close' that
    // follows still settles `closed`.
    socket.on('error', () => undefined);
  }

  static connect(socketPath: string): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection(socketPath);
      socket.once('connect', () => resolve(new RawClient(socket)));
      socket.once('error', reject);
    });
  }

  get isClosed(): boolean {
    return this.socket.destroyed;
  }

  write(text: string): void {
    this.socket.write(text);
  }

  async request(
    service: string,
    method: string,
    args: unknown[],
  ): Promise<Record<string, unknown>> {
    // The id is taken before anything is awaited, so requests sent together get different ids and
    // each finds its own reply.
    const id = this.nextId++;
    this.write(`${JSON.stringify({ id, service, method, args })}\n`);
    return this.reply(id);
  }

  /**
   * Looks up to 500 times, 5 ms apart, so it gives up after roughly 2.5 seconds. The messages are
   * searched before the socket is checked, so a reply received just before the connection closed
   * is still returned.
   */
  async reply(id: number): Promise<Record<string, unknown>> {
    for (let i = 0; i < 500; i++) {
      const found = this.messages.find((m) => m.id === id);
      if (found) return found;
      if (this.socket.destroyed) throw new Error('connection closed');
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error(`no reply to ${id}`);
  }

  events(name: string): unknown[] {
    return this.messages.filter((m) => m.event === name).map((m) => m.payload);
  }

  close(): void {
    this.socket.destroy();
  }
}
