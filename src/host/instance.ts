// One app host per user and data folder. The running host holds an exclusive lock on
// `<dataDir>/host.lock` for its whole life (the kernel lets go of it however the process ends,
// so a crashed host leaves nothing that blocks the next start) and answers on a private control
// socket, `<dataDir>/host.sock`: a second `orvane` asks it for a window or a fresh address, and
// `orvane --quit` asks it to stop. The data folder is private to the user (0700), and so are
// both files.
import { closeSync, constants, chmodSync, openSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { HostLogger } from './context';
import { tryLockSync } from './services/file_lock';

export const LOCK_FILE_NAME = 'host.lock';
export const CONTROL_SOCKET_NAME = 'host.sock';
const MAX_LINE_BYTES = 4096;

export type ControlCommand = 'open' | 'address' | 'quit';

export interface ControlReply {
  ok: boolean;
  /** A fresh address with its own one-time launch code ("open" and "address"). */
  url?: string;
  /** What "open" did about the window. */
  window?: 'opened' | 'already open' | 'none';
  /** The host's process, when it is one of its own ("quit": gone once the quit is done). */
  pid?: number;
  error?: string;
}

export class AlreadyRunningError extends Error {
  constructor(readonly dataDir: string) {
    super(`Orvane is already running for ${dataDir}`);
    this.name = 'AlreadyRunningError';
  }
}

export interface InstanceLock {
  release(): void;
}

/** The data folder's instance lock, or null when a running host holds it. */
export function takeInstanceLock(dataDir: string): InstanceLock | null {
  const fd = openSync(
    path.join(dataDir, LOCK_FILE_NAME),
    constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW,
    0o600,
  );
  let locked = false;
  try {
    locked = tryLockSync(fd);
  } finally {
    if (!locked) closeSync(fd);
  }
  if (!locked) return null;
  let released = false;
  return {
    release: () => {
      if (released) return;
      released = true;
      closeSync(fd);
    },
  };
}

export type ControlHandlers = Record<ControlCommand, () => Promise<ControlReply>>;

export interface ControlServer {
  close(): Promise<void>;
}

/**
 * Answers the control socket: one JSON line in ({"command": ...}), one JSON line out. Only the
 * lock holder calls this, so a socket file already there was left by a host that crashed.
 */
export async function serveControl(
  dataDir: string,
  handlers: ControlHandlers,
  logger: HostLogger,
): Promise<ControlServer> {
  const file = path.join(dataDir, CONTROL_SOCKET_NAME);
  rmSync(file, { force: true });
  const server = net.createServer((socket) => {
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end < 0) {
        if (buffered.length > MAX_LINE_BYTES) socket.destroy();
        return;
      }
      socket.removeAllListeners('data');
      void answer(buffered.slice(0, end)).then((reply) => socket.end(`${JSON.stringify(reply)}\n`));
    });
  });
  const answer = async (line: string): Promise<ControlReply> => {
    let command: unknown;
    try {
      command = (JSON.parse(line) as { command?: unknown }).command;
    } catch {
      command = undefined;
    }
    if (command !== 'open' && command !== 'address' && command !== 'quit') {
      return { ok: false, error: 'unknown command' };
    }
    logger.write('host', `control: ${command}`);
    try {
      return await handlers[command]();
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  };
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(file, () => {
      server.off('error', reject);
      resolve();
    });
  });
  chmodSync(file, 0o600);
  let closing: Promise<void> | null = null;
  return {
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        rmSync(file, { force: true });
      })),
  };
}

/**
 * Sends one command to the host running for `dataDir`. Null when none answers (none runs, or
 * it is not listening yet or any more).
 */
export function askRunningHost(
  dataDir: string,
  command: ControlCommand,
  timeoutMs = 15_000,
): Promise<ControlReply | null> {
  return new Promise((resolve) => {
    const socket = net.connect(path.join(dataDir, CONTROL_SOCKET_NAME));
    let buffered = '';
    const finish = (reply: ControlReply | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(reply);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ command })}\n`));
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      try {
        finish(JSON.parse(buffered.slice(0, end)) as ControlReply);
      } catch {
        finish(null);
      }
    });
    socket.on('error', () => finish(null));
    socket.on('close', () => finish(null));
  });
}

/**
 * Asks the host that holds `dataDir`, waiting a little for one that is still starting (it takes
 * the lock before it listens).
 */
export async function askHolder(
  dataDir: string,
  command: ControlCommand,
  waitMs = 10_000,
): Promise<ControlReply | null> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const reply = await askRunningHost(dataDir, command);
    if (reply || Date.now() >= deadline) return reply;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
