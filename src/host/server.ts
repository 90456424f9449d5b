// The host's loopback server: the built app as static files and the bridge at /bridge. Every
// request, the page included, must name us by our loopback address and port in its Host header,
// so a page on a rebound domain gets nothing from here. A page load that carries a launch code
// trades it for the session cookie (see ./session) and is sent on to the same address without it.
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRIDGE_PATH, BULK_PATH, LAUNCH_CODE_PARAM } from '../platform/bridge/protocol';
import { BridgeServer, isAllowedHost } from './bridge_server';
import type { HostLogger } from './context';
import type { HostServices } from './in_process';
import { isOwnPeer } from './peer';
import { LaunchCodes, cookieSecret, newSecret, secretMatches, sessionCookie } from './session';

export const DEFAULT_APP_DIR = fileURLToPath(new URL('../../dist/app', import.meta.url));

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

export interface ServerOptions {
  host: HostServices;
  /** 0 picks a free port. */
  port?: number;
  /** The built app; dist/app by default. */
  appDir?: string;
  /** The session secret the cookie carries; a fresh random one by default. */
  secret?: string;
  /** Bound of the bridge's bytes in flight (tests); the bridge's own by default. */
  maxInFlightBytes?: number;
}

export interface RunningServer {
  readonly port: number;
  readonly origin: string;
  readonly secret: string;
  /** A fresh address of the app: the page URL with a new one-time launch code. */
  launchUrl(): string;
  readonly bridge: BridgeServer;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const appDir = path.resolve(options.appDir ?? DEFAULT_APP_DIR);
  const secret = options.secret ?? newSecret();
  const logger = options.host.context.logger;
  const codes = new LaunchCodes();
  let port = 0;
  const bridge = new BridgeServer({
    services: options.host.services,
    secret,
    port: () => port,
    logger,
    maxInFlightBytes: options.maxInFlightBytes,
  });

  const server = http.createServer((request, response) => {
    if (!isAllowedHost(request.headers.host, port)) {
      logger.write('host', `refused a request for host ${request.headers.host ?? '(none)'}`);
      response.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden host\n');
      return;
    }
    if (request.url?.startsWith(BULK_PATH)) {
      bridge.serveBytes(request, response);
      return;
    }
    if (tradeLaunchCode(request, response, { port, secret, codes, logger })) return;
    const session = secretMatches(cookieSecret(request.headers.cookie, port), secret);
    void serveStatic(appDir, port, request, response, async () => ({
      launch: await launchLook(options.host),
      session,
    }));
  });
  server.on('upgrade', (request, socket, head) => bridge.handleUpgrade(request, socket, head));
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  logger.write('host', `serving ${appDir} on 127.0.0.1:${port}`);

  let closed: Promise<void> | null = null;
  const origin = `http://127.0.0.1:${port}`;
  return {
    port,
    origin,
    secret,
    launchUrl: () => `${origin}/?${LAUNCH_CODE_PARAM}=${codes.mint()}`,
    bridge,
    close: () =>
      (closed ??= (async () => {
        await bridge.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })()),
  };
}

interface CodeTrade {
  port: number;
  secret: string;
  codes: LaunchCodes;
  logger: HostLogger;
}

/**
 * A request whose address carries a launch code: a fresh code from our own user's browser gets
 * the session cookie, and every such request is sent on to the same address without the code,
 * so the page never keeps it (a used code with a valid cookie still lands on the app). A code
 * from another local user is not used up, so it cannot be spoiled for the window it was made for.
 * Returns false when the request carries no code.
 */
function tradeLaunchCode(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  trade: CodeTrade,
): boolean {
  let url: URL;
  try {
    url = new URL(request.url ?? '/', 'http://127.0.0.1');
  } catch {
    return false;
  }
  const code = url.searchParams.get(LAUNCH_CODE_PARAM);
  if (code === null) return false;
  const headers: Record<string, string | string[]> = {
    ...securityHeaders(trade.port),
    'Cache-Control': 'no-store',
  };
  if (request.method !== 'GET') {
    // Only a real page load may use a code up.
  } else if (!isOwnPeer(request.socket)) {
    trade.logger.write('host', 'refused a launch code from another local user');
  } else if (trade.codes.redeem(code)) {
    headers['Set-Cookie'] = sessionCookie(trade.port, trade.secret);
    trade.logger.write('host', 'a page traded its launch code for a session');
  } else {
    trade.logger.write('host', 'refused a launch code that was used already or never made');
  }
  url.searchParams.delete(LAUNCH_CODE_PARAM);
  headers.Location = `${url.pathname}${url.search}`;
  response.writeHead(303, headers).end();
  return true;
}

function securityHeaders(port: number): Record<string, string> {
  const sockets = `ws://127.0.0.1:${port}${BRIDGE_PATH} ws://localhost:${port}${BRIDGE_PATH}`;
  return {
    'X-Content-Type-Options': 'nosniff',
    // The first address carries a launch code: never pass it on to pages the app links to.
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy':
      `default-src 'self'; connect-src 'self' ${sockets}; img-src 'self' data: blob:; ` +
      `style-src 'self' 'unsafe-inline'; font-src 'self' data:; media-src 'self' blob:; ` +
      `worker-src 'self' blob:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; ` +
      `form-action 'none'`,
    'Cross-Origin-Resource-Policy': 'same-origin',
    'X-Frame-Options': 'DENY',
    Vary: 'Host',
  };
}

/**
 * The page paints a launch look before its script runs, like a native launch screen. Only the
 * platform's preference store knows whether the splash screen or the onboarding pages come first,
 * so the page is marked for the splash look when onboarding has been finished.
 */
async function launchLook(host: HostServices): Promise<'splash' | null> {
  try {
    return (await host.services.preferences.getBool('onboarding')) === true ? 'splash' : null;
  } catch {
    return null;
  }
}

const COMPRESSED_SUFFIX: Record<string, string> = { br: '.br', gzip: '.gz' };

/** The compressed forms the client takes, best first (brotli, then gzip; q=0 refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): string[] {
  const accepted = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name.trim());
  }
  return ['br', 'gzip'].filter((name) => accepted.has(name));
}

const PAGE_OPENING = '<html lang="en">';

interface PageMarks {
  launch: 'splash' | null;
  /** Whether the request carried our session cookie. */
  session: boolean;
}

async function serveStatic(
  appDir: string,
  port: number,
  request: http.IncomingMessage,
  response: http.ServerResponse,
  marks: () => Promise<PageMarks>,
): Promise<void> {
  const headers = securityHeaders(port);
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { ...headers, Allow: 'GET, HEAD' }).end();
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
  } catch {
    response.writeHead(400, headers).end();
    return;
  }
  if (pathname.endsWith('/')) pathname += 'index.html';
  const file = path.join(appDir, pathname);
  if (pathname.includes('\0') || !file.startsWith(appDir + path.sep)) {
    response.writeHead(404, headers).end();
    return;
  }
  let size: number;
  try {
    const stats = await fs.stat(file);
    if (!stats.isFile()) throw new Error('not a file');
    size = stats.size;
  } catch {
    response.writeHead(404, { ...headers, 'Content-Type': 'text/plain' }).end('Not found\n');
    return;
  }
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  if (pathname === '/index.html') {
    const { launch, session } = await marks();
    // A page without a session cannot reach the bridge; it says so instead of waiting for it.
    const attributes = `${launch === 'splash' ? ' data-launch="splash"' : ''}${session ? '' : ' data-session="none"'}`;
    const page = (await fs.readFile(file, 'utf8')).replace(
      PAGE_OPENING,
      `<html lang="en"${attributes}>`,
    );
    const body = Buffer.from(page);
    response.writeHead(200, {
      ...headers,
      'Content-Type': type,
      'Content-Length': body.length,
      'Cache-Control': 'no-cache',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
    return;
  }
  // Hashed build assets never change; everything else is asked for again each time.
  const cache = pathname.startsWith('/assets/')
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
  // The build made compressed twins of the text files: sent as they are, never compressed here.
  let sent = file;
  let encoding: string | null = null;
  for (const candidate of acceptedEncodings(request.headers['accept-encoding'])) {
    const twin = `${file}${COMPRESSED_SUFFIX[candidate]}`;
    const stats = await fs.stat(twin).catch(() => null);
    if (stats?.isFile()) {
      sent = twin;
      encoding = candidate;
      size = stats.size;
      break;
    }
  }
  response.writeHead(200, {
    ...headers,
    'Content-Type': type,
    'Content-Length': size,
    'Cache-Control': cache,
    Vary: 'Host, Accept-Encoding',
    ...(encoding ? { 'Content-Encoding': encoding } : {}),
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(sent)
    .on('error', () => response.destroy())
    .pipe(response);
}
