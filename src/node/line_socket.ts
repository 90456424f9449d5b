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
      const piece = chunk.subarray(start, end);
      if (this.size + piece.length > this.limit) throw new OversizeMessageError(this.limit);
      lines.push(
        this.parts.length
          ? Buffer.concat([...this.parts, piece]).toString('utf8')
          : piece.toString('utf8'),
      );
      this.parts = [];
      this.size = 0;
      start = end + 1;
    }
    const rest = chunk.subarray(start);
    if (rest.length) {
      if (this.size + rest.length > this.limit) throw new OversizeMessageError(this.limit);
      this.parts.push(Buffer.from(rest));
      this.size += rest.length;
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
  const listeners = {
    open: new Set<() => void>(),
    close: new Set<() => void>(),
    error: new Set<() => void>(),
    message: new Set<(event: { data: unknown }) => void>(),
  };
  let state = CONNECTING;
  const reader = new LineReader(limit);
  const socket = net.createConnection(socketPath);
  socket.on('connect', () => {
    state = OPEN;
    for (const listener of [...listeners.open]) listener();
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
      for (const listener of [...listeners.message]) listener({ data: line });
    }
  });
  socket.on('error', (error: NodeJS.ErrnoException) => {
    options.onError?.(error.code ?? null);
    for (const listener of [...listeners.error]) listener();
  });
  socket.on('close', () => {
    state = CLOSED;
    for (const listener of [...listeners.close]) listener();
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
      (listeners[type] as Set<unknown>).add(listener);
    },
  };
}
