// A client of the tunnel services (openvpn, wireguard, tunnel) on a Unix socket: the tunnel
// service's own (tunnels = "system") or the one an app host running simulated tunnels keeps in
// its data folder. The app host uses it for its tunnel services; the command line too.
import path from 'node:path';
import type { Platform } from '../platform/contract';
import { createRemotePlatform, type RemotePlatform } from '../platform/bridge/remote_client';
import type { Settings } from '../platform/settings_schema';
import { connectLineSocket } from './line_socket';

/** The services the tunnel socket serves. */
export const TUNNEL_SERVICE_NAMES = ['openvpn', 'wireguard', 'tunnel'] as const;
export type TunnelServiceName = (typeof TUNNEL_SERVICE_NAMES)[number];

/** The host's private socket in its data folder, with simulated tunnels. */
export const DATA_SOCKET_NAME = 'tunnel.sock';

export type TunnelClient = Pick<Platform, TunnelServiceName> &
  Pick<RemotePlatform, 'connected' | 'onConnectionChange' | 'close'>;

/** Where the tunnel services answer for these settings and data folder. */
export function tunnelSocketPath(
  settings: Pick<Settings, 'tunnels' | 'serviceSocket'>,
  dataDir: string,
): string {
  return settings.tunnels === 'system'
    ? path.resolve(settings.serviceSocket)
    : path.join(path.resolve(dataDir), DATA_SOCKET_NAME);
}

/** What a call says while nobody answers on the socket, by the last connection error. */
export function unavailableMessage(
  socketPath: string,
  system: boolean,
  errorCode: string | null,
): string {
  if (!system) {
    return `Orvane is not running for this data folder (no answer on ${socketPath}); start it with "orvane --tunnels simulated"`;
  }
  if (errorCode === 'EACCES' || errorCode === 'EPERM') {
    return (
      `This user may not use the Orvane service (${socketPath}): only root and members of the ` +
      `"orvane" group may; after "bash scripts/install-service.sh" log in again so the new ` +
      `group applies`
    );
  }
  return (
    `The Orvane service is not running (no answer on ${socketPath}); start it with ` +
    `"sudo systemctl start orvaned", or "sudo orvaned --daemon" where systemd does not run ` +
    `(install it first with "bash scripts/install-service.sh")`
  );
}

export interface TunnelClientOptions {
  /** Whether the socket is the tunnel service's (true) or an app host's (false). */
  readonly system: boolean;
  readonly reconnectMs?: { min: number; max: number };
}

/**
 * Connects (and keeps reconnecting) to the tunnel services on `socketPath`. Calls fail at once
 * with UNAVAILABLE while nobody answers; events resume by themselves after a reconnection.
 */
export function connectTunnelClient(
  socketPath: string,
  options: TunnelClientOptions,
): TunnelClient {
  let lastError: string | null = null;
  const message = () => unavailableMessage(socketPath, options.system, lastError);
  const client = createRemotePlatform({
    url: socketPath,
    connect: (target) => {
      const socket = connectLineSocket(target, {
        onError: (code) => {
          lastError = code;
        },
      });
      socket.addEventListener('open', () => {
        lastError = null;
      });
      return socket;
    },
    services: TUNNEL_SERVICE_NAMES,
    subscribe: true,
    binary: false,
    whileDown: 'fail',
    unavailableMessage: message,
    reconnectMs: options.reconnectMs ?? { min: 100, max: 1000 },
  });
  return client;
}

/** The tunnel client for these settings (the command line's way in). */
export function connectTunnelService(
  settings: Pick<Settings, 'tunnels' | 'serviceSocket'>,
  dataDir: string,
): TunnelClient {
  return connectTunnelClient(tunnelSocketPath(settings, dataDir), {
    system: settings.tunnels === 'system',
  });
}
