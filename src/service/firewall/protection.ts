// The service's protection: the firewall policy that follows the tunnel state. Every change of
// the state (and of the user's two options) leads to the policy of the state now in force,
// applied in one transaction; a start waits for it before its tunnel sends anything.
//
//   connecting, reconnecting, disconnecting, error, and "disconnected" between two attempts:
//     blocked: only the endpoint(s) of the server being tried and the flow's own hosts
//   connected: everything through the tunnel; outside it only the endpoint
//   disconnected by the user (or never connected): no table, unless "block when disconnected"
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type {
  FirewallMode,
  ProtectionOptions,
  TunnelRemote,
  TunnelState,
} from '../../platform/services/tunnel';
import type { Settings } from '../../platform/settings_schema';
import { createResolver } from '../../node/resolve';
import { createNftFirewall, type NftFirewall } from './nft_firewall';
import type { Endpoint, FirewallPolicy, TunnelInterface } from './ruleset';
import { traceStep } from '../../node/step_trace';

export interface ProtectionInputs {
  readonly state: () => TunnelState;
  /** The connected tunnel's interface and DNS, from the backend of the state's kind. */
  readonly network: (
    kind: 'openvpn' | 'wireguard',
  ) => { iface: string; dns: readonly string[] } | null;
  readonly options: () => ProtectionOptions;
  /** Told what is in force after every change, and why the policy wanted is not (or null). */
  readonly report?: (mode: FirewallMode, error: string | null) => void;
}

export interface ProtectionDeps {
  readonly settings: Settings;
  readonly dataDir: string;
  readonly log: (message: string) => void;
  readonly firewall?: NftFirewall;
  /** Looks a name up (the service runs as root, whose lookups the blocked policy lets out). */
  readonly lookup?: (host: string) => Promise<string[]>;
}

export interface Protection {
  /** Why connecting must be refused (no firewall here), or null. */
  unavailable(): string | null;
  /** Something changed: the policy of the state now in force is applied (queued, in order). */
  update(): void;
  /** Resolves once the policy of the latest change is in force; fails when it could not be. */
  ready(): Promise<void>;
  /** The service stops: the table goes, unless the user asked to block while disconnected. */
  close(): Promise<void>;
}

const LOOKUP_TIMEOUT_MS = 3_000;
/** Addresses of the flow's hosts are kept this long, so that each state change applies at once. */
const LOOKUP_CACHE_MS = 60_000;

/** The policy a state calls for; null: no table at all. */
export function policyMode(
  state: TunnelState,
  options: ProtectionOptions,
): 'open' | 'blocked' | 'connected' {
  switch (state.phase) {
    case 'connected':
      return 'connected';
    case 'connecting':
    case 'reconnecting':
    case 'disconnecting':
    case 'error':
      return 'blocked';
    case 'disconnected':
      // A tunnel stopped by the app between two attempts is not the user's disconnect.
      if (state.endedBy === 'app') return 'blocked';
      return options.blockWhenDisconnected ? 'blocked' : 'open';
  }
}

/** What the policy of a state lets out, in the state's words. */
export function stateFirewallMode(state: TunnelState, options: ProtectionOptions): FirewallMode {
  const mode = policyMode(state, options);
  return mode === 'open' ? 'off' : mode === 'connected' ? 'tunnel' : 'blocking';
}

/** What a policy lets out, in the state's words. */
export function firewallMode(policy: FirewallPolicy | null): FirewallMode {
  if (!policy) return 'off';
  return policy.mode === 'connected' ? 'tunnel' : 'blocking';
}

/** "host[:port]" with a default port. */
function hostPort(text: string, defaultPort: number): { host: string; port: number } {
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(text);
  if (bracketed?.[1]) return { host: bracketed[1], port: Number(bracketed[2] ?? defaultPort) };
  const m = /^([^:]+)(?::(\d+))?$/.exec(text);
  return { host: m?.[1] ?? text, port: Number(m?.[2] ?? defaultPort) };
}

/** The hosts the connection flow fetches from while it tries servers. */
export function flowHosts(settings: Settings): { host: string; port: number }[] {
  const hosts = [hostPort(settings.relayListHost, settings.relayListScheme === 'https' ? 443 : 80)];
  try {
    const url = new URL(settings.wireGuardBaseUrl);
    hosts.push({ host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port || 443) });
  } catch {
    // The settings check refuses such a value at start.
  }
  return hosts;
}

export function createProtection(inputs: ProtectionInputs, deps: ProtectionDeps): Protection {
  const firewall = deps.firewall ?? createNftFirewall({ dataDir: deps.dataDir, log: deps.log });
  const mapped = createResolver(deps.settings.resolve);
  const cache = new Map<string, { at: number; addresses: string[] }>();
  const flow = flowHosts(deps.settings);

  async function addressesOf(host: string): Promise<string[]> {
    if (isIP(host)) return [host];
    const local = mapped(host);
    if (local) return [local.address];
    const hit = cache.get(host);
    if (hit && Date.now() - hit.at < LOOKUP_CACHE_MS) return hit.addresses;
    let timer: NodeJS.Timeout | undefined;
    try {
      const found = await Promise.race([
        deps.lookup
          ? deps.lookup(host)
          : lookup(host, { all: true }).then((all) => all.map((a) => a.address)),
        new Promise<string[]>((resolve) => {
          timer = setTimeout(() => resolve([]), LOOKUP_TIMEOUT_MS);
        }),
      ]);
      if (found.length) cache.set(host, { at: Date.now(), addresses: found });
      else deps.log(`Firewall: ${host} did not resolve; it stays blocked`);
      return found;
    } catch (error) {
      deps.log(`Firewall: could not look up ${host}: ${String(error)}`);
      return hit?.addresses ?? [];
    } finally {
      clearTimeout(timer);
    }
  }

  async function endpointsOf(remotes: readonly TunnelRemote[]): Promise<Endpoint[]> {
    const out: Endpoint[] = [];
    for (const remote of remotes) {
      // A mapped name may carry its own port (tests); otherwise the remote's.
      const local = isIP(remote.host) ? null : mapped(remote.host);
      const port = local?.port ?? remote.port;
      for (const address of await addressesOf(remote.host)) {
        out.push({ address, port, protocol: remote.protocol });
      }
    }
    return out;
  }

  async function desired(): Promise<FirewallPolicy | null> {
    const state = inputs.state();
    const options = inputs.options();
    const mode = policyMode(state, options);
    if (mode === 'open') return null;
    const endpoints = await endpointsOf(state.server?.remotes ?? []);
    let tunnel: TunnelInterface | null = null;
    if (mode === 'connected' && state.kind) {
      const network = inputs.network(state.kind);
      if (network) tunnel = { name: network.iface, dns: network.dns };
    }
    if (mode === 'connected' && tunnel) {
      return { mode, allowLan: options.allowLan, endpoints, flowHosts: [], flowNames: [], tunnel };
    }
    // Blocked (also a "connected" whose interface is not known yet: nothing goes round it).
    const flowEndpoints = await endpointsOf(
      flow.map((h) => ({ host: h.host, port: h.port, protocol: 'tcp' as const })),
    );
    const names = [...flow.map((h) => h.host), ...(state.server?.remotes ?? []).map((r) => r.host)];
    return {
      mode: 'blocked',
      allowLan: options.allowLan,
      endpoints,
      flowHosts: flowEndpoints,
      flowNames: [...new Set(names.filter((n) => isIP(n) === 0).map((n) => n.toLowerCase()))],
      tunnel: null,
    };
  }

  let appliedKey: string | undefined;
  let queue: Promise<void> = Promise.resolve();
  let failure: Error | null = null;
  let closed = false;
  // A table left by a previous run blocks until it is replaced; an apply that fails leaves the
  // rules before it in force (the transaction is all or nothing).
  let inForce: FirewallMode = firewall.leftOver ? 'blocking' : 'off';

  async function reconcile(): Promise<void> {
    if (closed) return;
    traceStep(deps.log, () => `firewall: reconcile ${inputs.state().phase}`);
    const policy = await desired();
    const key = JSON.stringify(policy);
    if (key === appliedKey) return;
    try {
      await firewall.apply(policy);
      appliedKey = key;
      failure = null;
      inForce = firewallMode(policy);
      inputs.report?.(inForce, null);
      deps.log(
        policy
          ? `Firewall: ${policy.mode}${policy.tunnel ? ` through ${policy.tunnel.name}` : ''}, ${policy.endpoints.length} endpoint(s)${policy.allowLan ? ', LAN allowed' : ''}`
          : 'Firewall: open (no table)',
      );
    } catch (error) {
      failure = error instanceof Error ? error : new Error(String(error));
      appliedKey = undefined;
      deps.log(`Firewall: the policy could not be applied: ${failure.message}`);
      inputs.report?.(inForce, failure.message);
    }
  }

  const protection: Protection = {
    unavailable: () => firewall.unavailable(),
    update: () => {
      queue = queue.then(reconcile, reconcile);
    },
    ready: async () => {
      await queue;
      if (failure) throw failure;
    },
    close: async () => {
      await queue;
      closed = true;
      if (inputs.options().blockWhenDisconnected) {
        // Kept on purpose: the machine stays blocked until the service is back.
        deps.log('Firewall: the service stops; blocking stays (block when disconnected)');
        await firewall.close();
        return;
      }
      try {
        await firewall.apply(null);
      } catch (error) {
        deps.log(`Firewall: the table could not be removed: ${String(error)}`);
      }
      await firewall.close();
    },
  };
  // Whatever a previous run left (its journal says so) gives way to the policy of now.
  if (firewall.leftOver) deps.log('Firewall: replacing the table a previous run left');
  if (firewall.leftOver || policyMode(inputs.state(), inputs.options()) !== 'open') {
    protection.update();
  }
  return protection;
}
