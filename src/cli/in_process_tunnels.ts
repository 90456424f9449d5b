// Tunnels run by this process itself: the tunnel core of the service, in process. A tunnel made
// here ends with the process, so this serves only a command that waits for its outcome (tests,
// and a machine without the tunnel service); the state is followed from the two services' stages.
import path from 'node:path';
import type { ServiceImplementation } from '../platform/contract';
import type { Settings } from '../platform/settings_schema';
import type { TunnelPhase, TunnelState } from '../platform/services/tunnel';
import { EventHub } from '../node/events';
import { createHostContext } from '../host/context';
// eslint-disable-next-line no-restricted-imports -- until the service socket is there
import { createTunnelServices } from '../service/tunnels';
import type { TunnelAccess } from './tunnel_access';

const WIREGUARD_PHASES: Record<string, TunnelPhase> = {
  connected: 'connected',
  connecting: 'connecting',
  preparing: 'connecting',
  authenticating: 'connecting',
  waiting_connection: 'connecting',
  reconnecting: 'reconnecting',
  disconnecting: 'disconnecting',
};

export function createInProcessTunnels(settings: Settings, dataDir: string): TunnelAccess {
  const { context, close } = createHostContext(settings, path.resolve(dataDir));
  const services = createTunnelServices(context);
  const events = new EventHub<{ state: TunnelState }>();
  let state: TunnelState = {
    revision: 0,
    phase: 'disconnected',
    kind: null,
    server: null,
    stage: null,
    connectedSince: null,
    bytesIn: 0,
    bytesOut: 0,
    reason: null,
  };
  const change = (next: Partial<TunnelState>) => {
    state = { ...state, ...next, revision: state.revision + 1 };
    if (state.phase !== 'connected') state.connectedSince = null;
    else state.connectedSince ??= new Date().toISOString();
    if (state.phase === 'disconnected') Object.assign(state, { kind: null, server: null });
    events.emit('state', state);
  };
  let wireGuardServer: string | null = null;
  let openVpnServer: string | null = null;

  services.wireguard.on('stage', ({ stage }) =>
    change({
      phase: WIREGUARD_PHASES[stage] ?? 'disconnected',
      kind: 'wireguard',
      server: wireGuardServer ? { name: wireGuardServer, endpoint: wireGuardServer } : null,
      stage,
    }),
  );
  services.openvpn.on('stage', ({ stage, raw }) => {
    const name = (stage ?? raw ?? '').toLowerCase();
    const phase: TunnelPhase =
      name === 'connected'
        ? 'connected'
        : ['disconnected', 'error', 'exiting', 'no_connection', 'unknown', 'denied'].includes(name)
          ? 'disconnected'
          : 'connecting';
    change({
      phase,
      kind: 'openvpn',
      server: openVpnServer ? { name: openVpnServer, endpoint: null } : null,
      stage: name.slice(0, 64) || null,
    });
  });
  services.openvpn.on('status', (status) => {
    if (status) change({ bytesIn: status.byte_in, bytesOut: status.byte_out });
  });

  const openvpn: ServiceImplementation<'openvpn'> = {
    ...services.openvpn,
    connect: (config, name, ...rest) => {
      openVpnServer = name;
      return services.openvpn.connect(config, name, ...rest);
    },
  };
  const wireguard: ServiceImplementation<'wireguard'> = {
    ...services.wireguard,
    start: (address, ...rest) => {
      wireGuardServer = address;
      return services.wireguard.start(address, ...rest);
    },
  };
  const tunnel: ServiceImplementation<'tunnel'> = {
    snapshot: async () => state,
    on: ((_event: 'state', listener: (s: TunnelState) => void) =>
      events.on('state', listener)) as ServiceImplementation<'tunnel'>['on'],
  };
  return { openvpn, wireguard, tunnel, where: 'tunnels of this process', close };
}
