// Serves a set of contract services on a Unix stream socket: the tunnel service's socket, and the
// app host's private one in its data folder. It speaks the bridge's messages and codec, one per
// line (see line_socket.ts), and checks every call with the one dispatcher. Who may connect is
// decided by the file system: the socket's mode and group and its folder's (Node cannot read a
// peer's credentials). Each connection gets only the events it subscribed to, a bound on the
// size of a message and on the calls it may have running, and is dropped when it stops reading.
import { chmodSync, chownSync, lstatSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { decodeMessage, encodeMessage } from '../platform/codec';
import { eventSources, invoke, type ServedServices } from '../platform/dispatch';
import { PlatformError, toErrorData } from '../platform/errors';
import {
  EVENTS_CONTROL,
  isBridgeRequest,
  SUBSCRIBE,
  UNSUBSCRIBE,
  type BridgeReply,
  type BridgeRequest,
} from '../platform/bridge/protocol';
import { LineReader, MAX_SOCKET_MESSAGE_BYTES } from './line_socket';
import type { NodeLogger } from './logger';

export interface ContractServerOptions {
  readonly path: string;
  readonly services: ServedServices;
  readonly logger: NodeLogger;
  /** Mode of the socket file (0660: owner and group; 0600: owner only). */
  readonly mode: number;
  /** Group id the socket file is given, when not the process's own. */
  readonly gid?: number;
  /** Log lines' source ("service", "host"). */
  readonly source: string;
  readonly maxMessageBytes?: number;
  /** Calls one connection may have running at once; more are answered UNAVAILABLE. */
  readonly maxInFlight?: number;
  /** Bytes waiting for a client that does not read before it is dropped. */
  readonly maxBacklogBytes?: number;
}

export interface ContractServer {
  readonly path: string;
  /** Open connections. */
  connections(): number;
  /** Stops listening, drops every connection and removes the socket file. */
  close(): Promise<void>;
}

export const DEFAULT_MAX_IN_FLIGHT = 32;

/** Refuses to take over a socket another process still answers on; removes a dead one. */
async function clearStaleSocket(file: string): Promise<void> {
  let stats;
  try {
    stats = lstatSync(file);
  } catch {
    return;
  }
  if (!stats.isSocket()) throw new Error(`${file} exists and is not a socket`);
  const answered = await new Promise<boolean>((resolve) => {
    const probe = net.createConnection(file);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
  if (answered) throw new Error(`another process is already serving ${file}`);
  unlinkSync(file);
}

export async function startContractServer(options: ContractServerOptions): Promise<ContractServer> {
  const { logger, source } = options;
  const limit = options.maxMessageBytes ?? MAX_SOCKET_MESSAGE_BYTES;
  const maxInFlight = options.maxInFlight ?? DEFAULT_MAX_IN_FLIGHT;
  const maxBacklog = options.maxBacklogBytes ?? 8 * limit;
  const sources = new Map(eventSources(options.services).map((s) => [s.name, s.on]));
  const open = new Set<net.Socket>();

  const serve = (socket: net.Socket) => {
    open.add(socket);
    const subscriptions = new Map<string, () => void>();
    const reader = new LineReader(limit);
    let inFlight = 0;

    const send = (message: unknown) => {
      if (socket.destroyed) return;
      write(`${encodeMessage(message)}\n`);
    };
    const write = (line: string) => {
      socket.write(line);
      if (socket.writableLength > maxBacklog) {
        logger.write(source, 'socket client does not read its messages; connection dropped');
        socket.destroy();
      }
    };

    const drop = (why: string) => {
      logger.write(source, `socket request refused: ${why}; connection closed`);
      socket.destroy();
    };

    const handle = (line: string) => {
      let request: BridgeRequest;
      try {
        const message = decodeMessage(line);
        if (!isBridgeRequest(message)) throw new Error('not a request');
        request = message;
      } catch {
        drop('malformed message');
        return;
      }
      if (request.service === EVENTS_CONTROL) {
        send(subscribe(request));
        return;
      }
      if (inFlight >= maxInFlight) {
        send(failure(request.id, new PlatformError('UNAVAILABLE', 'Too many calls in flight')));
        return;
      }
      inFlight++;
      invoke(options.services, request.service, request.method, request.args).then(
        (value) => {
          inFlight--;
          if (socket.destroyed) return;
          const json = frozenJson(value);
          if (json === null) send({ id: request.id, ok: true, value } satisfies BridgeReply);
          else write(`{"id":${request.id},"ok":true,"value":${json}}\n`);
        },
        (error: unknown) => {
          inFlight--;
          send(failure(request.id, error));
        },
      );
    };

    const subscribe = (request: BridgeRequest): BridgeReply => {
      const [name] = request.args;
      const on = typeof name === 'string' ? sources.get(name) : undefined;
      if (!on || (request.method !== SUBSCRIBE && request.method !== UNSUBSCRIBE)) {
        return failure(request.id, new PlatformError('NOT_FOUND', `No event "${String(name)}"`));
      }
      const key = name as string;
      if (request.method === SUBSCRIBE && !subscriptions.has(key)) {
        subscriptions.set(
          key,
          on((payload) => send({ event: key, payload })),
        );
      } else if (request.method === UNSUBSCRIBE) {
        subscriptions.get(key)?.();
        subscriptions.delete(key);
      }
      return { id: request.id, ok: true, value: null };
    };

    socket.on('data', (chunk: Buffer) => {
      let lines: string[];
      try {
        lines = reader.push(chunk);
      } catch {
        drop(`a message longer than ${limit} bytes`);
        return;
      }
      for (const line of lines) {
        if (socket.destroyed) return;
        handle(line);
      }
    });
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      open.delete(socket);
      for (const unsubscribe of subscriptions.values()) unsubscribe();
      subscriptions.clear();
    });
  };

  await clearStaleSocket(options.path);
  const server = net.createServer(serve);
  // The socket is made with no rights for others from the start; chmod then sets the exact mode.
  const umask = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.path, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } finally {
    process.umask(umask);
  }
  const identity = lstatSync(options.path);
  try {
    if (options.gid !== undefined) chownSync(options.path, identity.uid, options.gid);
    chmodSync(options.path, options.mode);
  } catch (error) {
    server.close();
    throw error;
  }
  logger.write(source, `serving ${Object.keys(options.services).join(', ')} on ${options.path}`);

  let closing: Promise<void> | null = null;
  return {
    path: options.path,
    connections: () => open.size,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of open) socket.destroy();
        try {
          // Only the socket this server made: another may have taken its place since.
          if (lstatSync(options.path).ino === identity.ino) unlinkSync(options.path);
        } catch {
          // already gone
        }
      })),
  };
}

// A value that cannot change (frozen all the way down, plain data) is encoded once: the tunnel
// state is such a value, replaced whole on every change and asked for far more often.
const encoded = new WeakMap<object, string>();

function frozenJson(value: unknown): string | null {
  if (value === null || typeof value !== 'object') return null;
  const known = encoded.get(value);
  if (known !== undefined) return known;
  if (!isFrozenData(value, 0)) return null;
  const json = encodeMessage(value);
  encoded.set(value, json);
  return json;
}

function isFrozenData(value: object, depth: number): boolean {
  if (!Object.isFrozen(value) || depth > 16) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null && !Array.isArray(value)) return false;
  for (const [key, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(value))) {
    if (!('value' in descriptor) || key === 'toJSON') return false;
    const item = descriptor.value as unknown;
    if (item !== null && typeof item === 'object' && !isFrozenData(item, depth + 1)) return false;
  }
  return true;
}

function failure(id: number, error: unknown): BridgeReply {
  return { id, ok: false, error: toErrorData(error) };
}
