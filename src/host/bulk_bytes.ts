// Large byte arrays of the bridge's replies, held until the page fetches them (see BULK_PATH in
// the bridge's protocol): each once, by an unguessable token, with the session cookie, by our
// own local user. What is not fetched in time, or whose page has gone, is dropped.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BULK_MIN_BYTES, BULK_TAG } from '../platform/bridge/protocol';

/** How long a page has to fetch the bytes of a reply. */
export const BULK_TTL_MS = 60_000;

interface Held {
  readonly bytes: Uint8Array;
  readonly owner: object;
  readonly timer: NodeJS.Timeout;
}

export class BulkBytes {
  private readonly held = new Map<string, Held>();

  /** `hold` is told of every byte held (positive) and let go (negative). */
  constructor(private readonly hold: (bytes: number) => void = () => {}) {}

  /**
   * `value` with each byte array of BULK_MIN_BYTES or more, anywhere in it, replaced by its
   * marker; the bytes are held for `owner` (a connection) until fetched.
   */
  stash(value: unknown, owner: object): unknown {
    if (value instanceof Uint8Array) {
      if (value.byteLength < BULK_MIN_BYTES) return value;
      const token = randomBytes(24).toString('base64url');
      const timer = setTimeout(() => this.drop(token), BULK_TTL_MS);
      timer.unref();
      this.held.set(token, { bytes: value, owner, timer });
      this.hold(value.byteLength);
      return { [BULK_TAG]: [token, value.byteLength] };
    }
    if (Array.isArray(value)) return value.map((item) => this.stash(item, owner));
    if (value !== null && typeof value === 'object') {
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) out[key] = this.stash(item, owner);
      return out;
    }
    return value;
  }

  /** Answers a GET of `token` (already checked to come from our page): the bytes, once. */
  serve(token: string, request: IncomingMessage, response: ServerResponse): void {
    const entry = request.method === 'GET' ? this.held.get(token) : undefined;
    if (!entry) {
      response.writeHead(404, { 'Cache-Control': 'no-store' }).end();
      return;
    }
    this.drop(token);
    response.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(entry.bytes.byteLength),
      'Cache-Control': 'no-store',
    });
    response.end(entry.bytes);
  }

  /** Drops what `owner` still holds (its page went away). */
  release(owner: object): void {
    for (const [token, entry] of this.held) if (entry.owner === owner) this.drop(token);
  }

  /** Byte arrays waiting to be fetched. */
  get size(): number {
    return this.held.size;
  }

  private drop(token: string): void {
    const entry = this.held.get(token);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.held.delete(token);
    this.hold(-entry.bytes.byteLength);
  }
}
