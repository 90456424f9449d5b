// Starting the real server on a temporary data directory and reaching its bridge from Node the
// way the page does (the host's own Origin, the session cookie).
import WebSocket from 'ws';
import {
  createRemotePlatform,
  type RemotePlatform,
} from '../../../src/platform/bridge/remote_client';
import { BRIDGE_PATH } from '../../../src/platform/bridge/protocol';
import {
  createHostServices,
  type HostOptions,
  type HostServices,
} from '../../../src/host/in_process';
import { startServer, type RunningServer } from '../../../src/host/server';
import { sessionCookieHeader } from '../../../src/host/session';

export interface ServedHost {
  readonly host: HostServices;
  readonly server: RunningServer;
  readonly origin: string;
  readonly bridgeUrl: string;
  /** The Cookie header of a page that has its session. */
  readonly cookie: string;
  /** A remote platform as the page would have it. */
  remote(): RemotePlatform;
  close(): Promise<void>;
}

export async function serveHost(
  options: HostOptions & { appDir?: string; maxInFlightBytes?: number } = {},
): Promise<ServedHost> {
  const host = createHostServices(options);
  const server = await startServer({
    host,
    appDir: options.appDir,
    maxInFlightBytes: options.maxInFlightBytes,
  });
  const origin = `http://127.0.0.1:${server.port}`;
  const bridgeUrl = `ws://127.0.0.1:${server.port}${BRIDGE_PATH}`;
  const cookie = sessionCookieHeader(server.port, server.secret);
  const remotes: RemotePlatform[] = [];
  return {
    host,
    server,
    origin,
    bridgeUrl,
    cookie,
    remote: () => {
      const remote = createRemotePlatform({
        url: bridgeUrl,
        connect: (url) => new WebSocket(url, { origin, headers: { Cookie: cookie } }),
        reconnectMs: { min: 20, max: 100 },
      });
      remotes.push(remote);
      return remote;
    },
    close: async () => {
      for (const remote of remotes) remote.close();
      await server.close();
      await host.close();
    },
  };
}
