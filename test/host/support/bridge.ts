// Starting the real server on a temporary data directory and reaching its bridge from Node the
// way the page does (the host's own Origin, the launch secret).
import WebSocket from 'ws';
import {
  createRemotePlatform,
  type RemotePlatform,
} from '../../../src/platform/bridge/remote_client';
import { BRIDGE_PATH, SECRET_PARAM } from '../../../src/platform/bridge/protocol';
import {
  createHostServices,
  type HostOptions,
  type HostServices,
} from '../../../src/host/in_process';
import { startServer, type RunningServer } from '../../../src/host/server';

export interface ServedHost {
  readonly host: HostServices;
  readonly server: RunningServer;
  readonly origin: string;
  readonly bridgeUrl: string;
  /** A remote platform as the page would have it. */
  remote(): RemotePlatform;
  close(): Promise<void>;
}

export async function serveHost(
  options: HostOptions & { appDir?: string } = {},
): Promise<ServedHost> {
  const host = createHostServices(options);
  const server = await startServer({ host, appDir: options.appDir });
  const origin = `http://127.0.0.1:${server.port}`;
  const bridgeUrl = `ws://127.0.0.1:${server.port}${BRIDGE_PATH}?${SECRET_PARAM}=${server.secret}`;
  const remotes: RemotePlatform[] = [];
  return {
    host,
    server,
    origin,
    bridgeUrl,
    remote: () => {
      const remote = createRemotePlatform({
        url: bridgeUrl,
        connect: (url) => new WebSocket(url, { origin }),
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
