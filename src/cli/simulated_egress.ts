// With simulated tunnels, a server scripted "no_internet" lets no traffic through while it is up:
// the window's host then fails its own http and dns. The command line's traffic leaves from its
// own process, so it does the same, by the tunnel service's state and the same script.
import type { Platform } from '../platform/contract';
import { PlatformError } from '../platform/errors';
import type { TunnelState } from '../platform/services/tunnel';
import type { Settings } from '../platform/settings_schema';

/** "host:port", "[v6]:port" or "host" -> the host part. */
function hostOf(address: string): string {
  const bracketed = /^\[([^\]]*)\](?::\d+)?$/.exec(address);
  if (bracketed) return bracketed[1] ?? '';
  return /^([^:]+):\d+$/.exec(address)?.[1] ?? address;
}

/** The keys the simulated tunnels find a server's script by, from what the state says of it. */
export function scriptKeys(state: TunnelState): string[] {
  const server = state.server;
  if (!server) return [];
  if (state.kind === 'wireguard') return [server.name, hostOf(server.name)];
  return [server.name, ...server.remotes.flatMap((r) => [r.host, `${r.host}:${r.port}`])];
}

export interface SimulatedEgress {
  /** Why traffic cannot leave now, or null. */
  blocked(): string | null;
  close(): void;
}

export function followSimulatedEgress(
  settings: Settings,
  tunnel: Platform['tunnel'],
): SimulatedEgress {
  let latest: TunnelState | null = null;
  const keep = (state: TunnelState) => {
    if (!latest || state.instance !== latest.instance || state.revision > latest.revision) {
      latest = state;
    }
  };
  const off = tunnel.on('state', keep);
  tunnel.snapshot().then(keep, () => {});
  const script = settings.simulatedTunnels;
  return {
    blocked: () => {
      const state = latest;
      if (!state || state.phase !== 'connected') return null;
      const key = scriptKeys(state).find((k) => script.servers[k] !== undefined);
      const outcome = key === undefined ? script.default : script.servers[key];
      return outcome === 'no_internet'
        ? `Simulated tunnel to ${state.server?.name ?? 'the server'} lets no traffic through`
        : null;
    },
    close: off,
  };
}

/** `service` with every call failing while `egress` says traffic cannot leave. */
export function withEgress<T extends object>(egress: SimulatedEgress, service: T): T {
  const wrapped = {} as Record<string, unknown>;
  for (const [name, value] of Object.entries(service)) {
    wrapped[name] =
      typeof value === 'function'
        ? (...args: unknown[]) => {
            const blocked = egress.blocked();
            if (blocked) return Promise.reject(new PlatformError('NETWORK', blocked));
            return (value as (...a: unknown[]) => unknown).apply(service, args);
          }
        : value;
  }
  return wrapped as T;
}
