// The web view's Platform: every service of the contract, called over the bridge WebSocket.
// One generic proxy is built from the contract, so a new service needs no code here. Calls made
// while the connection is down wait for it; the socket reconnects by itself.
import { decodeMessage, encodeMessage } from '../codec';
import { contract, type Platform, type ServiceName } from '../contract';
import type { Unsubscribe } from '../define';
import { PlatformError, fromErrorData, type ErrorData } from '../errors';
import type { BridgeEvent, BridgeReply } from './protocol';

/** The part of the WebSocket interface the client uses (the browser's, or the ws package's). */
export interface SocketLike {
  readonly readyState: number;
  /** Set to "arraybuffer" when the socket has it, so binary messages arrive as bytes. */
  binaryType?: string;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface RemotePlatformOptions {
  /** ws://host:port/bridge (the browser sends the session cookie with the handshake) */
  url: string;
  /** Opens a socket; the browser's WebSocket by default. */
  connect?: (url: string) => SocketLike;
  /** First and longest pause between reconnection attempts. */
  reconnectMs?: { min: number; max: number };
}

export interface RemotePlatform extends Platform {
  readonly connected: boolean;
  /** Told true on every (re)connection and false when it drops. */
  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe;
  /** Closes the socket for good; pending and later calls fail. */
  close(): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  data: string | Uint8Array;
  sent: boolean;
}

export function createRemotePlatform(options: RemotePlatformOptions): RemotePlatform {
  const connect: (url: string) => SocketLike =
    options.connect ?? ((url: string) => new WebSocket(url));
  const { min, max } = options.reconnectMs ?? { min: 100, max: 2000 };
  const pending = new Map<number, Pending>();
  const eventListeners = new Map<string, Set<(payload: unknown) => void>>();
  const connectionListeners = new Set<(connected: boolean) => void>();
  let socket: SocketLike | null = null;
  let open = false;
  let closed = false;
  let nextId = 1;
  let delay = min;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;

  const setOpen = (value: boolean) => {
    if (open === value) return;
    open = value;
    for (const listener of [...connectionListeners]) listener(value);
  };

  const onMessage = (event: { data: unknown }) => {
    let message: unknown;
    try {
      const data = event.data;
      message = decodeMessage(
        typeof data === 'string' || data instanceof ArrayBuffer || data instanceof Uint8Array
          ? data
          : String(data),
      );
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    if ('event' in message) {
      const { event: name, payload } = message as BridgeEvent;
      for (const listener of [...(eventListeners.get(name) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          console.error(`listener of "${name}" failed`, error);
        }
      }
      return;
    }
    const reply = message as BridgeReply;
    const call = pending.get(reply.id);
    if (!call) return;
    pending.delete(reply.id);
    if (reply.ok) call.resolve(reply.value);
    else call.reject(fromErrorData(reply.error as ErrorData));
  };

  const open_ = () => {
    if (closed) return;
    const current = connect(options.url);
    // Byte arrays come as binary messages; a Blob would need another asynchronous read.
    if ('binaryType' in current) current.binaryType = 'arraybuffer';
    socket = current;
    current.addEventListener('open', () => {
      if (socket !== current) return;
      delay = min;
      setOpen(true);
      for (const call of pending.values()) {
        if (!call.sent) {
          current.send(call.data);
          call.sent = true;
        }
      }
    });
    current.addEventListener('message', (event) => {
      if (socket === current) onMessage(event);
    });
    current.addEventListener('close', () => {
      if (socket !== current) return;
      socket = null;
      setOpen(false);
      // A call already sent may or may not have run: it fails rather than running twice.
      for (const [id, call] of pending) {
        if (call.sent) {
          pending.delete(id);
          call.reject(
            new PlatformError('UNAVAILABLE', 'The connection to the Orvane host was lost'),
          );
        }
      }
      if (closed) return;
      retryTimer = setTimeout(open_, delay);
      delay = Math.min(max, delay * 2);
    });
    current.addEventListener('error', () => {
      // 'close' follows and handles it.
    });
  };

  const call = (service: string, method: string, args: unknown[]): Promise<unknown> => {
    if (closed) {
      return Promise.reject(new PlatformError('UNAVAILABLE', 'The bridge is closed'));
    }
    // JSON turns a trailing undefined into null, which optional arguments refuse.
    let length = args.length;
    while (length > 0 && args[length - 1] === undefined) length--;
    const id = nextId++;
    const data = encodeMessage(
      { id, service, method, args: args.slice(0, length) },
      { binary: true },
    );
    return new Promise((resolve, reject) => {
      const entry: Pending = { resolve, reject, data, sent: false };
      pending.set(id, entry);
      if (open && socket) {
        socket.send(data);
        entry.sent = true;
      }
    });
  };

  const services: Record<string, Record<string, unknown>> = {};
  for (const name of Object.keys(contract) as ServiceName[]) {
    const proxy: Record<string, unknown> = {};
    for (const method of Object.keys(contract[name].methods)) {
      proxy[method] = (...args: unknown[]) => call(name, method, args);
    }
    if (Object.keys(contract[name].events).length > 0) {
      proxy.on = (event: string, listener: (payload: unknown) => void): Unsubscribe => {
        const key = `${name}.${event}`;
        let set = eventListeners.get(key);
        if (!set) eventListeners.set(key, (set = new Set()));
        set.add(listener);
        return () => {
          set.delete(listener);
        };
      };
    }
    services[name] = proxy;
  }

  open_();

  return Object.assign(services as unknown as Platform, {
    get connected() {
      return open;
    },
    onConnectionChange(listener: (connected: boolean) => void): Unsubscribe {
      connectionListeners.add(listener);
      return () => {
        connectionListeners.delete(listener);
      };
    },
    close() {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      socket?.close(1000, 'closed');
      socket = null;
      setOpen(false);
      for (const [id, entry] of pending) {
        pending.delete(id);
        entry.reject(new PlatformError('UNAVAILABLE', 'The bridge is closed'));
      }
    },
  });
}
