// Starting the real server on a temporary data directory and reaching its bridge from Node the
// way the page does (the host's own Origin, the session cookie).
import WebSocket from 'ws';
import {
  createRemotePlatform,
  type RemotePlatform,
} from '../../../src/platform/bridge/remote_client';
import { BRIDGE_PATH, BULK_PARAM, BULK_PATH } from '../../../src/platform/bridge/protocol';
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
  /**
   * A remote platform as the page would have it; with `fetchBytes` it asks for large bytes by
   * HTTP and gets them through it (see fetchBulk).
   */
  remote(options?: { fetchBytes?: (token: string) => Promise<Uint8Array> }): RemotePlatform;
  /** A fetch of large bytes as the page makes it (`cookie` false: without the session). */
  fetchBulk(token: string, cookie?: boolean): Promise<{ status: number; bytes: Uint8Array }>;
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
    fetchBulk: async (token, withCookie = true) => {
      const response = await fetch(`${origin}${BULK_PATH}${encodeURIComponent(token)}`, {
        headers: withCookie ? { Cookie: cookie } : {},
      });
      return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
    },
    remote: (remoteOptions = {}) => {
      const remote = createRemotePlatform({
        url: remoteOptions.fetchBytes ? `${bridgeUrl}?${BULK_PARAM}=1` : bridgeUrl,
        connect: (url) => new WebSocket(url, { origin, headers: { Cookie: cookie } }),
        reconnectMs: { min: 20, max: 100 },
        ...(remoteOptions.fetchBytes ? { fetchBytes: remoteOptions.fetchBytes } : {}),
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
