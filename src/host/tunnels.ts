// The app host's tunnel services (openvpn, wireguard, tunnel). With real tunnels they are a client
// of the tunnel service (orvaned) on its socket: the host itself runs as the user and changes
// nothing on the system. With simulated tunnels the host runs the same tunnel core in process
// and serves it on a private socket in its data folder, so the command line finds the one truth
// in both modes.
import type { Unsubscribe } from '../platform/define';
import { PlatformError } from '../platform/errors';
import { startContractServer, type ContractServer } from '../node/contract_server';
import { connectTunnelClient, tunnelSocketPath, type TunnelClient } from '../node/tunnel_client';
import { createTunnelServices, type TunnelServices } from '../service/tunnels';
import { servedTunnelServices, type ServedTunnelServices } from '../service/tunnels/served';
import type { HostContext } from './context';

export interface HostTunnels {
  readonly services: ServedTunnelServices;
  /** The in-process core (simulated tunnels); null when the tunnel service runs them. */
  readonly core: TunnelServices | null;
  /** The client of the tunnel service; null with the in-process core. */
  readonly client: TunnelClient | null;
  /** Resolves once the private socket is served (simulated tunnels); at once otherwise. */
  readonly served: Promise<ContractServer | null>;
  /** Why traffic cannot leave right now (a simulated tunnel without internet), else null. */
  egressBlocked(): string | null;
}

const byContext = new WeakMap<HostContext, HostTunnels>();

/** The one set of tunnel services of a host (made on first use). */
export function hostTunnelsOf(context: HostContext): HostTunnels {
  let tunnels = byContext.get(context);
  if (!tunnels) byContext.set(context, (tunnels = createHostTunnels(context)));
  return tunnels;
}

function createHostTunnels(context: HostContext): HostTunnels {
  const socketPath = tunnelSocketPath(context.settings, context.dataDir);
  if (context.settings.tunnels === 'system') {
    const client = connectTunnelClient(socketPath, { system: true });
    context.onClose(() => client.close());
    let wasConnected = false;
    client.onConnectionChange((connected) => {
      if (connected)
        context.logger.write('host', `connected to the Orvane service on ${socketPath}`);
      else if (wasConnected) context.logger.write('host', 'lost the Orvane service; reconnecting');
      wasConnected = connected;
    });
    return {
      services: {
        openvpn: client.openvpn,
        wireguard: client.wireguard,
        tunnel: client.tunnel,
      },
      core: null,
      client,
      served: Promise.resolve(null),
      egressBlocked: () => null,
    };
  }
  const core = createTunnelServices(context);
  const services = servedTunnelServices(core);
  const served = startContractServer({
    path: socketPath,
    services,
    logger: context.logger,
    mode: 0o600,
    source: 'host',
  }).catch((error: unknown) => {
    // The window works without it; only the command line cannot reach this host.
    context.logger.write(
      'host',
      `the tunnel socket ${socketPath} could not be served: ${error instanceof Error ? error.message : String(error)}`,
    );
    return null;
  });
  // Registered after the core's own teardown, so it runs first: clients go before tunnels.
  context.onClose(async () => {
    await (await served)?.close();
  });
  return {
    services,
    core,
    client: null,
    served,
    egressBlocked: () => core.backend.egressBlocked?.() ?? null,
  };
}

/**
 * Wraps a service that sends traffic out (http, dns) so it fails while a tunnel is up that lets
 * nothing through; that is how a simulated tunnel "without internet" looks to the app.
 */
export function withTunnelEgress<T extends object>(context: HostContext, service: T): T {
  const wrapped = {} as Record<string, unknown>;
  for (const [name, value] of Object.entries(service)) {
    wrapped[name] =
      typeof value === 'function'
        ? (...args: unknown[]) => {
            const blocked = hostTunnelsOf(context).egressBlocked();
            if (blocked) return Promise.reject(new PlatformError('NETWORK', blocked));
            return (value as (...a: unknown[]) => unknown).apply(service, args);
          }
        : value;
  }
  return wrapped as T;
}

/**
 * Subscribes a listener to every change of the tunnel's phase or kind (the first word of the
 * service included): the way traffic leaves may have changed with it.
 */
export function tunnelPathChanges(context: HostContext): (listener: () => void) => Unsubscribe {
  return (listener) => {
    let last: string | null = null;
    return hostTunnelsOf(context).services.tunnel.on('state', (state) => {
      const key = `${state.phase} ${state.kind ?? ''}`;
      if (key === last) return;
      last = key;
      listener();
    });
  };
}
