// GET over http(s) with one keep-alive pool, started afresh whenever the way out changes (a
// tunnel comes up or goes down): a connection opened through one path is not used on another,
// where its packets would leave from an address that no longer answers. Names listed in the `resolve` setting connect to
// their mapped address while the request keeps its Host header and TLS server name, so a test
// server on 127.0.0.1 can stand in for a public host, certificate checks included.
import { readFileSync } from 'node:fs';
import type { SecureContext } from 'node:tls';
import type { Dispatcher } from 'undici';
import type { ServiceImplementation } from '../../platform/contract';
import type { Unsubscribe } from '../../platform/define';
import { PlatformError } from '../../platform/errors';
import type { HttpRequestOptions, HttpResponse } from '../../platform/services/http';
import type { HostContext } from '../context';
import { createResolver } from '../../node/resolve';

const DEFAULT_TIMEOUT_MS = 60_000;
const MAX_REDIRECTS = 5;
export const MAX_BODY_BYTES = 64 << 20;
// After this, a host that has not been asked for anything yet loads its client anyway.
const WARM_UP_MS = 250;

type Undici = typeof import('undici');

export function parseHttpUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new PlatformError('INVALID_ARGUMENT', `Invalid URL "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PlatformError('INVALID_ARGUMENT', `Unsupported URL scheme "${url.protocol}"`);
  }
  if (url.username || url.password) {
    throw new PlatformError('INVALID_ARGUMENT', 'URLs with credentials are not supported');
  }
  return url;
}

/** The extra authorities' PEM text ("" for none: Node's own store alone). */
function extraAuthorities(file: string): string {
  if (!file) return '';
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(
      `Cannot read extraCaCerts "${file}": ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

// Without a context of its own, every TLS connection builds one from the certificates, which
// costs more than the handshake itself and keeps memory growing: one per set of authorities.
// Made with the client, not at start: TLS itself and a context with the extra authorities take
// longer to load and build than the rest of a host start.
const secureContexts = new Map<string, SecureContext>();

async function secureContextFor(extraPem: string): Promise<SecureContext> {
  let context = secureContexts.get(extraPem);
  if (!context) {
    const { default: tls } = await import('node:tls');
    context = tls.createSecureContext(
      extraPem ? { ca: [...tls.rootCertificates, extraPem] } : undefined,
    );
    secureContexts.set(extraPem, context);
  }
  return context;
}

/** The body, counted as it arrives and refused the moment it passes `limit`. */
async function readBody(
  body: Dispatcher.ResponseData['body'],
  limit: number,
  href: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > limit) {
      body.destroy(); // stops the download and closes the connection
      throw new PlatformError('NETWORK', `Response of ${href} is larger than ${limit} bytes`);
    }
    chunks.push(chunk);
  }
  const whole = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.length;
  }
  return whole;
}

export interface HttpServiceOptions {
  /** Tells of every change of the way out (the tunnel's phase); the pool starts afresh. */
  readonly pathChanges?: (listener: () => void) => Unsubscribe;
}

export function createHttpService(
  context: HostContext,
  options: HttpServiceOptions = {},
): ServiceImplementation<'http'> {
  const resolver = createResolver(context.settings.resolve);
  // Read at start, so that an unreadable file is told at once.
  const extraPem = extraAuthorities(context.settings.extraCaCerts);
  // undici compiles its parser when it loads, a third of a host start: it is loaded once the
  // host is up (or by the first request, if that comes sooner), not before it can answer.
  let client: Promise<{ undici: Undici; agent: Dispatcher }> | null = null;
  let closed = false;
  const clientOf = () =>
    (client ??= Promise.all([import('undici'), secureContextFor(extraPem)]).then(
      ([loaded, secureContext]) => {
        // A CommonJS package: in the built host its exports may be the default export.
        const undici = (loaded as unknown as { default?: Undici }).default ?? loaded;
        const connector = undici.buildConnector({ secureContext });
        const agent = new undici.Agent({
          keepAliveTimeout: 10_000,
          connections: 16,
          connect: (options, callback) => {
            const target = resolver(options.hostname);
            if (!target) return connector(options, callback);
            // `host` (name:port) stays as it was, so undici keeps the original name for TLS SNI.
            return connector(
              {
                ...options,
                hostname: target.address,
                port: target.port !== null ? String(target.port) : options.port,
              },
              callback,
            );
          },
        });
        if (closed) void agent.destroy();
        return { undici, agent };
      },
    ));
  const warm = setTimeout(() => void clientOf(), WARM_UP_MS);
  warm.unref();
  // Requests in flight on the old pool end by their own time-outs; new ones open new connections.
  const retiring = new Set<Dispatcher>();
  const stopFollowing = options.pathChanges?.(() => {
    const old = client;
    if (!old) return;
    client = null;
    void old.then(({ agent }) => {
      retiring.add(agent);
      return agent
        .close()
        .catch(() => undefined)
        .finally(() => retiring.delete(agent));
    });
  });
  // A closing host aborts what is still in flight instead of waiting for servers that may never answer.
  context.onClose(async () => {
    closed = true;
    stopFollowing?.();
    clearTimeout(warm);
    await Promise.all([...retiring].map((agent) => agent.destroy()));
    if (client) await (await client).agent.destroy();
  });

  async function get(raw: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    let url = parseHttpUrl(raw);
    const timeoutMs = options?.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const maxBytes = Math.min(options?.maxBytes ?? MAX_BODY_BYTES, MAX_BODY_BYTES);
    // One timer for the whole request, redirects included, and no AbortController (it costs
    // about as much as a keep-alive request itself). While the headers are awaited the call just
    // stops waiting and leaves the request to undici's own headers time-out; a body being read
    // is destroyed, which ends the read and frees the connection.
    let timedOut = false;
    let waiting: Promise<Dispatcher.ResponseData> | null = null;
    let reading: Dispatcher.ResponseData['body'] | null = null;
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        reject(new Error('timed out'));
        reading?.destroy();
      }, timeoutMs);
    });
    expired.catch(() => undefined); // raced only while the headers are awaited
    let undici: Undici | null = null;
    try {
      const loaded = await clientOf();
      undici = loaded.undici;
      const agent = loaded.agent;
      for (let redirects = 0; ; redirects++) {
        if (timedOut) throw new Error('timed out');
        waiting = undici.request(url, {
          method: 'GET',
          headers: options?.headers,
          dispatcher: agent,
          headersTimeout: timeoutMs,
          bodyTimeout: timeoutMs,
        });
        const response = await Promise.race([waiting, expired]);
        waiting = null;
        reading = response.body;
        const location = response.headers.location;
        if (
          response.statusCode >= 300 &&
          response.statusCode < 400 &&
          response.statusCode !== 304 &&
          typeof location === 'string' &&
          redirects < MAX_REDIRECTS
        ) {
          await response.body.dump();
          reading = null;
          url = parseHttpUrl(new URL(location, url).href);
          continue;
        }
        const declared = Number(response.headers['content-length']);
        if (declared > maxBytes) {
          response.body.destroy(); // not read at all
          throw new PlatformError(
            'NETWORK',
            `Response of ${url.href} is larger than ${maxBytes} bytes`,
          );
        }
        const body = await readBody(response.body, maxBytes, url.href);
        const headers: Record<string, string> = {};
        for (const name in response.headers) {
          const value = response.headers[name];
          if (value === undefined) continue;
          headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
        }
        return { status: response.statusCode, headers, body };
      }
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      if (timedOut || (undici !== null && isUndiciTimeout(undici, error))) {
        // A response that comes after all is not read: its connection is closed.
        waiting?.then(
          (late) => {
            late.body.on('error', () => undefined); // the abort it raises has no reader left
            late.body.destroy();
          },
          () => undefined,
        );
        throw new PlatformError(
          'TIMEOUT',
          `Request to ${url.href} timed out after ${timeoutMs} ms`,
        );
      }
      throw new PlatformError('NETWORK', error instanceof Error ? error.message : String(error));
    } finally {
      clearTimeout(timer);
    }
  }

  return { get };
}

function isUndiciTimeout(undici: Undici, error: unknown): boolean {
  return (
    error instanceof undici.errors.HeadersTimeoutError ||
    error instanceof undici.errors.BodyTimeoutError ||
    error instanceof undici.errors.ConnectTimeoutError
  );
}
