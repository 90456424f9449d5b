// Tunnels run by this process itself: the tunnel service's core, in process. A tunnel made here
// ends with the process, so this serves only a command that waits for its outcome, on a machine
// where no tunnel service answers.
import path from 'node:path';
import type { Settings } from '../platform/settings_schema';
import { createHostContext } from '../host/context';
// eslint-disable-next-line no-restricted-imports -- until the service socket is there
import { createTunnelServices } from '../service/tunnels';
import type { TunnelAccess } from './tunnel_access';

export function createInProcessTunnels(settings: Settings, dataDir: string): TunnelAccess {
  const { context, close } = createHostContext(settings, path.resolve(dataDir));
  const { openvpn, wireguard, tunnel } = createTunnelServices(context);
  return { openvpn, wireguard, tunnel, where: 'tunnels of this process', close };
}
