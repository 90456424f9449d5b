// A Platform whose services are called over a message socket: the web view's bridge WebSocket,
// or the app host's connection to the tunnel service's Unix socket (any transport that looks
// like a WebSocket). One generic proxy serves every service of the contract, so a new service
// needs no code here. The socket reconnects by itself; calls made while it is down wait for it, or, for a
// service that may simply not be running, fail at once with UNAVAILABLE.
import { decodeMessage, encodeMessage } from '../codec';
import type { Platform, ServiceName } from '../contract';
import type { Unsubscribe } from '../define';
import { PlatformError, fromErrorData, type ErrorData } from '../errors';
import {
  BULK_TAG,
  EVENTS_CONTROL,
  SUBSCRIBE,
  UNSUBSCRIBE,
  type BridgeEvent,
  type BridgeReply,
} from './protocol';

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
  /** Only these services (default: every service of the contract). */
  services?: readonly ServiceName[];
  /**
   * Ask the other side for each event that has a listener (and again after every reconnection)
   * instead of receiving all of them; the service socket works this way, the bridge does not.
   */
  subscribe?: boolean;
  /**
   * "wait" (default): calls made while the socket is down wait for it. "fail": once a connection
   * attempt has failed, calls fail at once until it is back.
   */
  whileDown?: 'wait' | 'fail';
  /** What a failed call says when the other side is gone (default: the host's words). */
  unavailableMessage?: string | (() => string);
  /** Whether the transport carries binary messages (a WebSocket does; a line socket does not). */
  binary?: boolean;
  /**
   * Fetches the large bytes a reply names by token (see BULK_PATH; the page asks for them with
   * BULK_PARAM in its address). A reply that names some is answered once all have arrived.
   */
  fetchBytes?: (token: string) => Promise<Uint8Array>;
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
  const lostText = options.unavailableMessage ?? 'The connection to the Orvane host was lost';
  const lost = () => (typeof lostText === 'function' ? lostText() : lostText);
  const failWhileDown = options.whileDown === 'fail';
  const encoding = { binary: options.binary ?? true };
  const pending = new Map<number, Pending>();
  const eventListeners = new Map<string, Set<(payload: unknown) => void>>();
  const connectionListeners = new Set<(connected: boolean) => void>();
  let socket: SocketLike | null = null;
  let open = false;
  let closed = false;
  let nextId = 1;
  let delay = min;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  // Whether a connection attempt has failed since the last open one (only "fail" mode uses it).
  let down = false;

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
    if (!reply.ok) call.reject(fromErrorData(reply.error as ErrorData));
    else if (options.fetchBytes)
      withBulkBytes(reply.value, options.fetchBytes).then(
        (value) => call.resolve(value),
        (error: Error) => call.reject(error),
      );
    else call.resolve(reply.value);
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
      down = false;
      // Subscriptions go first: the other side handles messages in order, so no event of a
      // call below can be missed.
      if (options.subscribe) {
        for (const [key, set] of eventListeners) {
          if (set.size > 0) current.send(control(SUBSCRIBE, key));
        }
      }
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
      down = true;
      // A call already sent may or may not have run: it fails rather than running twice.
      for (const [id, call] of pending) {
        if (call.sent || failWhileDown) {
          pending.delete(id);
          call.reject(new PlatformError('UNAVAILABLE', lost()));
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
    if (failWhileDown && down && !open) {
      return Promise.reject(new PlatformError('UNAVAILABLE', lost()));
    }
    // JSON turns a trailing undefined into null, which optional arguments refuse.
    let length = args.length;
    while (length > 0 && args[length - 1] === undefined) length--;
    const id = nextId++;
    const data = encodeMessage(
      { id, service, method, args: length === args.length ? args : args.slice(0, length) },
      encoding,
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

  // Control messages need no answer: their replies find no pending call and are dropped.
  const control = (method: string, key: string) =>
    encodeMessage({ id: nextId++, service: EVENTS_CONTROL, method, args: [key] });

  const subscriber =
    (name: string) =>
    (event: string, listener: (payload: unknown) => void): Unsubscribe => {
      const key = `${name}.${event}`;
      let set = eventListeners.get(key);
      if (!set) eventListeners.set(key, (set = new Set()));
      set.add(listener);
      if (options.subscribe && set.size === 1 && open && socket) {
        socket.send(control(SUBSCRIBE, key));
      }
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        set.delete(listener);
        if (options.subscribe && set.size === 0 && open && socket) {
          socket.send(control(UNSUBSCRIBE, key));
        }
      };
    };

  // Every service is a proxy that turns any method into a call and `on` into a listener: the
  // contract's names come with its types, so the page needs none of its schemas (the host
  // checks every call against them and answers NOT_FOUND for a name it does not know).
  const serviceProxy = (name: string) => {
    const methods = new Map<string, unknown>();
    return new Proxy(Object.create(null) as Record<string, unknown>, {
      get: (_target, key) => {
        // Not a thenable, and no symbol-keyed method (an `await` or an inspection of a service).
        if (typeof key !== 'string' || key === 'then') return undefined;
        let fn = methods.get(key);
        if (!fn) {
          fn = key === 'on' ? subscriber(name) : (...args: unknown[]) => call(name, key, args);
          methods.set(key, fn);
        }
        return fn;
      },
    });
  };
  const services: Record<string, unknown> = {};
  const only = options.services ? new Set<string>(options.services) : null;
  const known = new Map<string, unknown>();
  const platform = new Proxy(services, {
    get: (target, key) => {
      if (typeof key !== 'string' || key === 'then' || key in target) {
        return Reflect.get(target, key) as unknown;
      }
      if (only && !only.has(key)) return undefined;
      let service = known.get(key);
      if (!service) known.set(key, (service = serviceProxy(key)));
      return service;
    },
  });

  open_();

  // Object.assign would copy the getter's value once; the property must stay live.
  Object.defineProperty(services, 'connected', { get: () => open, enumerable: false });
  Object.assign(services, {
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
  return platform as unknown as RemotePlatform;
}

/** The token and length of a marker that stands for large bytes, or null. */
function bulkMarker(value: unknown): [string, number] | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const tagged = (value as Record<string, unknown>)[BULK_TAG];
  if (!Array.isArray(tagged) || Object.keys(value).length !== 1) return null;
  const [token, length] = tagged as unknown[];
  return typeof token === 'string' && Number.isSafeInteger(length)
    ? [token, length as number]
    : null;
}

/**
 * `value` with every marker of large bytes replaced by the bytes it names, all fetched side by
 * side; a value without markers is answered as it is, at once.
 */
async function withBulkBytes(
  value: unknown,
  fetchBytes: (token: string) => Promise<Uint8Array>,
): Promise<unknown> {
  const fetches: Promise<void>[] = [];
  const walk = (item: unknown, put: (v: unknown) => void): void => {
    const marker = bulkMarker(item);
    if (marker) {
      const [token, length] = marker;
      fetches.push(
        fetchBytes(token).then((bytes) => {
          if (bytes.byteLength !== length) {
            throw new PlatformError('UNAVAILABLE', 'The host sent bytes of the wrong length');
          }
          put(bytes);
        }),
      );
    } else if (Array.isArray(item)) {
      item.forEach((child, i) => walk(child, (v) => (item[i] = v)));
    } else if (item !== null && typeof item === 'object' && !(item instanceof Uint8Array)) {
      const record = item as Record<string, unknown>;
      for (const key of Object.keys(record)) walk(record[key], (v) => (record[key] = v));
    }
  };
  let result = value;
  walk(value, (v) => (result = v));
  await Promise.all(fetches);
  return result;
}
