import { z } from 'zod';
import { defineService, method } from '../define';

/**
 * Where the protection stands, whichever kind of tunnel is involved. "connecting" covers every
 * step before a tunnel carries traffic (rotation and fallback included); "reconnecting" is a
 * session that was up and is being brought back; "error" is a session that ended without the
 * user asking.
 */
export const TunnelPhase = z.enum([
  'disconnected',
  'connecting',
  'connected',
  'reconnecting',
  'disconnecting',
  'error',
]);
export type TunnelPhase = z.infer<typeof TunnelPhase>;

export const TunnelKindSchema = z.enum(['openvpn', 'wireguard']);

export const FirewallMode = z.enum(['off', 'blocking', 'tunnel']);
export type FirewallMode = z.infer<typeof FirewallMode>;

/** One address a tunnel may reach its server at (an OpenVPN configuration can list several). */
export const TunnelRemote = z.object({
  /** A name or an address literal, as the configuration gives it. */
  host: z.string().max(255),
  port: z.number().int().min(1).max(65535),
  protocol: z.enum(['udp', 'tcp']),
});
export type TunnelRemote = z.infer<typeof TunnelRemote>;

/** The server a session uses: its display name and, where known, "host:port" or the relay host. */
export const TunnelServer = z.object({
  name: z.string().max(256),
  endpoint: z.string().max(512).nullable(),
  /** Every address the tunnel may try, in the order it tries them (what a firewall must let out). */
  remotes: z.array(TunnelRemote).max(32),
});
export type TunnelServer = z.infer<typeof TunnelServer>;

/**
 * The one truth about the tunnel, as the tunnel service knows it. Every change goes out whole as
 * a `state` event with a higher `revision`, so a client that subscribes and then asks for the
 * snapshot keeps whichever of the two is newer and misses nothing in between.
 */
export const TunnelState = z.object({
  /**
   * Names the service run the revisions count in: a restarted service starts again from 0 under a
   * new instance, so a client compares revisions only within one instance.
   */
  instance: z.string().max(64),
  /** Grows by one with every change; a client ignores anything older than what it has. */
  revision: z.number().int().nonnegative(),
  phase: TunnelPhase,
  /** The kind of the tunnel that is up or being set up; null when there is none. */
  kind: TunnelKindSchema.nullable(),
  server: TunnelServer.nullable(),
  /** The backend's own last stage name ("wait_connection", "handshake" …), for logs and tools. */
  stage: z.string().max(64).nullable(),
  /** ISO 8601 time the current tunnel came up; null while it is not up. */
  connectedSince: z.string().max(64).nullable(),
  bytesIn: z.number().int().nonnegative(),
  bytesOut: z.number().int().nonnegative(),
  /** Why the phase is "reconnecting" or "error", in plain words; null otherwise. */
  reason: z.string().max(512).nullable(),
  /**
   * While "reconnecting": how many times the service has tried to bring the session back to the
   * same server without success so far; 0 otherwise.
   */
  reconnectAttempts: z.number().int().nonnegative().default(0),
  /**
   * How the last session ended: "user" (an explicit disconnect, `stop`), "app" (one tunnel stopped
   * by its own kind's stop, as between two attempts), "tunnel" (it failed or dropped by itself:
   * phase "error"). null while a session runs and before the first one.
   */
  endedBy: z.enum(['user', 'app', 'tunnel']).nullable(),
  /**
   * Whether traffic was proven to flow through the tunnel that is up (the app's internet check
   * of a WireGuard server); null until a client noted a result for this tunnel.
   */
  internetProven: z.boolean().nullable(),
  /** The public address a client saw through the tunnel that is up; null until one noted it. */
  publicAddress: z.string().max(64).nullable(),
  /**
   * What the firewall lets out now: "off" (no rules of Orvane's: traffic flows as without it),
   * "blocking" (nothing but what the connection itself needs), "tunnel" (everything through the
   * tunnel, outside it only its server). Simulated tunnels say what real ones would have.
   */
  firewall: FirewallMode.default('off'),
  /** Why the rules this state calls for could not be put in force; null while they are. */
  firewallError: z.string().max(512).nullable().default(null),
});
export type TunnelState = z.infer<typeof TunnelState>;

/**
 * What a client found out about the tunnel that is up. It names the tunnel as the client saw it
 * in the state (kind and server name), so a note about a tunnel that has meanwhile gone is dropped.
 */
export const TunnelNote = z.object({
  kind: TunnelKindSchema,
  server: z.string().max(256),
  internetProven: z.boolean().optional(),
  publicAddress: z.union([z.ipv4(), z.ipv6()]).optional(),
});
export type TunnelNote = z.infer<typeof TunnelNote>;

/** The user's protection choices, kept by the tunnel service. */
export const ProtectionOptions = z.object({
  /** Private, link-local and local multicast ranges stay reachable outside the tunnel. */
  allowLan: z.boolean(),
  /** With no tunnel after the user's disconnect, nothing leaves the machine either. */
  blockWhenDisconnected: z.boolean(),
  /**
   * "Connect on launch", as the tunnel service knows it: when it starts (at boot), it connects by
   * the one-tap flow, run as the app's own account. Absent from a service that predates it.
   */
  autoConnect: z.boolean().optional(),
});
export type ProtectionOptions = z.infer<typeof ProtectionOptions>;
export const ProtectionOptionsPatch = ProtectionOptions.partial();
export type ProtectionOptionsPatch = z.infer<typeof ProtectionOptionsPatch>;

export const tunnelService = defineService({
  methods: {
    /** The current state, whole. */
    snapshot: method(z.tuple([]), TunnelState),
    /**
     * The user's connect tap, before anything else of it happens (an advertisement, the VPN
     * permission prompt): from now on traffic is held back as while connecting, and the answer
     * comes once those rules are in force (UNAVAILABLE when they cannot be). With nothing up the
     * phase is "connecting" with no kind yet; a tunnel already up or being set up is left as it
     * is. The hold ends when a tunnel starts, with `stop`, or when the VPN permission is refused.
     */
    hold: method(z.tuple([]), TunnelState),
    /**
     * The user's disconnect: takes down whatever tunnel is up, of either kind, and resolves with
     * the state once the backends confirm that nothing is up (fails with UNAVAILABLE otherwise).
     */
    stop: method(z.tuple([]), TunnelState),
    /** Keeps what a client found out about the connected tunnel; answers with the state. */
    note: method(z.tuple([TunnelNote]), TunnelState),
    /** The protection choices in force. */
    options: method(z.tuple([]), ProtectionOptions),
    /** Changes some of them at once (the firewall follows); answers all of them. */
    setOptions: method(z.tuple([ProtectionOptionsPatch]), ProtectionOptions),
  },
  events: {
    /** Every change of the state, whole. */
    state: TunnelState,
  },
});
