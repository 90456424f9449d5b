// Small real servers on 127.0.0.1 for host tests.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

export type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export interface TestServer {
  readonly port: number;
  readonly origin: string;
  close(): Promise<void>;
}

async function listen(server: http.Server, scheme: string): Promise<TestServer> {
  // Port 0 lets the system pick a free port, so servers of parallel tests don't collide. The
  // number is known only once the server listens, hence the wait before it is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    origin: `${scheme}://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // `close` calls back only when every connection has ended; one still open, such as an
        // unfinished response, would hold up the test's cleanup.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function startHttpServer(handler: Handler): Promise<TestServer> {
  return listen(http.createServer(handler), 'http');
}

export function startHttpsServer(
  tls: { key: string; cert: string },
  handler: Handler,
): Promise<TestServer> {
  return listen(https.createServer(tls, handler), 'https');
}
