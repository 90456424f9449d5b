// Messages over a Unix stream socket: one JSON text per line (the codec's JSON never holds a raw
// line break), each bounded in size. The client side looks like a WebSocket, so the generic
// remote client (src/platform/bridge/remote_client.ts) drives it unchanged.
import net from 'node:net';
import type { SocketLike } from '../platform/bridge/remote_client';

/** Largest message either side accepts; a tunnel call is a few kilobytes. */
export const MAX_SOCKET_MESSAGE_BYTES = 1 << 20;

export class OversizeMessageError extends Error {
  constructor(limit: number) {
    super(`a message is longer than ${limit} bytes`);
    this.name = 'OversizeMessageError';
  }
}

/** Splits a byte stream into lines; fails once a line outgrows the limit. */
export class LineReader {
  private parts: Buffer[] = [];
  private size = 0;

  constructor(private readonly limit: number = MAX_SOCKET_MESSAGE_BYTES) {}

  /** The complete lines in `chunk` (and what came before it); throws OversizeMessageError. */
  push(chunk: Buffer): string[] {
    const lines: string[] = [];
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0x0a, start);
      if (end < 0) break;
      if (this.size + end - start > this.limit) throw new OversizeMessageError(this.limit);
      if (this.parts.length) {
        lines.push(Buffer.concat([...this.parts, chunk.subarray(start, end)]).toString('utf8'));
        this.parts = [];
        this.size = 0;
      } else {
        // The usual case, one whole line: read straight from the chunk, no view made.
        lines.push(chunk.toString('utf8', start, end));
      }
      start = end + 1;
    }
    if (start < chunk.length) {
      const rest = chunk.length - start;
      if (this.size + rest > this.limit) throw new OversizeMessageError(this.limit);
      this.parts.push(Buffer.from(chunk.subarray(start)));
      this.size += rest;
    }
    return lines;
  }
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

/** A connection to a Unix socket with the part of the WebSocket interface the client uses. */
export function connectLineSocket(
  socketPath: string,
  options: { limit?: number; onError?: (code: string | null) => void } = {},
): SocketLike {
  const limit = options.limit ?? MAX_SOCKET_MESSAGE_BYTES;
  // Replaced, not changed, when one is added: a dispatch goes over the list as it was.
  const listeners = {
    open: [] as (() => void)[],
    close: [] as (() => void)[],
    error: [] as (() => void)[],
    message: [] as ((event: { data: unknown }) => void)[],
  };
  let state = CONNECTING;
  const reader = new LineReader(limit);
  const socket = net.createConnection(socketPath);
  socket.on('connect', () => {
    state = OPEN;
    for (const listener of listeners.open) listener();
  });
  socket.on('data', (chunk: Buffer) => {
    let lines: string[];
    try {
      lines = reader.push(chunk);
    } catch {
      socket.destroy();
      return;
    }
    for (const line of lines) {
      for (const listener of listeners.message) listener({ data: line });
    }
  });
  socket.on('error', (error: NodeJS.ErrnoException) => {
    options.onError?.(error.code ?? null);
    for (const listener of listeners.error) listener();
  });
  socket.on('close', () => {
    state = CLOSED;
    for (const listener of listeners.close) listener();
  });
  return {
    get readyState() {
      return state;
    },
    send(data: string) {
      if (state === OPEN) socket.write(`${data}\n`);
    },
    close() {
      socket.destroy();
    },
    addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: never) {
      if (!(listeners[type] as unknown[]).includes(listener)) {
        (listeners as Record<string, unknown[]>)[type] = [...listeners[type], listener];
      }
    },
  };
}
