// Simulated tunnel services: the contract's operations and answers, in each real service's own
// stage vocabulary, with nothing done to the network. What happens to each server is scripted
// by the `simulatedTunnels` setting (see settings_schema.ts):
//
//   {"default": "up", "servers": {"<key>": "<outcome>"}, "stepMs": 300, "dropAfterMs": 10000,
//    "permitted": true}
//
// <key> is a WireGuard endpoint ("host:port" or just the host), an OpenVPN connection name, or a
// host (or "host:port") of a "remote" line of the OpenVPN configuration. Outcomes:
//   up           comes up
//   fail         the start request fails (WireGuard start, OpenVPN connect reject)
//   refused      the server turns the client away after a few stages; the tunnel ends down
//   hang         stays in an early stage and never answers (WireGuard start never resolves;
//                OpenVPN connect, like every connect, resolves as soon as the start is under way)
//   no_internet  comes up, but while it is up the host's http and dns services fail, so the
//                app's internet validation sees a tunnel without traffic
//   drops        comes up, then goes down after dropAfterMs (the service then brings it back)
//   drops_returns comes up, says it is reconnecting after dropAfterMs, and is up again
//                dropAfterMs later
// Stages follow each other stepMs apart. A user's simulated session has no script: every
// server comes up and has internet. Tests may also change `script` on the live backend.
import type { Settings, SimulatedOutcome } from '../../../platform/settings_schema';
import { PlatformError } from '../../../platform/errors';
import type { OpenVpnStageReport, OpenVpnStatus } from '../../../platform/services/openvpn';
import type { WireGuardStage } from '../../../platform/services/wireguard';
import type {
  OpenVpnBackend,
  OpenVpnBackendEvents,
  TunnelBackend,
  TunnelHostContext,
  WireGuardBackend,
  WireGuardBackendEvents,
} from '../index';
import { EventHub } from '../../../node/events';

export type SimulatedScript = Settings['simulatedTunnels'];

/** Interval of the OpenVPN status record while a tunnel exists. */
export const STATUS_INTERVAL_MS = 1_000;

/** "host:port", "[v6]:port" or "host" -> the host part. */
export function hostOf(address: string): string {
  const bracketed = /^\[([^\]]*)\](?::\d+)?$/.exec(address);
  if (bracketed) return bracketed[1] ?? '';
  const withPort = /^([^:]+):\d+$/.exec(address);
  return withPort?.[1] ?? address;
}

/** Keys an OpenVPN configuration can be scripted by: each remote as host and host:port. */
export function openVpnRemoteKeys(config: string): string[] {
  const keys: string[] = [];
  for (const line of config.split(/\r?\n/)) {
    const match = /^\s*remote\s+(\S+)(?:\s+(\d+))?/.exec(line);
    if (!match?.[1]) continue;
    keys.push(match[1]);
    if (match[2]) keys.push(`${match[1]}:${match[2]}`);
  }
  return keys;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

function durationText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}

/** One running simulated tunnel: its timers die with it. */
class Session {
  private readonly timers = new Set<ReturnType<typeof setTimeout | typeof setInterval>>();
  ended = false;

  constructor(
    readonly label: string,
    readonly outcome: SimulatedOutcome,
  ) {}

  after(ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.ended) step();
    }, ms);
    this.timers.add(timer);
  }

  every(ms: number, step: () => void): void {
    const timer = setInterval(() => {
      if (!this.ended) step();
    }, ms);
    this.timers.add(timer);
  }

  end(): void {
    this.ended = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

export class SimulatedTunnels implements TunnelBackend {
  script: SimulatedScript;
  readonly openvpn: OpenVpnBackend;
  readonly wireguard: WireGuardBackend;

  private readonly openVpnEvents = new EventHub<OpenVpnBackendEvents>();
  private readonly wireGuardEvents = new EventHub<WireGuardBackendEvents>();
  private openVpnStage: OpenVpnStageReport = { stage: 'disconnected', raw: 'DISCONNECTED' };
  private openVpnStatus: OpenVpnStatus | null = null;
  private openVpnSession: Session | null = null;
  private wireGuardStage: WireGuardStage = 'disconnected';
  private wireGuardSession: Session | null = null;
  /** When the simulated WireGuard tunnel came up (its traffic grows from then on). */
  private wireGuardUpAt: number | null = null;

  constructor(private readonly context: TunnelHostContext) {
    this.script = context.settings.simulatedTunnels;
    this.openvpn = {
      initialize: async () => ({ lastStage: this.openVpnStage, lastStatus: this.openVpnStatus }),
      connect: (config, name) => this.connectOpenVpn(config, name),
      disconnect: async () => this.disconnectOpenVpn(),
      isConnected: async () => this.openVpnStage.stage === 'connected',
      renew: async () => this.renewOpenVpn(),
      on: (event, listener) => this.openVpnEvents.on(event, listener),
    };
    this.wireguard = {
      initialize: async () => {},
      start: (serverAddress, config) => this.startWireGuard(serverAddress, config),
      stop: () => this.stopWireGuard(),
      isConnected: async () => this.wireGuardStage === 'connected',
      renew: async () => this.renewWireGuard(),
      transfer: async () => {
        if (this.wireGuardUpAt === null) return null;
        const seconds = Math.max(0, Math.floor((Date.now() - this.wireGuardUpAt) / 1000));
        return { bytesIn: seconds * 3 * 4096, bytesOut: seconds * 4096 };
      },
      on: (event, listener) => this.wireGuardEvents.on(event, listener),
    };
  }

  async canManageTunnels(): Promise<boolean> {
    if (this.script.permitted) return true;
    this.log('Simulated tunnels: the script says this host cannot manage tunnels');
    return false;
  }

  egressBlocked(): string | null {
    for (const [session, up] of [
      [this.wireGuardSession, this.wireGuardStage === 'connected'],
      [this.openVpnSession, this.openVpnStage.stage === 'connected'],
    ] as const) {
      if (session && up && session.outcome === 'no_internet') {
        return `Simulated tunnel to ${session.label} lets no traffic through`;
      }
    }
    return null;
  }

  async close(): Promise<void> {
    this.openVpnSession?.end();
    this.wireGuardSession?.end();
    this.openVpnSession = this.wireGuardSession = null;
  }

  /** The scripted outcome of the first key the script names. */
  outcomeFor(keys: string[]): SimulatedOutcome {
    for (const key of keys) {
      const outcome = this.script.servers[key];
      if (outcome) return outcome;
    }
    return this.script.default;
  }

  // ---- OpenVPN ----

  private setOpenVpnStage(stage: string, raw: string): void {
    this.openVpnStage = { stage, raw };
    this.openVpnEvents.emit('stage', this.openVpnStage);
  }

  private setOpenVpnStatus(status: OpenVpnStatus | null): void {
    this.openVpnStatus = status;
    this.openVpnEvents.emit('status', status);
  }

  private async connectOpenVpn(config: string, name: string): Promise<void> {
    if (!openVpnRemoteKeys(config).length) {
      throw new PlatformError('INVALID_ARGUMENT', 'OpenVPN configuration names no remote');
    }
    const outcome = this.outcomeFor([name, ...openVpnRemoteKeys(config)]);
    this.openVpnSession?.end();
    this.openVpnSession = null;
    this.log(`Simulated OpenVPN to ${name}: ${outcome}`);
    if (outcome === 'fail') {
      // Refused before anything ran: only a tunnel ended above changes the stage.
      if (this.openVpnStage.stage !== 'disconnected')
        this.setOpenVpnStage('disconnected', 'DISCONNECTED');
      throw new PlatformError('UNAVAILABLE', `Simulated OpenVPN to ${name} could not be started`);
    }
    const session = (this.openVpnSession = new Session(name, outcome));
    const step = this.script.stepMs;
    const stages: [string, string][] = [
      ['connecting', 'CONNECTING'],
      ['wait_connection', 'WAIT'],
      ['authenticating', 'AUTH'],
      ['get_config', 'GET_CONFIG'],
      ['assign_ip', 'ASSIGN_IP'],
    ];
    const shown = outcome === 'hang' ? 2 : outcome === 'refused' ? 3 : stages.length;
    stages.slice(0, shown).forEach(([stage, raw], i) => {
      session.after(i * step, () => this.setOpenVpnStage(stage, raw));
    });
    const last = shown * step;
    if (outcome === 'hang') return;
    if (outcome === 'refused') {
      session.after(last, () => this.setOpenVpnStage('exiting', 'EXITING,auth-failure'));
      session.after(last + step, () => this.endOpenVpn(session));
      return;
    }
    session.after(last, () => {
      const since = Date.now();
      let bytes = 0;
      const report = () => {
        bytes += 4096;
        this.setOpenVpnStatus({
          connected_on: new Date(since).toISOString(),
          duration: durationText(Date.now() - since),
          byte_in: bytes * 3,
          byte_out: bytes,
          packets_in: (bytes * 3) / 1024,
          packets_out: bytes / 1024,
        });
      };
      this.setOpenVpnStage('connected', 'CONNECTED,SUCCESS');
      report();
      session.every(STATUS_INTERVAL_MS, report);
      if (outcome === 'drops' || outcome === 'drops_returns') {
        session.after(this.script.dropAfterMs, () => {
          this.setOpenVpnStage('reconnecting', 'RECONNECTING,ping-restart');
          if (outcome === 'drops') session.after(step, () => this.endOpenVpn(session));
          else {
            session.after(this.script.dropAfterMs, () =>
              this.setOpenVpnStage('connected', 'CONNECTED,SUCCESS'),
            );
          }
        });
      }
    });
  }

  /** openvpn's own restart, as on a new path: reconnecting, then up again two steps later. */
  private renewOpenVpn(): boolean {
    const session = this.openVpnSession;
    if (
      !session ||
      (this.openVpnStage.stage !== 'connected' && this.openVpnStage.stage !== 'reconnecting')
    ) {
      return false;
    }
    this.setOpenVpnStage('reconnecting', 'RECONNECTING,SIGUSR1');
    session.after(this.script.stepMs, () => this.setOpenVpnStage('wait_connection', 'WAIT'));
    session.after(2 * this.script.stepMs, () =>
      this.setOpenVpnStage('connected', 'CONNECTED,SUCCESS'),
    );
    return true;
  }

  private endOpenVpn(session: Session): void {
    session.end();
    if (this.openVpnSession === session) this.openVpnSession = null;
    this.setOpenVpnStage('disconnected', 'DISCONNECTED');
    this.setOpenVpnStatus(null);
  }

  private disconnectOpenVpn(): void {
    const session = this.openVpnSession;
    if (!session) return;
    session.end();
    // A fresh holder for the closing steps only, so a new connect cancels them too.
    const closing = (this.openVpnSession = new Session(session.label, 'up'));
    this.setOpenVpnStage('exiting', 'EXITING,exit-with-notification');
    closing.after(this.script.stepMs, () => this.endOpenVpn(closing));
  }

  // ---- WireGuard ----

  private setWireGuardStage(stage: WireGuardStage): void {
    if (stage === 'connected') this.wireGuardUpAt ??= Date.now();
    else this.wireGuardUpAt = null;
    this.wireGuardStage = stage;
    this.wireGuardEvents.emit('stage', { stage });
  }

  private startWireGuard(serverAddress: string, config: string): Promise<void> {
    if (!/^\s*\[Interface\]/im.test(config) || !/^\s*\[Peer\]/im.test(config)) {
      return Promise.reject(
        new PlatformError(
          'INVALID_ARGUMENT',
          'WireGuard configuration needs [Interface] and [Peer]',
        ),
      );
    }
    const outcome = this.outcomeFor([serverAddress, hostOf(serverAddress)]);
    this.wireGuardSession?.end();
    const session = (this.wireGuardSession = new Session(serverAddress, outcome));
    const step = this.script.stepMs;
    this.log(`Simulated WireGuard to ${serverAddress}: ${outcome}`);
    this.setWireGuardStage('preparing');
    return new Promise<void>((resolve, reject) => {
      if (outcome === 'fail') {
        session.after(step, () => {
          this.endWireGuard(session);
          reject(
            new PlatformError(
              'UNAVAILABLE',
              `Simulated WireGuard to ${serverAddress} could not be started`,
            ),
          );
        });
        return;
      }
      session.after(step, () => this.setWireGuardStage('connecting'));
      if (outcome === 'hang') return; // neither the start nor a stage ever answers
      if (outcome === 'refused') {
        session.after(step, resolve);
        session.after(2 * step, () => this.setWireGuardStage('no_connection'));
        session.after(3 * step, () => this.endWireGuard(session));
        return;
      }
      session.after(2 * step, () => {
        this.setWireGuardStage('connected');
        resolve();
        if (outcome === 'drops' || outcome === 'drops_returns') {
          session.after(this.script.dropAfterMs, () => {
            this.setWireGuardStage('reconnecting');
            if (outcome === 'drops') session.after(step, () => this.endWireGuard(session));
            else session.after(this.script.dropAfterMs, () => this.setWireGuardStage('connected'));
          });
        }
      });
    });
  }

  /** A new handshake on the same interface: connecting, then up again a step later. */
  private renewWireGuard(): boolean {
    const session = this.wireGuardSession;
    if (!session || this.wireGuardStage === 'disconnecting') return false;
    this.setWireGuardStage('connecting');
    session.after(this.script.stepMs, () => this.setWireGuardStage('connected'));
    return true;
  }

  private endWireGuard(session: Session): void {
    session.end();
    if (this.wireGuardSession === session) this.wireGuardSession = null;
    this.setWireGuardStage('disconnected');
  }

  private stopWireGuard(): Promise<void> {
    const session = this.wireGuardSession;
    if (!session) {
      if (this.wireGuardStage !== 'disconnected') this.setWireGuardStage('disconnected');
      return Promise.resolve();
    }
    session.end();
    const closing = (this.wireGuardSession = new Session(session.label, 'up'));
    this.setWireGuardStage('disconnecting');
    return new Promise<void>((resolve) => {
      closing.after(this.script.stepMs, () => {
        this.endWireGuard(closing);
        resolve();
      });
    });
  }

  private log(message: string): void {
    this.context.logger.write('host', message);
  }
}

export function createSimulatedTunnels(context: TunnelHostContext): SimulatedTunnels {
  return new SimulatedTunnels(context);
}
