// The one facade over the two tunnel services: starts and stops tunnels of either kind, answers
// whether the current one is up, and turns both services' stage reports into one sequence of
// short stage texts ("connected", "connecting", "disconnected", "denied", "prepare").
import { debugLog } from '../kit/log';
import type { Platform } from '../../platform/contract';
import type { Unsubscribe } from '../../platform/define';
import { PlatformError } from '../../platform/errors';
import { platform } from '../../platform/platform';
import type { OpenVpnStageReport, OpenVpnStatus } from '../../platform/services/openvpn';
import type { WireGuardStage } from '../../platform/services/wireguard';
import type { Settings } from '../../platform/settings_schema';
import { TunnelTruth, tunnelActive } from './tunnel_truth';

export type TunnelKind = 'openvpn' | 'wireguard';

export interface StageSubscription {
  cancel(): void;
}

/** A broadcast sequence of stage texts; a listener sees only what is published after it joined. */
export interface StageStream {
  listen(onData: (stage: string) => void, onError?: (error: unknown) => void): StageSubscription;
}

interface StageListener {
  readonly onData: (stage: string) => void;
  active: boolean;
}

/**
 * Delivers each text on a later microtask, in publishing order, to the listeners present when it
 * was published: a publishing step finishes its synchronous part before anyone hears about it.
 */
class StageBroadcast implements StageStream {
  private readonly listeners = new Set<StageListener>();
  private readonly queue: { stage: string; to: StageListener[] }[] = [];
  private flushing = false;

  listen(onData: (stage: string) => void): StageSubscription {
    const listener: StageListener = { onData, active: true };
    this.listeners.add(listener);
    return {
      cancel: () => {
        listener.active = false;
        this.listeners.delete(listener);
      },
    };
  }

  add(stage: string): void {
    this.queue.push({ stage, to: [...this.listeners] });
    if (this.flushing) return;
    this.flushing = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    const next = this.queue.shift();
    if (!next) {
      this.flushing = false;
      return;
    }
    for (const listener of next.to) {
      if (!listener.active) continue;
      try {
        listener.onData(next.stage);
      } catch (error) {
        console.error('stage listener failed', error);
      }
    }
    // One text per microtask, so a listener's own follow-up work interleaves as it would.
    queueMicrotask(() => this.flush());
  }
}

/** The OpenVPN service with the engine's handlers attached. */
interface OpenVpnHandle {
  readonly service: Platform['openvpn'];
  readonly detach: Unsubscribe;
}

const WG_INTERFACE = 'wg0';
const WG_VPN_NAME = 'WireGuard VPN';
const DEFAULT_CONNECTION_NAME = 'OpenVPN Server';
const STOP_POLL_ROUNDS = 24;
const STOP_POLL_MS = 250;
const STOP_SETTLE_MS = 300;
const SUPERSEDED = 'OpenVPN start superseded';
/** The longest a tap waits for the service to hold traffic back before its next step. */
const HOLD_BOUND_MS = 3000;

const OPENVPN_DOWN = new Set([
  'disconnected',
  'disconnecting',
  'error',
  'no_connection',
  'unknown',
  'exiting',
]);

const WIREGUARD_STAGES: Record<WireGuardStage, string> = {
  connected: 'connected',
  connecting: 'connecting',
  preparing: 'prepare',
  denied: 'denied',
  disconnecting: 'disconnected',
  disconnected: 'disconnected',
  waiting_connection: 'disconnected',
  authenticating: 'disconnected',
  reconnecting: 'disconnected',
  no_connection: 'disconnected',
  exiting: 'disconnected',
};

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** RFC 4648 Base64, strictly: no blanks or line breaks, padding required. */
function decodeBase64(text: string): Uint8Array {
  if (!BASE64.test(text)) throw new Error('not Base64');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * A start must reach the service now or not at all: a call made while the bridge is down would
 * wait and then start a tunnel on whatever service answers next, long after anyone wanted it.
 */
function requireReachable(): void {
  if (!TunnelTruth.reachable.peek()) {
    throw new PlatformError('UNAVAILABLE', 'The Orvane service is not running');
  }
}

export class VpnEngine {
  static _initialized = false;
  static currentKind: TunnelKind = 'wireguard';
  static _openVpn: OpenVpnHandle | null = null;
  static _stageController: StageBroadcast | null = null;
  static _wgStageSubscription: Unsubscribe | null = null;
  private static _settingsRequest: Promise<Settings> | null = null;
  /**
   * Moved on by every start and stop. An OpenVPN start remembers its value: one overtaken while
   * it waited (initialization, permission prompt, settings) must not connect over the newer
   * tunnel, nor publish stages the controller would take for the newer one's.
   */
  private static _generation = 0;
  private static readonly _overtakenFailures = new WeakSet<object>();

  /** The settings, read once (a failed read is tried again next time). */
  private static _settings(): Promise<Settings> {
    this._settingsRequest ??= platform()
      .settings.get()
      .catch((error: unknown) => {
        this._settingsRequest = null;
        throw error;
      });
    return this._settingsRequest;
  }

  private static _stages(): StageBroadcast {
    return (this._stageController ??= new StageBroadcast());
  }

  private static _publish(stage: string): void {
    this._stages().add(stage);
  }

  private static _openVpnService(): Platform['openvpn'] {
    if (!this._openVpn) throw new Error('OpenVPN service is not initialized');
    return this._openVpn.service;
  }

  static vpnStageSnapshot(): StageStream {
    return this._stages();
  }

  static async initialize(): Promise<void> {
    if (this._initialized) return;
    const settings = await this._settings();

    const wireGuard = platform().wireguard;
    await wireGuard.initialize(WG_INTERFACE, WG_VPN_NAME);
    this._wgStageSubscription ??= wireGuard.on('stage', ({ stage }) => {
      if (this.currentKind === 'wireguard') this._publish(this._mapStage(stage));
    });

    const service = platform().openvpn;
    const detachStatus = service.on('status', (status: OpenVpnStatus | null) => {
      debugLog(`OpenVPN Status: ${JSON.stringify(status)}`);
    });
    const detachStage = service.on('stage', ({ stage, raw }: OpenVpnStageReport) => {
      debugLog(`OpenVPN Stage: ${String(stage)} - Raw: ${String(raw)}`);
      const mapped = this._mapOpenVpnStage(stage, raw);
      if (this.currentKind === 'openvpn') this._publish(mapped);
    });
    // A second initialize that overlapped the first replaces the handle; the old one must stop
    // reporting, or every stage would be published twice.
    this._openVpn?.detach();
    this._openVpn = {
      service,
      detach: () => {
        detachStatus();
        detachStage();
      },
    };

    const { lastStage, lastStatus } = await service.initialize({
      groupIdentifier: `group.${settings.appId}`,
      providerBundleIdentifier: `${settings.appId}.VPNExtension`,
      localizedDescription: settings.productDescription,
    });
    debugLog(`Last OpenVPN Status: ${JSON.stringify(lastStatus)}`);
    debugLog(`Last OpenVPN Stage: ${String(lastStage.stage)}`);
    this._initialized = true;
  }

  static _mapOpenVpnStage(
    stage: string | null | undefined,
    raw: string | null | undefined,
  ): string {
    const name = (stage ?? raw ?? '').toLowerCase().trim();
    if (name === 'connected') return 'connected';
    if (name === 'denied') return 'denied';
    if (OPENVPN_DOWN.has(name)) return 'disconnected';
    return 'connecting';
  }

  static _mapStage(stage: WireGuardStage): string {
    return WIREGUARD_STAGES[stage] ?? 'disconnected';
  }

  static async startVpn(endpoint: string, config: string): Promise<void> {
    this._generation += 1;
    this.currentKind = 'wireguard';
    const settings = await this._settings();
    requireReachable();
    await platform().wireguard.start(endpoint, config, `${settings.appId}.wireguard`);
  }

  /** The kind of the tunnel the service says is in use (a page that opened on a running one). */
  static adoptKind(kind: TunnelKind): void {
    if (this.currentKind === kind) return;
    debugLog(`Tunnel in use is ${kind}; following it`);
    this.currentKind = kind;
  }

  /**
   * The user's disconnect of whatever is up, of either kind, whatever `currentKind` says: true
   * once the service confirms that nothing is up, false when it cannot (logged).
   */
  static async stopAll(): Promise<boolean> {
    try {
      requireReachable();
      const state = await platform().tunnel.stop();
      return !tunnelActive(state);
    } catch (error) {
      debugLog(`Error stopping every tunnel: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * The connect tap, told to the tunnel service before anything else of it happens (the
   * advertisement, the VPN permission prompt), so that traffic is held back from the tap on.
   * Resolves once the service's rules are in force, or after `boundMs` at the latest. Never
   * fails: a service that cannot hold traffic back says why (logged) and refuses the tunnel start
   * for the same reason, so nothing runs unprotected.
   */
  static async holdTraffic(boundMs = HOLD_BOUND_MS): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      requireReachable();
      await Promise.race([
        platform().tunnel.hold(),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, boundMs);
        }),
      ]);
    } catch (error) {
      debugLog(`Traffic not held back: ${errorText(error)}`);
    } finally {
      clearTimeout(timer);
    }
  }

  static async startOpenVpn(config: string, name: string): Promise<void> {
    const generation = ++this._generation;
    const overtaken = () => this._generation !== generation;
    if (!this._initialized) await this.initialize();
    if (overtaken()) {
      const error = new Error(SUPERSEDED);
      this._overtakenFailures.add(error);
      debugLog(`Error starting OpenVPN: ${SUPERSEDED}`);
      throw error;
    }
    this.currentKind = 'openvpn';
    try {
      this._publish('connecting');
      const service = this._openVpnService();
      const granted = await service.requestPermission();
      if (overtaken()) throw new Error(SUPERSEDED);
      if (granted !== true) {
        this._publish('denied');
        throw new Error('VPN permission denied by user');
      }

      let prepared: string;
      try {
        const text = new TextDecoder('utf-8', { fatal: true }).decode(decodeBase64(config));
        prepared = this._normalizeOpenVpnConfig(text);
      } catch {
        prepared = this._normalizeOpenVpnConfig(config);
      }
      const settings = await this._settings();
      if (overtaken()) throw new Error(SUPERSEDED);
      requireReachable();

      debugLog('Iniciando OpenVPN connection...');
      const connectionName = name === '' ? DEFAULT_CONNECTION_NAME : name;
      // The service answers as soon as the start is under way, or refuses the request at once
      // (a configuration it will not run, no permission); the tunnel's progress and any later
      // failure arrive as stage reports, so this never waits for the tunnel itself.
      await service.connect(
        prepared,
        connectionName,
        settings.openVpnUsername,
        settings.openVpnPassword,
        [],
      );
      debugLog('OpenVPN connection initiated');
    } catch (error) {
      // The stages now belong to whatever overtook this start.
      if (!overtaken()) this._publish('disconnected');
      else if (typeof error === 'object' && error !== null) this._overtakenFailures.add(error);
      debugLog(`Error starting OpenVPN: ${errorText(error)}`);
      throw error;
    }
  }

  /** Whether `error` ended an OpenVPN start that a later start or stop had overtaken. */
  static wasOvertaken(error: unknown): boolean {
    return typeof error === 'object' && error !== null && this._overtakenFailures.has(error);
  }

  static async stopVpn(): Promise<void> {
    this._generation += 1;
    try {
      if (this.currentKind === 'openvpn') {
        const service = this._openVpnService();
        service.disconnect().catch(() => {});
        const started = Date.now();
        let confirmed = false;
        for (let round = 0; round < STOP_POLL_ROUNDS; round++) {
          await delay(STOP_POLL_MS);
          try {
            if ((await this._openVpnService().isConnected()) !== true) {
              confirmed = true;
              break;
            }
          } catch {
            // A failed query is one round like any other.
          }
        }
        await delay(STOP_SETTLE_MS);
        this._publish('disconnected');
        debugLog(`OpenVPN stop complete: confirmed=${confirmed} waited=${Date.now() - started}ms`);
      } else {
        await platform().wireguard.stop();
        debugLog('WireGuard disconnected');
      }
      this.currentKind = 'wireguard';
    } catch (error) {
      debugLog(`Error stopping VPN: ${errorText(error)}`);
    }
  }

  static async isConnected(): Promise<boolean> {
    if (this.currentKind === 'openvpn') {
      try {
        return (await this._openVpnService().isConnected()) === true;
      } catch {
        return false;
      }
    }
    return platform().wireguard.isConnected();
  }

  /**
   * Puts the missing data-channel directives (data-ciphers, data-ciphers-fallback, cipher,
   * auth) in front of the configuration; no line of it is removed or changed.
   */
  static _normalizeOpenVpnConfig(config: string): string {
    let hasCipher = false;
    let hasAuth = false;
    let hasDataCiphers = false;
    let hasFallback = false;
    const body = config.split(/\r?\n/);
    for (const line of body) {
      const trimmed = line.trim();
      if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith(';')) continue;
      if (trimmed.startsWith('cipher ')) hasCipher = true;
      if (trimmed.startsWith('auth ')) hasAuth = true;
      if (trimmed.startsWith('data-ciphers ')) hasDataCiphers = true;
      if (trimmed.startsWith('data-ciphers-fallback ')) hasFallback = true;
    }
    const header: string[] = [];
    if (!hasDataCiphers) header.push('data-ciphers AES-128-CBC');
    if (!hasFallback) header.push('data-ciphers-fallback AES-128-CBC');
    if (!hasCipher) header.push('cipher AES-128-CBC');
    if (!hasAuth) header.push('auth SHA1');
    return [...header, ...body].join('\n');
  }

  /** Back to the state of a fresh process (tests only). */
  static reset(): void {
    TunnelTruth.reset();
    this._wgStageSubscription?.();
    this._openVpn?.detach();
    this._initialized = false;
    this.currentKind = 'wireguard';
    this._openVpn = null;
    this._stageController = null;
    this._wgStageSubscription = null;
    this._settingsRequest = null;
  }
}
