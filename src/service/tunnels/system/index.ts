// The system tunnel backend: the machine's own openvpn and WireGuard, driven by the host.
import type { TunnelBackend, TunnelHostContext, TunnelKind } from '../index';
import { createSystemOpenVpnService, type SystemOpenVpnOptions } from './openvpn_service';
import { checkTunnelSupport, describeMissing, type TunnelSupport } from './tunnel_support';
import { createSystemWireGuardService, type SystemWireGuardOptions } from './wireguard_service';
import { watchNetwork } from './network_watch';

export interface SystemTunnelOptions {
  readonly support?: () => TunnelSupport;
  readonly openvpn?: Omit<SystemOpenVpnOptions, 'support'>;
  readonly wireguard?: Omit<SystemWireGuardOptions, 'support'>;
}

export function createSystemTunnels(
  context: TunnelHostContext,
  options: SystemTunnelOptions = {},
): TunnelBackend {
  const support = options.support ?? (() => checkTunnelSupport());
  const openvpn = createSystemOpenVpnService(context, { ...options.openvpn, support });
  const wireguard = createSystemWireGuardService(context, { ...options.wireguard, support });
  // A yes is remembered: every start asks, and the tunnel's own start looks again at what it
  // runs. A no is looked at again each time, so a tool installed meanwhile is found.
  const manageable = new Set<TunnelKind>();
  return {
    canManageTunnels: async (kind: TunnelKind) => {
      if (manageable.has(kind)) return true;
      const found = support();
      if (found[kind]) {
        manageable.add(kind);
        return true;
      }
      context.logger.write('host', describeMissing(kind, found));
      return false;
    },
    openvpn,
    wireguard,
    protects: true,
    watchNetwork: (onChange) => {
      const log = (message: string) => context.logger.write('host', message);
      const watch = watchNetwork({
        onChange: (view) => {
          log(
            view.routes.length
              ? `Network: the way out is now ${view.routes.join('; ')}`
              : 'Network: no default route: no network',
          );
          onChange(view.routes.length > 0);
        },
      });
      return () => watch.close();
    },
    close: async () => {
      await Promise.all([openvpn.close(), wireguard.close()]);
    },
  };
}
