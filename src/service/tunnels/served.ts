// The tunnel services a core serves, by name: what the tunnel service puts on its socket and the
// app host on its own with simulated tunnels.
import type { ServiceImplementation } from '../../platform/contract';
import type { TunnelServiceName } from '../../node/tunnel_client';
import type { TunnelServices } from './index';

export type ServedTunnelServices = { [K in TunnelServiceName]: ServiceImplementation<K> };

export function servedTunnelServices(core: TunnelServices): ServedTunnelServices {
  return { openvpn: core.openvpn, wireguard: core.wireguard, tunnel: core.tunnel };
}
