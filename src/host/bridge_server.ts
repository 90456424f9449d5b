// The bridge: one WebSocket per window at /bridge, the host's services behind it. It is a local
// attack surface, so a connection must come from the host's own page (Host and Origin are the
// loopback address and port we serve), from our own local user, and carry the session cookie;
// every call is then checked against the contract before it reaches a service.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import { decodeMessage, encodeMessageParts, type MessageData } from '../platform/codec';
import { contract, type Platform, type ServiceName } from '../platform/contract';
import { toErrorData } from '../platform/errors';
import {
  BRIDGE_PATH,
  BULK_PARAM,
  BULK_PATH,
  BridgeRequest,
  isBridgeRequest,
  type BridgeReply,
} from '../platform/bridge/protocol';
import type { ServerResponse } from 'node:http';
import { BulkBytes } from './bulk_bytes';
import type { HostLogger } from './context';
import { runForCaller } from './call_scope';
import { invoke } from '../platform/dispatch';
import { isOwnPeer } from './peer';
import { cookieSecret, secretMatches } from './session';

/** Both names of the loopback address we listen on, with our port. */
export function allowedHosts(port: number): string[] {
  const names = ['127.0.0.1', 'localhost'];
  // Browsers leave the default port out of Host and Origin.
  return [...names.map((name) => `${name}:${port}`), ...(port === 80 ? names : [])];
}

export function isAllowedHost(host: string | undefined, port: number): boolean {
  return host !== undefined && allowedHosts(port).includes(host.toLowerCase());
}

export function isAllowedOrigin(origin: string | undefined, port: number): boolean {
  return (
    origin !== undefined &&
    allowedHosts(port).some((host) => origin.toLowerCase() === `http://${host}`)
  );
}

export interface BridgeOptions {
  services: Platform;
  /** The session secret the page's cookie must carry. */
  secret: string;
  /** The port actually served (known only after listening). */
  port: () => number;
  logger: HostLogger;
  /** Bound of the bytes held by calls in flight (see below); the default suits the host. */
  maxInFlightBytes?: number;
}

const MAX_MESSAGE_BYTES = 64 << 20;
/**
 * The requests being answered and the replies not yet handed to the network, all pages together:
 * past this the bridge stops reading from every page until calls finish, so many large messages
 * at once cannot take the host's memory, while one of the largest size still goes through.
 */
export const MAX_IN_FLIGHT_BYTES = 2 * MAX_MESSAGE_BYTES;
/** Calls of one page answered at once; the rest wait their turn in order. */
export const MAX_ACTIVE_CALLS = 32;

/**
 * Handles a page takes and must give back: when its connection ends (a reload, a closed window)
 * the bridge gives back whatever it still holds, so the next page does not wait forever for a
 * lock or leak open files. Method that hands some out -> for each, the method that takes it back
 * and where the handle is in the answer (null: the answer itself).
 */
const CONNECTION_OWNED: Record<string, [give: string, field: string | null][]> = {
  'files.open': [['files.close', null]],
  'files.lock': [['files.unlock', null]],
  'files.openWithLock': [
    ['files.close', 'handle'],
    ['files.unlock', 'lock'],
  ],
};
const GIVES = new Set(Object.values(CONNECTION_OWNED).flatMap((pairs) => pairs.map(([g]) => g)));

/** Handles one connection holds, by the method that gives them back. */
type Held = Map<string, Set<number>>;

export class BridgeServer {
  // The WebSocket library is loaded by the first page that connects, not by every host start.
  private wss: WebSocketServer | null = null;
  private loading: Promise<WebSocketServer> | null = null;
  private inFlight = 0;
  private reading = true;
  /** Each connection's way to start the calls it holds back, once reading may go on. */
  private readonly drains = new Set<() => void>();
  /** Large byte arrays of replies, held for their page's fetch (counted in flight meanwhile). */
  private readonly bulk = new BulkBytes((bytes) => this.hold(bytes));

  constructor(private readonly options: BridgeOptions) {}

  private server(): Promise<WebSocketServer> {
    return (this.loading ??= import('ws').then(({ WebSocketServer }) => {
      const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
      wss.on('connection', (socket, request: IncomingMessage) =>
        this.serve(socket, wantsBulk(request)),
      );
      this.wss = wss;
      return wss;
    }));
  }

  /** Decides on an HTTP upgrade: refuses with a status, or hands the socket to the bridge. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refusal = this.refusal(request);
    if (refusal) {
      this.options.logger.write('host', `bridge refused: ${refusal[1]}`);
      socket.end(
        `HTTP/1.1 ${refusal[0]} ${refusal[1]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    this.server().then(
      (wss) => {
        if (socket.destroyed) return;
        wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
      },
      (error: unknown) => {
        this.options.logger.write('host', `bridge unavailable: ${String(error)}`);
        socket.destroy();
      },
    );
  }

  private refusal(request: IncomingMessage): [number, string] | null {
    const port = this.options.port();
    if (!isAllowedHost(request.headers.host, port)) return [403, 'Forbidden host'];
    if (!isAllowedOrigin(request.headers.origin, port)) return [403, 'Forbidden origin'];
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== BRIDGE_PATH) return [404, 'Not Found'];
    if (!secretMatches(cookieSecret(request.headers.cookie, port), this.options.secret)) {
      return [401, 'Unauthorized'];
    }
    if (!isOwnPeer(request.socket)) return [403, 'Forbidden user'];
    return null;
  }

  /**
   * A GET of a reply's large bytes (BULK_PATH + token): only with the session cookie, from our
   * own local user; the Host header was checked before.
   */
  serveBytes(request: IncomingMessage, response: ServerResponse): void {
    const port = this.options.port();
    if (
      !secretMatches(cookieSecret(request.headers.cookie, port), this.options.secret) ||
      !isOwnPeer(request.socket)
    ) {
      response.writeHead(401, { 'Cache-Control': 'no-store' }).end();
      return;
    }
    const token = new URL(request.url ?? '/', 'http://127.0.0.1').pathname.slice(BULK_PATH.length);
    this.bulk.serve(token, request, response);
  }

  private serve(socket: WebSocket, bulk: boolean): void {
    this.options.logger.write('host', 'a page connected to the bridge');
    const unsubscribes = this.subscribeEvents(socket);
    const held: Held = new Map();
    // Ends what the page's calls still wait for (a lock) once the page has gone.
    const gone = new AbortController();
    if (!this.reading) socket.pause();
    // A pause stops reading from the network, but the messages of a chunk already read still
    // arrive: those wait here, so a burst of small calls with large replies stays bounded too.
    const waiting: (() => void)[] = [];
    let active = 0;
    const drain = () => {
      while (waiting.length > 0 && this.reading && active < MAX_ACTIVE_CALLS) waiting.shift()?.();
    };
    this.drains.add(drain);
    socket.on('message', (data, isBinary) => {
      const size = messageBytes(data);
      this.hold(size);
      const run = () => {
        active++;
        void this.answer(socket, isBinary ? data : rawText(data), held, gone.signal, bulk).finally(
          () => {
            active--;
            this.hold(-size);
            drain();
          },
        );
      };
      waiting.push(run);
      drain();
    });
    socket.on('close', () => {
      waiting.length = 0;
      this.drains.delete(drain);
      gone.abort();
      this.bulk.release(socket);
      for (const unsubscribe of unsubscribes) unsubscribe();
      void this.release(held);
    });
    socket.on('error', () => socket.terminate());
  }

  /** Counts bytes in (or, negative, out of) flight; stops or restarts reading from the pages. */
  private hold(bytes: number): void {
    this.inFlight += bytes;
    const reading = this.inFlight <= (this.options.maxInFlightBytes ?? MAX_IN_FLIGHT_BYTES);
    if (reading === this.reading) return;
    this.reading = reading;
    for (const client of this.wss?.clients ?? []) {
      if (reading) client.resume();
      else client.pause();
    }
    if (reading) for (const drain of this.drains) drain();
  }

  private async release(held: Held): Promise<void> {
    for (const [give, handles] of held) {
      const [service, method] = give.split('.');
      for (const handle of handles) {
        try {
          await invoke(this.options.services, service ?? '', method ?? '', [handle]);
        } catch {
          // already given back or gone with its file
        }
      }
    }
    held.clear();
  }

  private track(held: Held, call: string, args: unknown[], value: unknown): void {
    for (const [give, field] of CONNECTION_OWNED[call] ?? []) {
      const handle = field === null ? value : (value as Record<string, unknown> | null)?.[field];
      if (typeof handle !== 'number') continue;
      let handles = held.get(give);
      if (!handles) held.set(give, (handles = new Set()));
      handles.add(handle);
    }
    if (GIVES.has(call) && typeof args[0] === 'number') held.get(call)?.delete(args[0]);
  }

  private async answer(
    socket: WebSocket,
    data: MessageData,
    held: Held,
    gone: AbortSignal,
    bulk: boolean,
  ): Promise<void> {
    let request: BridgeRequest;
    try {
      const message = decodeMessage(data);
      if (!isBridgeRequest(message)) throw new Error('not a request');
      request = message;
    } catch {
      socket.close(1007, 'malformed request');
      return;
    }
    let reply: BridgeReply;
    try {
      const value = await runForCaller(gone, () =>
        invoke(this.options.services, request.service, request.method, request.args),
      );
      this.track(held, `${request.service}.${request.method}`, request.args, value);
      // The page left while the call ran: give back what it just took.
      if (socket.readyState !== socket.OPEN) void this.release(held);
      // undefined drops out of the JSON
      reply = { id: request.id, ok: true, value: bulk ? this.bulk.stash(value, socket) : value };
    } catch (error) {
      reply = { id: request.id, ok: false, error: toErrorData(error) };
    }
    if (socket.readyState === socket.OPEN) await this.sendReply(socket, reply);
  }

  /** Sends a reply, counted in flight until the socket has taken it. */
  private sendReply(socket: WebSocket, reply: BridgeReply): Promise<void> {
    const data = encodeMessageParts(reply);
    const size =
      typeof data === 'string'
        ? Buffer.byteLength(data)
        : data.reduce((sum, part) => sum + part.byteLength, 0);
    this.hold(size);
    return new Promise((resolve) => {
      sendMessage(socket, data, () => {
        this.hold(-size);
        resolve();
      });
    });
  }

  private subscribeEvents(socket: WebSocket): (() => void)[] {
    const unsubscribes: (() => void)[] = [];
    for (const name of Object.keys(contract) as ServiceName[]) {
      const implementation = this.options.services[name] as unknown as {
        on?: (event: string, listener: (payload: unknown) => void) => () => void;
      };
      if (typeof implementation.on !== 'function') continue;
      for (const event of Object.keys(contract[name].events)) {
        unsubscribes.push(
          implementation.on(event, (payload) => {
            if (socket.readyState === socket.OPEN) {
              send(socket, { event: `${name}.${event}`, payload });
            }
          }),
        );
      }
    }
    return unsubscribes;
  }

  /** Large byte arrays of replies that their pages have not fetched yet. */
  heldBytes(): number {
    return this.bulk.size;
  }

  /** The open connections. */
  clients(): WebSocket[] {
    return [...(this.wss?.clients ?? [])];
  }

  async close(): Promise<void> {
    if (!this.loading) return;
    const wss = await this.loading.catch(() => null);
    if (!wss) return;
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }
}

/** Whether the page asked for large bytes by HTTP (see BULK_PATH). */
function wantsBulk(request: IncomingMessage): boolean {
  return new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get(BULK_PARAM) === '1';
}

/** Sends a message: bytes in it make it a binary message. */
function send(socket: WebSocket, message: unknown): void {
  sendMessage(socket, encodeMessageParts(message));
}

/**
 * A text message, or a binary one as fragments of one message: its bytes go out from where they
 * are, uncopied. The fragments are queued in one go, so nothing else can come between them.
 */
function sendMessage(socket: WebSocket, data: string | Uint8Array[], done?: () => void): void {
  if (typeof data === 'string') {
    socket.send(data, { binary: false }, done);
    return;
  }
  data.forEach((part, i) => {
    const last = i === data.length - 1;
    socket.send(part, { binary: true, fin: last }, last ? done : undefined);
  });
}

function messageBytes(data: Buffer | ArrayBuffer | Buffer[]): number {
  return Array.isArray(data)
    ? data.reduce((sum, part) => sum + part.byteLength, 0)
    : data.byteLength;
}

function rawText(data: Buffer | ArrayBuffer | Buffer[]): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
