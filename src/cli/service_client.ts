// Finds the tunnel service for the settings.
import type { Settings } from '../platform/settings_schema';
import { createInProcessTunnels } from './in_process_tunnels';
import type { TunnelAccess } from './tunnel_access';

export async function openTunnelService(settings: Settings): Promise<TunnelAccess> {
  return createInProcessTunnels(settings, settings.dataDir);
}
