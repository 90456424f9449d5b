// The one truth about the tunnel: which kind is up or being set up, to which server, in which
// phase, since when, and how much it carried. It is fed by the start and stop calls (which know
// the kind and the server) and by the backends' own stage, status and traffic reports; nothing
// else changes it. Every change goes out whole, with a higher revision, to every listener.
import { randomUUID } from 'node:crypto';
import type { Unsubscribe } from '../../platform/define';
import type { OpenVpnStageReport, OpenVpnStatus } from '../../platform/services/openvpn';
import type {
  FirewallMode,
  TunnelNote,
  TunnelPhase,
  TunnelRemote,
  TunnelServer,
  TunnelState,
} from '../../platform/services/tunnel';
import type { WireGuardStage } from '../../platform/services/wireguard';
import { EventHub } from '../../node/events';

export type TunnelKind = 'openvpn' | 'wireguard';

/** Told every new state with the one before it (byte counts alone also make a new state). */
export type TunnelStateListener = (state: TunnelState, previous: TunnelState) => void;

/**
 * Asked when a session that has been up ends by itself (nobody asked it to stop): true when it
 * is being brought back, so it stays "reconnecting" instead of ending.
 */
export type DropHandler = (kind: TunnelKind, reason: string) => boolean;

/** What one backend stage means for the session. */
type StageMeaning =
  | 'up'
  | 'down'
  | 'closing'
  | 'reconnecting'
  | 'progress'
  /** A failure the backend reports before it ends the tunnel (the next stage says "down"). */
  | 'failing';

const OPENVPN_MEANING: Record<string, StageMeaning> = {
  connected: 'up',
  disconnected: 'down',
  disconnecting: 'closing',
  exiting: 'closing',
  reconnecting: 'reconnecting',
  error: 'failing',
  no_connection: 'failing',
  denied: 'failing',
};

const WIREGUARD_MEANING: Record<WireGuardStage, StageMeaning> = {
  connected: 'up',
  disconnected: 'down',
  disconnecting: 'closing',
  exiting: 'closing',
  reconnecting: 'reconnecting',
  no_connection: 'failing',
  denied: 'failing',
  connecting: 'progress',
  preparing: 'progress',
  waiting_connection: 'progress',
  authenticating: 'progress',
};

const KIND_NAME: Record<TunnelKind, string> = { openvpn: 'OpenVPN', wireguard: 'WireGuard' };

const MAX_REASON = 512;

/** The state before anything happened, in a service run named `instance`. */
export const initialTunnelState = (instance: string): TunnelState =>
  Object.freeze({
    instance,
    revision: 0,
    phase: 'disconnected',
    kind: null,
    server: null,
    stage: null,
    connectedSince: null,
    bytesIn: 0,
    bytesOut: 0,
    reason: null,
    reconnectAttempts: 0,
    endedBy: null,
    internetProven: null,
    publicAddress: null,
    firewall: 'off',
    firewallError: null,
  });

/** What clients noted about one tunnel: it holds only while that tunnel stays up. */
const NO_NOTES = { internetProven: null, publicAddress: null } as const;

function clip(text: string): string {
  return text.length > MAX_REASON ? `${text.slice(0, MAX_REASON - 1)}…` : text;
}

/** "host:port" of a remote, with IPv6 literals in brackets. */
export function remoteAddress(remote: TunnelRemote): string {
  const host = remote.host.includes(':') ? `[${remote.host}]` : remote.host;
  return `${host}:${remote.port}`;
}

/**
 * The servers an OpenVPN configuration may try: every "remote host [port] [proto]" line, with the
 * configuration's own "port" and "proto" (or OpenVPN's defaults, 1194 over UDP) where it names
 * none.
 */
export function openVpnRemotes(config: string): TunnelRemote[] {
  let port = 1194;
  let protocol: 'udp' | 'tcp' = 'udp';
  const lines = config.split(/\r?\n/).map((line) => line.trim().split(/\s+/));
  const protocolOf = (word: string | undefined): 'udp' | 'tcp' | null => {
    const lower = (word ?? '').toLowerCase();
    if (lower.startsWith('udp')) return 'udp';
    if (lower.startsWith('tcp')) return 'tcp';
    return null;
  };
  for (const [directive, value] of lines) {
    if (directive === 'port' && /^\d{1,5}$/.test(value ?? '')) port = Number(value);
    if (directive === 'proto') protocol = protocolOf(value) ?? protocol;
  }
  const remotes: TunnelRemote[] = [];
  for (const [directive, host, portText, proto] of lines) {
    if (directive !== 'remote' || !host || remotes.length >= 32) continue;
    const given = Number(portText);
    const ownPort = /^\d{1,5}$/.test(portText ?? '') && given >= 1 && given <= 65535 ? given : port;
    remotes.push({
      host: host.slice(0, 255),
      port: ownPort,
      protocol: protocolOf(proto) ?? protocol,
    });
  }
  return remotes;
}

/** "host:port", "[v6]:port" → a UDP remote; null when it is neither. */
export function parseEndpoint(endpoint: string): TunnelRemote | null {
  const match = /^\[([^\]]+)\]:(\d{1,5})$/.exec(endpoint) ?? /^([^:\s]+):(\d{1,5})$/.exec(endpoint);
  if (!match?.[1] || !match[2]) return null;
  const port = Number(match[2]);
  if (port < 1 || port > 65535) return null;
  return { host: match[1].slice(0, 255), port, protocol: 'udp' };
}

/** The server of a WireGuard start: the endpoint it was given, then every peer endpoint. */
export function wireGuardServer(serverAddress: string, config: string): TunnelServer {
  const remotes: TunnelRemote[] = [];
  const seen = new Set<string>();
  const add = (remote: TunnelRemote | null) => {
    if (!remote || remotes.length >= 32) return;
    const key = remoteAddress(remote);
    if (seen.has(key)) return;
    seen.add(key);
    remotes.push(remote);
  };
  add(parseEndpoint(serverAddress.trim()));
  for (const match of config.matchAll(/^\s*Endpoint\s*=\s*(\S+)\s*$/gim)) {
    add(parseEndpoint(match[1] ?? ''));
  }
  return {
    name: serverAddress.slice(0, 256),
    endpoint: serverAddress.slice(0, 512),
    remotes,
  };
}

/** The server of an OpenVPN connect: its connection name and the configuration's remotes. */
export function openVpnServer(name: string, config: string): TunnelServer {
  const remotes = openVpnRemotes(config);
  const first = remotes[0];
  return {
    name: name.slice(0, 256),
    endpoint: first ? remoteAddress(first) : null,
    remotes,
  };
}

export class TunnelStateTracker {
  private state: TunnelState;
  private readonly hub = new EventHub<{ state: { state: TunnelState; previous: TunnelState } }>();
  /** The session's stop was asked for, and by whom. */
  private stopAsked: 'user' | 'app' | null = null;
  /** While > 0, backend reports belong to a tunnel being cleared away and are not the session's. */
  private muted = 0;
  /** Number of the current session (one per `begin`). */
  private session = 0;
  /** The current session has been connected at least once. */
  private upOnce = false;
  private dropHandler: DropHandler | null = null;
  /** Without a firewall of its own, what the state's rules would be (simulated tunnels). */
  private pretend: ((state: TunnelState) => FirewallMode) | null = null;

  constructor(private readonly now: () => number = Date.now) {
    this.state = initialTunnelState(randomUUID());
  }

  /**
   * No firewall reports to this state: every state says what `modeOf` it would have instead,
   * worked out with the change itself. Called again when what `modeOf` reads changes.
   */
  pretendFirewall(modeOf: (state: TunnelState) => FirewallMode): void {
    this.pretend = modeOf;
    this.set({});
  }

  snapshot(): TunnelState {
    return this.state;
  }

  onChange(listener: TunnelStateListener): Unsubscribe {
    return this.hub.on('state', ({ state, previous }) => listener(state, previous));
  }

  /** Runs `work` with the backends' reports ignored (a tunnel being replaced says nothing). */
  async muting<T>(work: () => Promise<T>): Promise<T> {
    this.muted += 1;
    try {
      return await work();
    } finally {
      this.muted -= 1;
    }
  }

  /** A start call: the new session replaces whatever the state said. Returns its number. */
  begin(kind: TunnelKind, server: TunnelServer): number {
    this.session += 1;
    this.stopAsked = null;
    this.upOnce = false;
    this.set({
      phase: 'connecting',
      kind,
      server: frozenServer(server),
      stage: null,
      connectedSince: null,
      bytesIn: 0,
      bytesOut: 0,
      reason: null,
      reconnectAttempts: 0,
      endedBy: null,
    });
    return this.session;
  }

  /**
   * The user tapped connect: with nothing up or being set up, the state is "connecting" with no
   * kind yet (traffic is held back from now on). True when the state is such a hold.
   */
  hold(): boolean {
    const state = this.state;
    if (state.kind !== null) return false;
    if (state.phase !== 'connecting') {
      this.stopAsked = null;
      this.upOnce = false;
      this.set({
        phase: 'connecting',
        server: null,
        stage: null,
        connectedSince: null,
        reason: null,
        reconnectAttempts: 0,
        endedBy: null,
      });
    }
    return true;
  }

  /** A hold whose firewall could not be put in place ends as a failure, saying why. */
  holdFailed(reason: string): void {
    if (this.state.kind === null && this.state.phase === 'connecting') this.end('tunnel', reason);
  }

  /**
   * The user refused the VPN permission: whatever holds traffic back without a tunnel (a hold, a
   * failure, a stop between two tries) lets go, as the user's disconnect would.
   */
  refused(): void {
    if (this.state.kind === null) this.stopping(null);
  }

  /** What the firewall has in force now, and why not what the state calls for. */
  firewall(mode: FirewallMode, error: string | null): void {
    this.set({ firewall: mode, firewallError: error === null ? null : clip(error) });
  }

  /** The number of the current session (the last `begin`). */
  currentSession(): number {
    return this.session;
  }

  /** Lets `handler` keep sessions that drop by themselves (one handler; the last one set wins). */
  holdDrops(handler: DropHandler): Unsubscribe {
    this.dropHandler = handler;
    return () => {
      if (this.dropHandler === handler) this.dropHandler = null;
    };
  }

  /**
   * The session that was up is being brought back (it stopped carrying traffic, the network
   * changed or went away): "reconnecting", with why and how many tries failed so far. Ignored
   * unless `session` is current, has been up, and nobody asked it to stop.
   */
  reconnecting(session: number, reason: string, attempts: number): void {
    const phase = this.state.phase;
    if (!this.isCurrent(session) || !this.upOnce || this.stopAsked) return;
    if (phase !== 'connected' && phase !== 'reconnecting') return;
    this.set({
      phase: 'reconnecting',
      connectedSince: null,
      reason: clip(reason),
      reconnectAttempts: attempts,
    });
  }

  /** A client's finding about the connected tunnel; dropped unless that tunnel is still up. */
  note(note: TunnelNote): void {
    const state = this.state;
    if (state.phase !== 'connected' || state.kind !== note.kind) return;
    if (state.server?.name !== note.server) return;
    const patch: Partial<TunnelState> = {};
    if (note.internetProven !== undefined) patch.internetProven = note.internetProven;
    if (note.publicAddress !== undefined) patch.publicAddress = note.publicAddress;
    this.set(patch);
  }

  /** Whether `session` is still the one the state is about (not replaced, not ended). */
  isCurrent(session: number): boolean {
    return this.session === session && this.state.kind !== null;
  }

  /**
   * A stop call. `kind` null is the user's disconnect of whatever is up; a kind is that kind's own
   * stop (it ends the session only when the session is of that kind).
   */
  stopping(kind: TunnelKind | null): void {
    const state = this.state;
    if (kind !== null && state.kind !== kind) return;
    const by = kind === null ? 'user' : 'app';
    if (state.kind === null) {
      // Nothing up: an explicit disconnect still clears an error the user has now seen, makes a
      // session the app stopped between two attempts the user's to end (its protection goes), and
      // ends a hold from a tap that has not started anything.
      if (
        by === 'user' &&
        (state.phase === 'error' || state.phase === 'connecting' || state.endedBy === 'app')
      ) {
        this.set({ phase: 'disconnected', reason: null, endedBy: 'user' });
      }
      return;
    }
    this.stopAsked = kind === null ? 'user' : (this.stopAsked ?? 'app');
    if (state.phase !== 'disconnecting') this.set({ phase: 'disconnecting' });
  }

  /** The stop found nothing left up: the session is over (the backends may say so first). */
  stopped(kind: TunnelKind | null): void {
    if (kind !== null && this.state.kind !== kind) return;
    if (this.state.kind === null) return;
    this.end(this.stopAsked ?? (kind === null ? 'user' : 'app'), null);
  }

  /** The start call of `session` failed before its tunnel came up. */
  failed(session: number, reason: string): void {
    const kind = this.state.kind;
    if (!this.isCurrent(session) || kind === null || this.state.phase === 'connected') return;
    if (this.stopAsked) {
      this.end(this.stopAsked, null);
      return;
    }
    this.end('tunnel', `${KIND_NAME[kind]} could not start: ${reason}`);
  }

  openVpnStage(report: OpenVpnStageReport): void {
    const name = (report.stage ?? report.raw ?? '').toLowerCase().trim();
    this.onStage('openvpn', name, OPENVPN_MEANING[name] ?? 'progress', report.raw);
  }

  wireGuardStage(stage: WireGuardStage): void {
    this.onStage('wireguard', stage, WIREGUARD_MEANING[stage] ?? 'progress', null);
  }

  openVpnStatus(status: OpenVpnStatus | null): void {
    if (this.muted > 0 || this.state.kind !== 'openvpn' || !status) return;
    const patch: Partial<TunnelState> = { bytesIn: status.byte_in, bytesOut: status.byte_out };
    // The tunnel's own record of when it came up is the truth once it is known.
    if (this.state.phase === 'connected' && status.connected_on) {
      patch.connectedSince = status.connected_on;
    }
    this.set(patch);
  }

  /** Byte counts of the WireGuard interface (read by the service while it is up). */
  wireGuardTraffic(bytesIn: number, bytesOut: number): void {
    if (this.muted > 0 || this.state.kind !== 'wireguard') return;
    this.set({ bytesIn, bytesOut });
  }

  private onStage(
    kind: TunnelKind,
    stage: string,
    meaning: StageMeaning,
    raw: string | null,
  ): void {
    const state = this.state;
    if (this.muted > 0 || state.kind !== kind) return;
    const stageName = stage.slice(0, 64) || null;
    const wasUp = state.phase === 'connected' || state.phase === 'reconnecting';
    // Where a report of a tunnel still on its way up leaves the session.
    const settingUp: TunnelPhase = wasUp
      ? 'reconnecting'
      : state.phase === 'disconnecting'
        ? 'disconnecting'
        : 'connecting';
    // A session that was up and ends by itself stays while someone brings it back.
    const held = !this.stopAsked && this.upOnce && this.dropHandler !== null;
    switch (meaning) {
      case 'up':
        this.upOnce = true;
        this.set({
          // A tunnel that comes (back) up has not been checked yet.
          ...(state.phase === 'connected' ? {} : NO_NOTES),
          phase: 'connected',
          stage: stageName,
          connectedSince:
            state.phase === 'connected' && state.connectedSince
              ? state.connectedSince
              : new Date(this.now()).toISOString(),
          reason: null,
          reconnectAttempts: 0,
        });
        return;
      case 'down': {
        const reason = state.reason ?? `The ${KIND_NAME[kind]} tunnel ended`;
        if (held && this.dropHandler?.(kind, reason)) {
          // The handler may have said more already (how many tries failed).
          const now = this.state;
          this.set({
            phase: 'reconnecting',
            stage: stageName,
            connectedSince: null,
            reason: now.phase === 'reconnecting' && now.reason ? now.reason : clip(reason),
          });
          return;
        }
        if (this.stopAsked) this.end(this.stopAsked, null);
        else this.end('tunnel', reason);
        return;
      }
      case 'closing':
        if (held) {
          this.set({
            phase: 'reconnecting',
            stage: stageName,
            connectedSince: null,
            reason: clip(state.reason ?? `The ${KIND_NAME[kind]} tunnel is closing by itself`),
          });
          return;
        }
        this.set({ phase: 'disconnecting', stage: stageName, connectedSince: null });
        return;
      case 'reconnecting':
        this.set({
          phase: settingUp,
          stage: stageName,
          connectedSince: null,
          reason: wasUp
            ? clip(`The ${KIND_NAME[kind]} tunnel is reconnecting (${raw ?? stage})`)
            : state.reason,
        });
        return;
      case 'failing':
        this.set({
          phase: state.phase === 'connected' ? 'reconnecting' : state.phase,
          stage: stageName,
          connectedSince: state.phase === 'connected' ? null : state.connectedSince,
          reason: clip(`${KIND_NAME[kind]}: ${raw ?? stage}`),
        });
        return;
      case 'progress':
        this.set({
          phase: settingUp,
          stage: stageName,
          connectedSince: null,
        });
        return;
    }
  }

  private end(by: 'user' | 'app' | 'tunnel', reason: string | null): void {
    this.stopAsked = null;
    this.upOnce = false;
    this.set({
      phase: by === 'tunnel' ? 'error' : 'disconnected',
      kind: null,
      server: null,
      stage: null,
      connectedSince: null,
      bytesIn: 0,
      bytesOut: 0,
      reason: by === 'tunnel' ? clip(reason ?? 'The tunnel ended') : null,
      reconnectAttempts: 0,
      endedBy: by,
    });
  }

  private set(patch: Partial<Omit<TunnelState, 'revision'>>): void {
    const previous = this.state;
    // What was noted about a tunnel no longer holds once it is not connected.
    if ((patch.phase ?? previous.phase) !== 'connected') Object.assign(patch, NO_NOTES);
    if (this.pretend) patch.firewall = this.pretend({ ...previous, ...patch });
    const changed = (Object.keys(patch) as (keyof typeof patch)[]).some(
      (key) => !sameValue(previous[key], patch[key]),
    );
    if (!changed) return;
    this.state = Object.freeze({ ...previous, ...patch, revision: previous.revision + 1 });
    this.hub.emit('state', { state: this.state, previous });
  }
}

/**
 * A copy of the server that cannot change: the state is frozen all the way down, so no holder of
 * a snapshot can alter it for others (and the service socket encodes each state only once).
 */
function frozenServer(server: TunnelServer): TunnelServer {
  const freeze = <T>(value: T): T => {
    if (value !== null && typeof value === 'object') {
      for (const item of Object.values(value)) freeze(item);
      Object.freeze(value);
    }
    return value;
  };
  return freeze(structuredClone(server));
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Whether the state says a tunnel is up or being set up (anything but "nothing"). */
export function tunnelActive(phase: TunnelPhase): boolean {
  return phase !== 'disconnected' && phase !== 'error';
}
