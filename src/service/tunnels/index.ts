// The tunnel service core: the two tunnel services and the tunnel state. A backend does the work:
// "system" drives the machine's own openvpn and WireGuard tools, "simulated" only pretends
// (development, demos, tests). This module adds what both share: the user's VPN permission, asked
// once in the window and remembered, the rule that no tunnel starts without it, the rule that
// never two tunnels are up (a start replaces whatever else is up, in one step), the one state
// tracker every client reads, and the teardown when the host stops.
import path from 'node:path';
import type { Platform, ServiceImplementation } from '../../platform/contract';
import type { Unsubscribe } from '../../platform/define';
import { PlatformError } from '../../platform/errors';
import type {
  OpenVpnIdentity,
  OpenVpnLastState,
  OpenVpnStageReport,
  OpenVpnStatus,
  VpnPermissionPrompt,
} from '../../platform/services/openvpn';
import type { TunnelState } from '../../platform/services/tunnel';
import type { WireGuardStage, WireGuardStageReport } from '../../platform/services/wireguard';
import type { Settings } from '../../platform/settings_schema';
import { createSimulatedTunnels } from './simulated';
import { createSystemTunnels } from './system';
import { EventHub } from '../../node/events';
import { readFileNoFollowSync, replaceFileSync } from '../../node/no_follow';
import { ProtectionOptionsStore } from '../firewall/options';
import { createProtection, stateFirewallMode, type Protection } from '../firewall/protection';
import type { TunnelHealth } from './dead_tunnel';
import { TunnelKeeper } from './tunnel_keeper';
import { traceStep } from '../../node/step_trace';
import { watchWake } from './wake_watch';
import {
  openVpnServer,
  TunnelStateTracker,
  wireGuardServer,
  type TunnelKind,
} from './tunnel_state';

export { EventHub, TunnelStateTracker };
export type { TunnelKind };
export type { TunnelStateListener } from './tunnel_state';

/** What a tunnel backend needs of the host (the host's own context satisfies it). */
export interface TunnelHostContext {
  readonly settings: Settings;
  /** The host's own directory (the permission is remembered there). */
  readonly dataDir: string;
  readonly logger: { write(source: string, message: string): void };
  /** Registers work to run when the host stops. */
  onClose(teardown: () => void | Promise<void>): void;
}

export interface OpenVpnBackendEvents {
  stage: OpenVpnStageReport;
  status: OpenVpnStatus | null;
}

export interface WireGuardBackendEvents {
  stage: WireGuardStageReport;
}

/** Where a tunnel that carries traffic lives: its interface and its DNS servers. */
export interface TunnelNetwork {
  readonly iface: string;
  readonly dns: readonly string[];
}

/** Typed listeners for one backend's events. */
export interface BackendEventSource<E> {
  on<K extends keyof E & string>(event: K, listener: (payload: E[K]) => void): Unsubscribe;
}

/**
 * The OpenVPN side of a backend: the contract's operations without the permission prompt, which
 * this module adds. `connect` is only called once permission is granted.
 */
export interface OpenVpnBackend extends BackendEventSource<OpenVpnBackendEvents> {
  initialize(identity: OpenVpnIdentity): Promise<OpenVpnLastState>;
  connect(
    config: string,
    name: string,
    username: string,
    password: string,
    bypassPackages: string[],
    /**
     * Resolves once the tunnel may send (its firewall rules are in force): it is set up
     * meanwhile and sends nothing before. A rejection means never; the caller takes it down.
     */
    cleared?: Promise<void>,
  ): Promise<void>;
  disconnect(): Promise<void>;
  isConnected(): Promise<boolean>;
  /** The tunnel's interface and DNS while it is connected (system backend), else null. */
  network?(): TunnelNetwork | null;
  /** The current tunnel's counters, to tell a dead tunnel (see dead_tunnel.ts); null: none. */
  health?(): Promise<TunnelHealth | null>;
  /**
   * Sets the current tunnel up again in place, for a new path (openvpn's own restart, same
   * process): true once that is under way, false when there is no tunnel to renew.
   */
  renew?(): Promise<boolean>;
}

/** The WireGuard side of a backend; `start` is only called once permission is granted. */
export interface WireGuardBackend extends BackendEventSource<WireGuardBackendEvents> {
  initialize(interfaceName: string, vpnName: string): Promise<void>;
  /** `cleared`: as for OpenVPN's connect. */
  start(
    serverAddress: string,
    config: string,
    providerBundleIdentifier: string,
    cleared?: Promise<void>,
  ): Promise<void>;
  stop(): Promise<void>;
  isConnected(): Promise<boolean>;
  /** Bytes received and sent by the current tunnel; null when there is none. */
  transfer?(): Promise<{ bytesIn: number; bytesOut: number } | null>;
  /** The tunnel's interface and DNS while it is connected (system backend), else null. */
  network?(): TunnelNetwork | null;
  /** The current tunnel's counters, to tell a dead tunnel (see dead_tunnel.ts); null: none. */
  health?(): Promise<TunnelHealth | null>;
  /**
   * Sets the current tunnel up again in place, for a new path (the same interface, a new
   * handshake): true once that is under way, false when there is no tunnel to renew.
   */
  renew?(): Promise<boolean>;
}

export interface TunnelBackend {
  /**
   * Whether this host can really manage tunnels of this kind (privileges, tun device, tools
   * present). When not, the backend writes one log line saying why and answers false.
   */
  canManageTunnels(kind: TunnelKind): Promise<boolean>;
  readonly openvpn: OpenVpnBackend;
  readonly wireguard: WireGuardBackend;
  /**
   * A reason while traffic cannot leave the machine although a tunnel is up (only the simulated
   * backend has such tunnels), else null. The host's http and dns services then fail.
   */
  egressBlocked?(): string | null;
  /** The tunnels are real: the service keeps its firewall around them. */
  readonly protects?: boolean;
  /**
   * Watches the machine's way to the internet (system backend): `onChange` is told, after each
   * change of the default routes, whether there is one. Returns the way to stop watching.
   */
  watchNetwork?(onChange: (online: boolean) => void): () => void;
  /** Takes every tunnel down; called once when the host stops. */
  close(): Promise<void>;
}

export const PERMISSION_FILE_NAME = 'vpn-permission.json';
/** After Cancel, requests within this time are refused without asking again (one connect tap
 * can try several servers; the user should see the question once). */
export const REFUSAL_HOLD_MS = 60_000;

type PermissionAnswer = 'granted' | 'refused' | 'unavailable';

/** The user's VPN permission: asked in the window through `permissionPrompt`, kept once given. */
class PermissionGate {
  readonly events = new EventHub<{ permissionPrompt: VpnPermissionPrompt }>();
  private allowed: boolean;
  private refusedAt = Number.NEGATIVE_INFINITY;
  private nextId = 1;
  private open: {
    promptId: number;
    answer: Promise<boolean>;
    settle: (v: boolean) => void;
  } | null = null;
  private readonly file: string;

  constructor(
    private readonly context: TunnelHostContext,
    private readonly backend: TunnelBackend,
  ) {
    this.file = path.join(context.dataDir, PERMISSION_FILE_NAME);
    this.allowed = this.load();
  }

  async request(kind: TunnelKind): Promise<PermissionAnswer> {
    if (!(await this.backend.canManageTunnels(kind))) return 'unavailable';
    if (this.allowed) return 'granted';
    if (Date.now() - this.refusedAt < REFUSAL_HOLD_MS) return 'refused';
    let open = this.open;
    if (!open) {
      if (this.events.listenerCount('permissionPrompt') === 0) {
        this.log('VPN permission: no window is open to ask the user; refusing');
        return 'refused';
      }
      let settle: (v: boolean) => void = () => {};
      const answer = new Promise<boolean>((resolve) => (settle = resolve));
      open = this.open = { promptId: this.nextId++, answer, settle };
      // A listener may answer before emit returns.
      this.events.emit('permissionPrompt', { promptId: open.promptId });
    }
    return (await open.answer) ? 'granted' : 'refused';
  }

  answer(promptId: number, allowed: boolean): void {
    if (!this.open || this.open.promptId !== promptId) return;
    const { settle } = this.open;
    this.open = null;
    if (allowed) {
      this.allowed = true;
      this.save();
      this.log('VPN permission granted by the user');
    } else {
      this.refusedAt = Date.now();
      this.log('VPN permission refused by the user');
    }
    settle(allowed);
  }

  /**
   * Whether a start could be allowed now: the permission was given, or there is someone to ask
   * (and the user did not just say no).
   */
  couldAllow(): boolean {
    if (this.allowed) return true;
    if (Date.now() - this.refusedAt < REFUSAL_HOLD_MS) return false;
    return this.events.listenerCount('permissionPrompt') > 0;
  }

  pending(): VpnPermissionPrompt | null {
    return this.open ? { promptId: this.open.promptId } : null;
  }

  /** For operations that need a permission already given. */
  async require(kind: TunnelKind): Promise<void> {
    if (!(await this.backend.canManageTunnels(kind))) {
      throw new PlatformError('UNAVAILABLE', 'Tunnels cannot be managed on this host');
    }
    if (!this.allowed) {
      throw new PlatformError('VPN_NOT_AUTHORIZED', 'VPN permission has not been granted');
    }
  }

  private load(): boolean {
    try {
      const parsed = JSON.parse(readFileNoFollowSync(this.file)) as unknown;
      return (parsed as { allowed?: unknown } | null)?.allowed === true;
    } catch {
      return false; // absent or damaged: ask again
    }
  }

  private save(): void {
    try {
      replaceFileSync(this.file, `${JSON.stringify({ allowed: true })}\n`);
    } catch (error) {
      // Still granted for this run; the user is asked again next time.
      this.log(`VPN permission could not be saved: ${describe(error)}`);
    }
  }

  private log(message: string): void {
    this.context.logger.write('host', message);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The backend the `tunnels` setting names. */
export function createTunnelBackend(context: TunnelHostContext): TunnelBackend {
  return context.settings.tunnels === 'simulated'
    ? createSimulatedTunnels(context)
    : createSystemTunnels(context);
}

export interface TunnelServices {
  readonly backend: TunnelBackend;
  readonly openvpn: ServiceImplementation<'openvpn'>;
  readonly wireguard: ServiceImplementation<'wireguard'>;
  readonly tunnel: ServiceImplementation<'tunnel'>;
  /** The state itself, for the service's own parts (the firewall follows its changes). */
  readonly tracker: TunnelStateTracker;
  /** The firewall around real tunnels; null for simulated ones, which protect nothing. */
  readonly protection: Protection | null;
  /** Brings a session that was up back when it dies or drops by itself. */
  readonly keeper: TunnelKeeper;
}

/** How long a tunnel being replaced or stopped may take to go down. */
export const TUNNEL_DOWN_WAIT_MS = 15_000;
/** How often a WireGuard tunnel's byte counts are read while it is up. */
export const WIREGUARD_TRAFFIC_POLL_MS = 2_000;

const OVERTAKEN = 'The tunnel start was overtaken by a stop';

/** The three services over one backend, sharing one permission and one state. */
export function createTunnelServices(
  context: TunnelHostContext,
  backend: TunnelBackend = createTunnelBackend(context),
): TunnelServices {
  const gate = new PermissionGate(context, backend);
  const tracker = new TunnelStateTracker();
  const openVpnEvents = new EventHub<OpenVpnBackendEvents>();
  const wireGuardEvents = new EventHub<WireGuardBackendEvents>();
  const tunnelEvents = new EventHub<{ state: TunnelState }>();
  const log = (message: string) => context.logger.write('host', message);

  // What each backend last said of its own tunnel: anything but "disconnected" is up (or on its
  // way up or down), whatever the session is about.
  const backendStage: Record<TunnelKind, string> = {
    openvpn: 'disconnected',
    wireguard: 'disconnected',
  };
  const downWaiters = new Set<() => void>();
  const noteStage = (kind: TunnelKind, stage: string) => {
    backendStage[kind] = stage;
    if (stage === 'disconnected') for (const wake of [...downWaiters]) wake();
  };
  const isUp = (kind: TunnelKind) => backendStage[kind] !== 'disconnected';

  // A tunnel is told to clients as connected once the firewall lets its traffic through: a client
  // that uses it at once, as the app's internet check does, would otherwise lose its first packets
  // to the blocking rules (a lost connection attempt is tried again only a second later). The
  // other stages follow in order behind it.
  let firewallReady: (() => Promise<void>) | null = null;
  let stagesOut: Promise<void> = Promise.resolve();
  const toClients = (connected: boolean, emit: () => void) => {
    stagesOut = stagesOut.then(async () => {
      if (connected && firewallReady) await firewallReady().catch(() => undefined);
      emit();
    });
  };

  // The state first, so a client that hears the stage can already read the state it led to.
  backend.openvpn.on('stage', (report) => {
    const stage = (report.stage ?? report.raw ?? '').toLowerCase().trim();
    noteStage('openvpn', stage);
    tracker.openVpnStage(report);
    toClients(stage === 'connected', () => openVpnEvents.emit('stage', report));
  });
  backend.openvpn.on('status', (status) => {
    tracker.openVpnStatus(status);
    toClients(false, () => openVpnEvents.emit('status', status));
  });
  backend.wireguard.on('stage', (report) => {
    noteStage('wireguard', report.stage);
    tracker.wireGuardStage(report.stage);
    toClients(report.stage === 'connected', () => wireGuardEvents.emit('stage', report));
  });
  tracker.onChange((state) => tunnelEvents.emit('state', state));

  const options = new ProtectionOptionsStore(
    context.dataDir,
    {
      allowLan: context.settings.allowLan,
      blockWhenDisconnected: context.settings.blockWhenDisconnected,
      autoConnect: context.settings.autoConnect,
    },
    log,
  );
  const protection = backend.protects
    ? createProtection(
        {
          state: () => tracker.snapshot(),
          network: (kind) => backend[kind].network?.() ?? null,
          options: () => options.get(),
          report: (mode, error) => tracker.firewall(mode, error),
        },
        { settings: context.settings, dataDir: context.dataDir, log },
      )
    : null;
  if (protection) {
    // Every change of the state, and of the user's options, leads to its policy.
    tracker.onChange(() => protection.update());
    options.onChange(() => protection.update());
    firewallReady = () => protection.ready();
    // Registered before the backends' teardown below, so it runs after it (last first).
    context.onClose(() => protection.close());
  } else {
    // Simulated tunnels touch no firewall; their state says what real ones would have in force.
    const pretend = () =>
      tracker.pretendFirewall((state) => stateFirewallMode(state, options.get()));
    pretend();
    options.onChange(pretend);
  }

  // WireGuard reports no traffic by itself: read it, gently, while the tunnel is up.
  let trafficTimer: ReturnType<typeof setInterval> | null = null;
  const readTraffic = async () => {
    try {
      const counts = await backend.wireguard.transfer?.();
      if (counts) tracker.wireGuardTraffic(counts.bytesIn, counts.bytesOut);
    } catch {
      // A failed read keeps the last counts; the next one may work.
    }
  };
  tracker.onChange((state) => {
    const wanted = state.kind === 'wireguard' && state.phase === 'connected';
    if (wanted && !trafficTimer && backend.wireguard.transfer) {
      trafficTimer = setInterval(() => void readTraffic(), WIREGUARD_TRAFFIC_POLL_MS);
      trafficTimer.unref?.();
      void readTraffic();
    } else if (!wanted && trafficTimer) {
      clearInterval(trafficTimer);
      trafficTimer = null;
    }
  });
  context.onClose(() => {
    if (trafficTimer) clearInterval(trafficTimer);
    trafficTimer = null;
    return backend.close();
  });

  /** Resolves once `kind`'s backend says "disconnected"; false when it did not in time. */
  const waitDown = (kind: TunnelKind, ms = TUNNEL_DOWN_WAIT_MS) =>
    new Promise<boolean>((resolve) => {
      if (!isUp(kind)) {
        resolve(true);
        return;
      }
      const wake = () => {
        if (isUp(kind)) return;
        finish(true);
      };
      const timer = setTimeout(() => finish(false), ms);
      const finish = (down: boolean) => {
        clearTimeout(timer);
        downWaiters.delete(wake);
        resolve(down);
      };
      downWaiters.add(wake);
    });

  /** Takes one kind's tunnel down and waits until its backend confirms it. */
  const takeDown = async (kind: TunnelKind): Promise<boolean> => {
    if (kind === 'wireguard') {
      await backend.wireguard.stop();
      return waitDown('wireguard');
    }
    if (!isUp('openvpn')) return true;
    await backend.openvpn.disconnect();
    return waitDown('openvpn');
  };

  // Starts take turns, so two clients starting at once cannot both end up with a tunnel.
  let queue: Promise<unknown> = Promise.resolve();
  const exclusive = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };
  // Moved on by every stop: a start still clearing the way when one comes gives up.
  let stopEpoch = 0;

  // How the current session's tunnel was started, so that the keeper can start it again.
  let lastRun: {
    session: number;
    kind: TunnelKind;
    run: (cleared?: Promise<void>) => Promise<void>;
  } | null = null;
  const keeper = new TunnelKeeper({
    tracker,
    deadTunnelAfterMs: context.settings.deadTunnelAfterMs,
    handshakeLimitMs: context.settings.wireGuardHandshakeLimitMs,
    log,
    health: async (kind) => (await backend[kind].health?.()) ?? null,
    watchNetwork: (onChange) => backend.watchNetwork?.(onChange) ?? (() => undefined),
    watchWake: (onWake) => watchWake({ onWake }),
    restart: (kind, session, renew) =>
      exclusive(async () => {
        const epoch = stopEpoch;
        const same = () =>
          stopEpoch === epoch &&
          tracker.isCurrent(session) &&
          tracker.snapshot().phase === 'reconnecting';
        if (!same() || lastRun?.session !== session || lastRun.kind !== kind) return;
        const { run } = lastRun;
        if (renew && backend[kind].renew) {
          // The tunnel stays; only its path is new. Its stages say how that goes.
          await protection?.ready();
          if (!same()) return;
          if (await backend[kind].renew()) {
            log(`Tunnel: the ${kind} tunnel is set up again in place`);
            return;
          }
        }
        // What is left of the dead tunnel goes quietly: the state stays "reconnecting".
        await tracker.muting(() => takeDown(kind));
        // The "reconnecting" policy (only this server's endpoint) is in force before it sends.
        await protection?.ready();
        if (!same()) return;
        const started = run(protection ? protection.ready() : Promise.resolve());
        if (kind === 'openvpn') {
          // Answers as soon as openvpn runs; how the tunnel does comes as stages. A stop that
          // came meanwhile may not have seen it up yet: the try takes down what it started.
          await started;
          if (!same()) await backend.openvpn.disconnect();
          return;
        }
        // A WireGuard start answers once the tunnel is set up, which a stop must not wait for
        // (the backend orders the two); its stages say how the try went.
        started.catch((error: unknown) => log(`Tunnel: WireGuard restart: ${describe(error)}`));
      }),
  });
  context.onClose(() => keeper.close());

  /**
   * One start: the new session is the state at once; whatever else is up is taken down
   * (unreported to the state); then the backend starts. A WireGuard start over a WireGuard
   * tunnel is left to the backend, which replaces its tunnel in one step.
   */
  const startSession = async (
    kind: TunnelKind,
    server: ReturnType<typeof openVpnServer>,
    run: (cleared?: Promise<void>) => Promise<void>,
  ): Promise<void> => {
    traceStep(log, `start ${kind}`);
    const missing = protection?.unavailable();
    if (missing) {
      log(`Tunnel: refusing to connect: ${missing}`);
      throw new PlatformError('UNAVAILABLE', `Orvane cannot connect safely here: ${missing}`);
    }
    const { session, done, guarded } = await exclusive(async () => {
      const epoch = stopEpoch;
      const session = tracker.begin(kind, server);
      const others: TunnelKind[] = kind === 'wireguard' ? ['openvpn'] : ['wireguard', 'openvpn'];
      const cleared = await tracker.muting(async () => {
        let all = true;
        for (const other of others) {
          if (!isUp(other)) continue;
          log(`Tunnel: taking the ${other} tunnel down before the ${kind} one starts`);
          all = (await takeDown(other)) && all;
        }
        return all;
      });
      if (stopEpoch !== epoch) {
        tracker.stopped(kind);
        throw new PlatformError('UNAVAILABLE', OVERTAKEN);
      }
      if (!cleared) {
        const reason = 'the tunnel already up did not go down';
        tracker.failed(session, reason);
        throw new PlatformError('UNAVAILABLE', `The ${kind} tunnel cannot start: ${reason}`);
      }
      // The blocking rules go in while the tunnel is set up, not before it: the tunnel sends
      // nothing until they are in force (its endpoint among them), and the machine's other
      // traffic is blocked from that moment either way. Waiting would make every start slower.
      const guarded = protection ? protection.ready() : Promise.resolve();
      traceStep(log, `start ${kind}: backend`);
      lastRun = { session, kind, run };
      return { session, done: run(guarded), guarded };
    });
    const [firewall, started] = await Promise.allSettled([guarded, done]);
    traceStep(log, `start ${kind}: answered`);
    if (firewall.status === 'rejected') {
      // Never a tunnel without its firewall: it goes down again.
      const reason = `its firewall could not be set up (${describe(firewall.reason)})`;
      log(`Tunnel: ${reason}; taking the ${kind} tunnel down`);
      await tracker.muting(() => takeDown(kind)).catch(() => false);
      tracker.failed(session, reason);
      throw new PlatformError('UNAVAILABLE', `The ${kind} tunnel cannot start: ${reason}`);
    }
    if (started.status === 'rejected') {
      tracker.failed(session, describe(started.reason));
      throw started.reason;
    }
  };

  type OpenVpnOn = ServiceImplementation<'openvpn'>['on'];
  const openvpn: ServiceImplementation<'openvpn'> = {
    initialize: (identity) => backend.openvpn.initialize(identity),
    requestPermission: async () => {
      traceStep(log, 'permission asked');
      const answer = await gate.request('openvpn');
      traceStep(log, 'permission answered');
      // Declining is the user's no to connecting: a hold from the tap lets go.
      if (answer === 'refused') tracker.refused();
      return answer === 'granted';
    },
    answerPermissionPrompt: async (promptId, allowed) => gate.answer(promptId, allowed),
    pendingPermissionPrompt: async () => gate.pending(),
    connect: async (config, name, username, password, bypassPackages) => {
      await gate.require('openvpn');
      await startSession('openvpn', openVpnServer(name, config), (cleared) => {
        // openvpn runs only once its rules are in force: a stop meanwhile means it never runs.
        const epoch = stopEpoch;
        const wanted = (cleared ?? Promise.resolve()).then(() => {
          if (stopEpoch !== epoch) throw new PlatformError('UNAVAILABLE', OVERTAKEN);
        });
        return backend.openvpn.connect(config, name, username, password, bypassPackages, wanted);
      });
    },
    disconnect: async () => {
      stopEpoch += 1;
      tracker.stopping('openvpn');
      await keeper.halt('openvpn');
      await backend.openvpn.disconnect();
    },
    isConnected: () => backend.openvpn.isConnected(),
    on: ((event: string, listener: (payload: unknown) => void) =>
      event === 'permissionPrompt'
        ? gate.events.on('permissionPrompt', listener)
        : openVpnEvents.on(event as keyof OpenVpnBackendEvents, listener)) as OpenVpnOn,
  };

  const wireguard: ServiceImplementation<'wireguard'> = {
    initialize: (interfaceName, vpnName) => backend.wireguard.initialize(interfaceName, vpnName),
    start: async (serverAddress, config, providerBundleIdentifier) => {
      // WireGuard is what a connect tap tries first, so this is where the user is usually asked.
      const epoch = stopEpoch;
      const answer = await gate.request('wireguard');
      // A stop while the question waited (the connect was cancelled, its window or command
      // gone) ends this start: a later yes to the same question must not bring it up.
      if (stopEpoch !== epoch) throw new PlatformError('UNAVAILABLE', OVERTAKEN);
      if (answer === 'unavailable') {
        throw new PlatformError('UNAVAILABLE', 'Tunnels cannot be managed on this host');
      }
      if (answer === 'refused') {
        tracker.refused();
        toClients(false, () =>
          wireGuardEvents.emit('stage', { stage: 'denied' satisfies WireGuardStage }),
        );
        throw new PlatformError('VPN_NOT_AUTHORIZED', 'VPN permission denied by user');
      }
      await startSession('wireguard', wireGuardServer(serverAddress, config), (cleared) =>
        backend.wireguard.start(serverAddress, config, providerBundleIdentifier, cleared),
      );
    },
    stop: async () => {
      stopEpoch += 1;
      tracker.stopping('wireguard');
      await keeper.halt('wireguard');
      await backend.wireguard.stop();
      if (!isUp('wireguard')) tracker.stopped('wireguard');
    },
    isConnected: () => backend.wireguard.isConnected(),
    on: ((event: 'stage', listener: (payload: unknown) => void) =>
      wireGuardEvents.on(event, listener)) as ServiceImplementation<'wireguard'>['on'],
  };

  const tunnel: ServiceImplementation<'tunnel'> = {
    snapshot: async () => tracker.snapshot(),
    hold: async () => {
      const missing = protection?.unavailable();
      if (missing) {
        throw new PlatformError('UNAVAILABLE', `Orvane cannot connect safely here: ${missing}`);
      }
      // A tap that can only end in a refused permission (never given, nobody to ask) holds
      // nothing back: no client may block the machine's traffic without the user's permission.
      if (!gate.couldAllow()) {
        log('Tunnel: connect tapped with no way to ask for the VPN permission; nothing held');
        return tracker.snapshot();
      }
      if (!tracker.hold()) return tracker.snapshot();
      log('Tunnel: connect tapped; traffic is held back until a tunnel is up');
      try {
        await protection?.ready();
      } catch (error) {
        const reason = `Orvane's firewall could not be set up (${describe(error)})`;
        log(`Tunnel: ${reason}`);
        tracker.holdFailed(reason);
        throw new PlatformError('UNAVAILABLE', `Orvane cannot connect safely: ${reason}`);
      }
      return tracker.snapshot();
    },
    stop: async () => {
      stopEpoch += 1;
      tracker.stopping(null);
      // A try to bring a tunnel back that is under way ends first, so nothing comes back.
      await keeper.halt(null);
      const [wireGuardDown, openVpnDown] = await Promise.all([
        takeDown('wireguard'),
        takeDown('openvpn'),
      ]);
      if (!wireGuardDown || !openVpnDown || isUp('wireguard') || isUp('openvpn')) {
        const still = (['openvpn', 'wireguard'] as const).filter(isUp).join(' and ');
        log(`Tunnel: the ${still} tunnel did not go down`);
        throw new PlatformError('UNAVAILABLE', `The ${still} tunnel did not go down`);
      }
      tracker.stopped(null);
      // The user's disconnect is done once the firewall has let go too.
      await protection?.ready().catch(() => undefined);
      return tracker.snapshot();
    },
    note: async (note) => {
      tracker.note(note);
      return tracker.snapshot();
    },
    options: async () => options.get(),
    setOptions: async (patch) => {
      const next = options.set(patch);
      await protection?.ready().catch(() => undefined);
      return next;
    },
    on: ((event: 'state', listener: (payload: unknown) => void) =>
      tunnelEvents.on(event, listener)) as ServiceImplementation<'tunnel'>['on'],
  };

  return { backend, openvpn, wireguard, tunnel, tracker, protection, keeper };
}

/** Answers every VPN permission prompt at once (in-process tests, headless front ends). */
export function answerVpnPermissionPrompts(
  openvpn: Pick<Platform['openvpn'], 'on' | 'answerPermissionPrompt'>,
  allowed: boolean,
): Unsubscribe {
  return openvpn.on('permissionPrompt', ({ promptId }) => {
    openvpn.answerPermissionPrompt(promptId, allowed).catch(() => {});
  });
}
