// The tunnel service for the settings: orvaned's socket with real tunnels, the socket of the
// `orvane --tunnels simulated` running on the same data directory with simulated ones. A call
// made while nobody answers there fails with the service's own words (what to start, or which
// group to join).
import type { Settings } from '../platform/settings_schema';
import { connectTunnelService, tunnelSocketPath } from '../node/tunnel_client';
import type { TunnelAccess } from './tunnel_access';

export async function openTunnelService(settings: Settings): Promise<TunnelAccess> {
  const client = connectTunnelService(settings, settings.dataDir);
  return {
    openvpn: client.openvpn,
    wireguard: client.wireguard,
    tunnel: client.tunnel,
    where: tunnelSocketPath(settings, settings.dataDir),
    connection: client,
    close: async () => client.close(),
  };
}
