// The host's two tunnel services. A backend does the work: "system" drives the machine's own
// openvpn and WireGuard tools, "simulated" only pretends (development, demos, tests). This module
// adds what both share: the user's VPN permission, asked once in the window and remembered, the
// rule that no tunnel starts without it, and the teardown when the host stops.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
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
import type { WireGuardStageReport } from '../../platform/services/wireguard';
import type { Settings } from '../../platform/settings_schema';
import { createSimulatedTunnels } from './simulated';
import { createSystemTunnels } from './system';
import { EventHub } from '../../node/events';

export { EventHub };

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
  ): Promise<void>;
  disconnect(): Promise<void>;
  isConnected(): Promise<boolean>;
}

/** The WireGuard side of a backend; `start` is only called once permission is granted. */
export interface WireGuardBackend extends BackendEventSource<WireGuardBackendEvents> {
  initialize(interfaceName: string, vpnName: string): Promise<void>;
  start(serverAddress: string, config: string, providerBundleIdentifier: string): Promise<void>;
  stop(): Promise<void>;
  isConnected(): Promise<boolean>;
}

export type TunnelKind = 'openvpn' | 'wireguard';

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
      const parsed = JSON.parse(readFileSync(this.file, 'utf8')) as unknown;
      return (parsed as { allowed?: unknown } | null)?.allowed === true;
    } catch {
      return false; // absent or damaged: ask again
    }
  }

  private save(): void {
    const temporary = `${this.file}.tmp`;
    try {
      writeFileSync(temporary, `${JSON.stringify({ allowed: true })}\n`, { mode: 0o600 });
      renameSync(temporary, this.file);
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
}

/** Both services over one backend, sharing one permission. */
export function createTunnelServices(
  context: TunnelHostContext,
  backend: TunnelBackend = createTunnelBackend(context),
): TunnelServices {
  const gate = new PermissionGate(context, backend);
  const openVpnEvents = new EventHub<OpenVpnBackendEvents>();
  const wireGuardEvents = new EventHub<WireGuardBackendEvents>();
  backend.openvpn.on('stage', (report) => openVpnEvents.emit('stage', report));
  backend.openvpn.on('status', (status) => openVpnEvents.emit('status', status));
  backend.wireguard.on('stage', (report) => wireGuardEvents.emit('stage', report));
  context.onClose(() => backend.close());

  type OpenVpnOn = ServiceImplementation<'openvpn'>['on'];
  const openvpn: ServiceImplementation<'openvpn'> = {
    initialize: (identity) => backend.openvpn.initialize(identity),
    requestPermission: async () => (await gate.request('openvpn')) === 'granted',
    answerPermissionPrompt: async (promptId, allowed) => gate.answer(promptId, allowed),
    pendingPermissionPrompt: async () => gate.pending(),
    connect: async (config, name, username, password, bypassPackages) => {
      await gate.require('openvpn');
      await backend.openvpn.connect(config, name, username, password, bypassPackages);
    },
    disconnect: () => backend.openvpn.disconnect(),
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
      const answer = await gate.request('wireguard');
      if (answer === 'unavailable') {
        throw new PlatformError('UNAVAILABLE', 'Tunnels cannot be managed on this host');
      }
      if (answer === 'refused') {
        wireGuardEvents.emit('stage', { stage: 'denied' });
        throw new PlatformError('VPN_NOT_AUTHORIZED', 'VPN permission denied by user');
      }
      await backend.wireguard.start(serverAddress, config, providerBundleIdentifier);
    },
    stop: () => backend.wireguard.stop(),
    isConnected: () => backend.wireguard.isConnected(),
    on: ((event: 'stage', listener: (payload: unknown) => void) =>
      wireGuardEvents.on(event, listener)) as ServiceImplementation<'wireguard'>['on'],
  };

  return { backend, openvpn, wireguard };
}

const servicesByContext = new WeakMap<TunnelHostContext, TunnelServices>();

/** The one pair of tunnel services of a host (created on first use). */
export function tunnelServicesOf(context: TunnelHostContext): TunnelServices {
  let services = servicesByContext.get(context);
  if (!services) servicesByContext.set(context, (services = createTunnelServices(context)));
  return services;
}

export function createOpenVpnService(context: TunnelHostContext): ServiceImplementation<'openvpn'> {
  return tunnelServicesOf(context).openvpn;
}

export function createWireGuardService(
  context: TunnelHostContext,
): ServiceImplementation<'wireguard'> {
  return tunnelServicesOf(context).wireguard;
}

/**
 * Wraps a service that sends traffic out (http, dns) so it fails while a tunnel is up that lets
 * nothing through; that is how a simulated tunnel "without internet" looks to the app.
 */
export function withTunnelEgress<T extends object>(context: TunnelHostContext, service: T): T {
  const wrapped = {} as Record<string, unknown>;
  for (const [name, value] of Object.entries(service)) {
    wrapped[name] =
      typeof value === 'function'
        ? (...args: unknown[]) => {
            const blocked = tunnelServicesOf(context).backend.egressBlocked?.() ?? null;
            if (blocked) return Promise.reject(new PlatformError('NETWORK', blocked));
            return (value as (...a: unknown[]) => unknown).apply(service, args);
          }
        : value;
  }
  return wrapped as T;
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
