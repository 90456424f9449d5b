// The host's loopback server: the built app as static files and the bridge at /bridge. Every
// request, the page included, must name us by our loopback address and port in its Host header,
// so a page on a rebound domain gets nothing from here.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRIDGE_PATH, SECRET_PARAM } from '../platform/bridge/protocol';
import { BridgeServer, isAllowedHost } from './bridge_server';
import type { HostServices } from './in_process';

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
  /** The launch secret; a fresh random one by default. */
  secret?: string;
}

export interface RunningServer {
  readonly port: number;
  readonly secret: string;
  /** Opens the app: the page URL with the launch secret. */
  readonly url: string;
  readonly bridge: BridgeServer;
  close(): Promise<void>;
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const appDir = path.resolve(options.appDir ?? DEFAULT_APP_DIR);
  const secret = options.secret ?? newSecret();
  const logger = options.host.context.logger;
  let port = 0;
  const bridge = new BridgeServer({
    services: options.host.services,
    secret,
    port: () => port,
    logger,
  });

  const server = http.createServer((request, response) => {
    if (!isAllowedHost(request.headers.host, port)) {
      logger.write('host', `refused a request for host ${request.headers.host ?? '(none)'}`);
      response.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden host\n');
      return;
    }
    void serveStatic(appDir, port, request, response, () => launchLook(options.host));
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
  return {
    port,
    secret,
    url: `http://127.0.0.1:${port}/?${SECRET_PARAM}=${secret}`,
    bridge,
    close: () =>
      (closed ??= (async () => {
        await bridge.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })()),
  };
}

function securityHeaders(port: number): Record<string, string> {
  const sockets = `ws://127.0.0.1:${port}${BRIDGE_PATH} ws://localhost:${port}${BRIDGE_PATH}`;
  return {
    'X-Content-Type-Options': 'nosniff',
    // The page URL carries the secret: never pass it on to pages the app links to.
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

const PAGE_OPENING = '<html lang="en">';

async function serveStatic(
  appDir: string,
  port: number,
  request: http.IncomingMessage,
  response: http.ServerResponse,
  look: () => Promise<'splash' | null>,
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
    let page = await fs.readFile(file, 'utf8');
    if ((await look()) === 'splash') {
      page = page.replace(PAGE_OPENING, '<html lang="en" data-launch="splash">');
    }
    const body = Buffer.from(page);
    response.writeHead(200, {
      ...headers,
      'Content-Type': type,
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
    return;
  }
  // Hashed build assets never change; the page itself always comes fresh.
  const cache = pathname.startsWith('/assets/')
    ? 'public, max-age=31536000, immutable'
    : 'no-store';
  response.writeHead(200, {
    ...headers,
    'Content-Type': type,
    'Content-Length': size,
    'Cache-Control': cache,
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(file)
    .on('error', () => response.destroy())
    .pipe(response);
}
