// The connection controller: owns the connection state every screen shows and runs connecting,
// WireGuard rotation, the OpenVPN fallback, internet validation and disconnecting.
//
// Everything runs as asynchronous steps on the one UI thread. Overlapping work is kept apart by
// generation tokens only: a step that runs after a wait remembers the token of its generation and
// does nothing once that token has moved on.
import { APIs } from '../apis/apis';
import { AdHelper } from '../helpers/ad_helper';
import { MyDialogs } from '../helpers/my_dialogs';
import { Pref } from '../helpers/pref';
import { debugLog } from '../kit/log';
import { shuffleInPlace } from '../apis/shuffle';
import { nav } from '../kit/navigation';
import { Observable } from '../kit/observable';
import { Controller } from '../kit/registry';
import { currentTextSet, type AppLocalizations } from '../l10n/app_localizations';
import { conecting, disconnet, taptoconnet } from '../main';
import { Vpn } from '../models/vpn';
import { WgServer } from '../models/wg_server';
import { noteTunnel } from '../services/tunnel_notes';
import { platform, platformConnection } from '../../platform/platform';
import { TunnelTruth, tunnelActive } from '../services/tunnel_truth';
import { VpnEngine, type StageSubscription, type TunnelKind } from '../services/vpn_engine';
import { holdsTraffic } from '../../platform/held_traffic';
import type { TunnelState } from '../../platform/services/tunnel';
import { _extractIpFromText } from '../apis/extract_ip';
import {
  _dnsProbe,
  _apiProbe,
  _webProbe,
  _firstTrue,
  _hasInternetAccess,
  currentProbeTargets,
  platformProbeClient,
  type ProbeClient,
} from './home/internet_validation';
import { colors, homeTexts } from './home/texts';
import { delay, errorText } from './home/timing';
import {
  IMPORTS_FILE,
  addImport,
  loadImports,
  readImport,
  removeImport,
  renameImport,
  sameImports,
} from './imported_configs';
import {
  _loadWireGuardConfigs,
  _withoutOwnWireGuard,
  _resetWireGuardSession,
  type WireGuardConfigHost,
} from './wireguard_configs';

export const MAX_WG_ATTEMPTS = 3;
const ATTEMPT_WATCHDOG_MS = 120_000;
const ADVANCE_DELAY_MS = 2000;
const CONFIRM_ROUNDS = 25;
const CONFIRM_ROUND_MS = 1000;
const STARTUP_SYNC_DELAY_MS = 500;
const CONNECTED_QUERY_BOUND_MS = 2000;
const STOP_BOUND_MS = 8000;
const VALIDATION_WAIT_MS = 3000;
const OPENVPN_CLEANUP_WAIT_MS = 1000;
/**
 * The service brings a dropped session back to the same server by itself; after this many
 * failed tries the app takes over with its own flow (a fresh WireGuard session, then a relay).
 */
export const HAND_OVER_AFTER_TRIES = 3;

export interface HomeControllerOptions {
  /** How internet validation reaches the network (tests inject one to control timing). */
  probeClient?: ProbeClient;
}

type Timer = ReturnType<typeof setTimeout>;

/** An app-wide button text; the splash screen sets them before any screen can ask. */
function appWide(text: string | undefined, name: string): string {
  if (text === undefined) throw new Error(`The app-wide text ${name} is not set yet`);
  return text;
}

export class HomeController extends Controller implements WireGuardConfigHost {
  // ---- observable state (the screens read these) ----
  readonly vpnState = new Observable<string>('disconnected');
  readonly vpn: Observable<Vpn>;
  readonly activeServerLabel = new Observable<string>('');
  readonly checkingInternet = new Observable<boolean>(false);
  /** null while the result of the last validation is not known. */
  readonly internetOk = new Observable<boolean | null>(null);
  readonly isBusy = new Observable<boolean>(false);
  /** The WireGuard configurations the user imported, in the order they were added. */
  readonly importedServers = new Observable<readonly WgServer[]>([]);
  /** When the tunnel shown as connected came up (ms since the epoch), as the service says. */
  readonly connectedSince = new Observable<number | null>(null);

  // ---- plain state ----
  wgServers: WgServer[] = [];
  wgSession: WgServer[] = [];
  wgIndex = 0;
  wgAttempts = 0;
  wgDirectory: string | null = null;
  stageSubscription: StageSubscription | null = null;
  attemptTimer: Timer | null = null;
  attemptPending = false;
  /**
   * The WireGuard attempt under way has had a stage of its own: until then, a "disconnected" is
   * the tunnel before it going down (the service's own last try, as the usual flow takes over).
   */
  private _attemptStaged = false;
  advanceScheduled = false;
  advanceToken = 0;
  attemptToken = 0;
  validatedToken = -1;
  openVpnRotating = false;
  openVpnToken = 0;
  /** The relay attempt that waits out the previous tunnel's cleanup, having started nothing. */
  private openVpnCleanupToken: number | null = null;

  private readonly probeClient: ProbeClient;
  /** The service's state the controller last saw. */
  private _truth: TunnelState | null = null;
  /**
   * The server of the tunnel this controller last started, as the service names it, with the
   * app's own name for it: whenever the service's state of that tunnel is taken over, the app's
   * name stays (the service knows a relay by its host, a WireGuard server by its address).
   */
  private _ownServer: { kind: TunnelKind; name: string; label: string } | null = null;
  /** Stops of the controller's own under way: what the service says meanwhile is their doing. */
  private _stopping = 0;
  /** Picks on the location screen waiting out their advertisement: the hold is theirs. */
  private _picking = 0;
  /** The connecting state shown is a tunnel the service was already setting up, not ours. */
  private _followingService = false;
  /** The service was out of reach: the next state it gives replaces whatever is shown. */
  private _resyncPending = false;
  private readonly _detach: (() => void)[] = [];
  /** Reads of the imported list started, and changes of it made here (a read before one is stale). */
  private _importsReads = 0;
  private _importsWrites = 0;
  /** Resolves once the start-up steps (configurations, state sync) are done. */
  private _started: Promise<void> = Promise.resolve();

  constructor(options: HomeControllerOptions = {}) {
    super();
    this.vpn = new Observable<Vpn>(Pref.vpn);
    this.probeClient = options.probeClient ?? platformProbeClient;
    this.vpnState.listen((state) => this._onVpnState(state));
    // A page opened on a running tunnel shows it from its first frame: no "Not Connected" first.
    const known = TunnelTruth.state.peek();
    if (known && TunnelTruth.reachable.peek()) {
      this._truth = known;
      if (tunnelActive(known)) this._adopt(known);
    }
  }

  /** Started once by the registry; none of the four steps is waited for. */
  override onStart(): void {
    VpnEngine.initialize().catch((error: unknown) => {
      debugLog(`VpnEngine initialize error: ${errorText(error)}`);
    });
    const loaded = Promise.all([this._loadWireGuardConfigs(), this.refreshImports()]);
    this._followImports();
    this._listenVpnStage();
    this._followService();
    const synced = this._syncRealVpnState();
    this._started = Promise.all([loaded, synced]).then(() => undefined);
  }

  /**
   * "Connect on launch": once the start-up steps are done, a window that finds nothing up (and
   * whose user did not just disconnect) connects as a tap would. Never fails.
   */
  async connectOnLaunch(): Promise<void> {
    try {
      const settings = await platform().settings.get();
      if (!(Pref.autoConnect ?? settings.autoConnect)) return;
      await this._started;
      const truth = this._truth;
      const shown = this.vpnState.peek();
      if (this.isClosed || (shown !== 'disconnected' && shown !== 'blocked')) return;
      if (truth && (tunnelActive(truth) || truth.endedBy === 'user')) return;
      debugLog('Connect on launch');
      this.connectToVpn();
    } catch (error) {
      debugLog(`Connect on launch failed: ${errorText(error)}`);
    }
  }

  override onClose(): void {
    for (const detach of this._detach.splice(0)) detach();
  }

  // ==== server catalogue (the functions live with the configuration loading) ====

  _loadWireGuardConfigs(): Promise<void> {
    return _loadWireGuardConfigs(this);
  }

  _resetWireGuardSession(): void {
    _resetWireGuardSession(this);
    // The user's own servers are tried before the directory's.
    this.wgSession.unshift(...shuffleInPlace([...this.importedServers.peek()]));
  }

  // ==== imported configurations ====

  /** Reads, checks and keeps one configuration file; throws the reader's error for a bad one. */
  async importWireGuardConfig(fileName: string, text: string): Promise<WgServer> {
    const { added, servers } = await addImport(readImport(fileName, text));
    this._showImports(servers);
    debugLog(`Imported WireGuard config: ${added.name}`);
    return added;
  }

  async renameImported(server: WgServer, name: string): Promise<void> {
    this._showImports(await renameImport(server, name));
  }

  async removeImported(server: WgServer): Promise<void> {
    this._showImports(await removeImport(server));
  }

  /**
   * Reads the stored list again: the command line may have changed it while this window ran.
   * Never fails; a read overtaken by a change made here meanwhile is dropped.
   */
  async refreshImports(): Promise<void> {
    const read = ++this._importsReads;
    const writes = this._importsWrites;
    const servers = await loadImports();
    // Only the latest read counts, and none that a change made here has overtaken.
    if (read === this._importsReads && writes === this._importsWrites) this._setImports(servers);
  }

  /** What a change made here stored. */
  private _showImports(servers: WgServer[]): void {
    this._importsWrites += 1;
    this._setImports(servers);
  }

  private _setImports(servers: WgServer[]): void {
    if (!sameImports(servers, this.importedServers.peek())) this.importedServers.value = servers;
  }

  /**
   * Reads the list again whenever its file is replaced (by anyone: `orvane import` too), and
   * after the bridge comes back (what changed while it was down was told to nobody).
   */
  private _followImports(): void {
    try {
      const stop = platform().files.on('changed', (name) => {
        if (name === IMPORTS_FILE) void this.refreshImports();
      });
      this._detach.push(stop);
      this._detach.push(
        platformConnection().onConnectionChange((connected) => {
          if (connected) void this.refreshImports();
        }),
      );
    } catch (error) {
      debugLog(`Imported WireGuard configs not followed: ${errorText(error)}`);
    }
  }

  /** Cancels whatever runs and connects to one imported server, validated like every attempt. */
  async connectToImported(server: WgServer): Promise<void> {
    if (!this._reachableFor('Imported server')) return;
    const cancelled = this.cancelCurrentConnectionForNewServer();
    const token = this.advanceToken;
    await cancelled;
    if (this.advanceToken !== token) return;
    this._resetWireGuardSession();
    this.wgSession.length = 0;
    this.wgSession.push(server);
    this.internetOk.value = null;
    this.checkingInternet.value = false;
    this.vpnState.value = 'connecting';
    void this._tryConnect();
  }

  // ==== stage tracking ====

  _listenVpnStage(): void {
    this.stageSubscription?.cancel();
    this.stageSubscription = VpnEngine.vpnStageSnapshot().listen(
      (stage) => {
        this._onStage(stage);
      },
      (error: unknown) => {
        this._onStageError(error);
      },
    );
  }

  private _onStage(stage: string): void {
    debugLog(`VPN stage: ${stage}`);
    const wasWireGuard = VpnEngine.currentKind === 'wireguard';
    if (this.attemptPending && wasWireGuard && !this.openVpnRotating) {
      if (stage === 'disconnected' && !this._attemptStaged) {
        debugLog('The tunnel before this attempt went down; the attempt goes on');
        return;
      }
      if (stage !== 'disconnected') this._attemptStaged = true;
    }

    // While the service brings its session back, the tunnel's own ups and downs are its tries.
    if (stage !== 'connected' && this._serviceReconnecting()) {
      this.vpnState.value = 'reconnecting';
      return;
    }

    if (stage === 'disconnected' && this.openVpnRotating) {
      this._cancelAttemptTimer();
      this.isBusy.value = false;
      this.vpnState.value = 'disconnected';
      debugLog('OpenVPN disconnected during rotation; UI now shows disconnected before retry.');
    }

    this.vpnState.value = stage;

    if (stage === 'connected') {
      this._cancelAttemptTimer();
      this.attemptPending = false;
      this.openVpnRotating = false;
      this.isBusy.value = false;
      if (wasWireGuard) {
        this._recordCurrentWireGuardServer();
        this._startValidationOnce();
      } else {
        this.checkingInternet.value = false;
        this.internetOk.value = true;
      }
      return;
    }

    if (
      stage === 'disconnected' &&
      this.attemptPending &&
      VpnEngine.currentKind === 'wireguard' &&
      !this.openVpnRotating
    ) {
      this._abandonAttempt();
      return;
    }
    if (stage === 'disconnected' && this.openVpnRotating) {
      debugLog('OpenVPN disconnected during rotation attempt, loop will handle next server.');
    }
  }

  private _onStageError(error: unknown): void {
    debugLog(`VPN stage error: ${errorText(error)}`);
    this.vpnState.value = 'disconnected';
    this.internetOk.value = null;
    this.advanceToken += 1;
    this.advanceScheduled = false;
    this.attemptPending = false;
    this.openVpnRotating = false;
  }

  /** The WireGuard configuration in use becomes the selected server, also stored. */
  private _recordCurrentWireGuardServer(): void {
    const server = this.wgSession[this.wgIndex];
    if (this.wgIndex >= this.wgSession.length || !server) return;
    const record = Vpn.fromJson({
      HostName: server.name,
      IP: '',
      Ping: '0',
      Speed: 0,
      CountryLong: server.name,
      CountryShort: '',
      NumVpnSessions: 0,
      OpenVPN_ConfigData_Base64: '',
    });
    this.vpn.value = record;
    Pref.vpn = record;
  }

  /** Validation runs at most once per WireGuard attempt, whoever sees the tunnel come up first. */
  private _startValidationOnce(): void {
    if (this.validatedToken === this.attemptToken) return;
    this.validatedToken = this.attemptToken;
    this.internetOk.value = null;
    this.checkingInternet.value = true;
    void this._validateConnectedServer(this.attemptToken);
  }

  async _syncRealVpnState(): Promise<void> {
    await delay(STARTUP_SYNC_DELAY_MS);
    try {
      // The service's own state, for both kinds; the engine's query only when it gives none.
      const truth = await TunnelTruth.known(CONNECTED_QUERY_BOUND_MS);
      // The user tapped meanwhile (a disconnect or a connect under way): that flow says what is
      // shown, and the service's word is followed once it is done.
      if (this.isClosed || !this._idle()) return;
      if (truth) {
        if (truth.phase === 'connected') {
          debugLog('Detected active VPN connection on startup, updating app state');
        }
        this._truth = truth;
        this._adopt(truth);
        return;
      }
      if (await VpnEngine.isConnected()) {
        debugLog('Detected active VPN connection on startup, updating app state');
        this.vpnState.value = 'connected';
      } else {
        this.vpnState.value = 'disconnected';
      }
    } catch (error) {
      debugLog(`Error syncing VPN state on startup: ${errorText(error)}`);
      this.vpnState.value = 'disconnected';
    }
  }

  // ==== the service's state ====

  /** Follows the service's state and whether it can be reached, for the life of the controller. */
  private _followService(): void {
    TunnelTruth.start();
    this._detach.push(
      TunnelTruth.state.listen((state) => this._onServiceState(state)),
      TunnelTruth.reachable.listen((reachable) => this._onReachable(reachable)),
    );
    if (!TunnelTruth.reachable.peek()) this._onReachable(false);
  }

  /** Shows what the service says is up: kind, server, state and since when. */
  private _adopt(state: TunnelState): void {
    this._followingService = false;
    if (state.kind) VpnEngine.adoptKind(state.kind);
    if (state.phase === 'connected') {
      this.activeServerLabel.value = this._labelOf(state);
      this.checkingInternet.value = false;
      this.internetOk.value = state.kind === 'openvpn' ? true : null;
      this.vpnState.value = 'connected';
      this._applySince(state);
    } else if (state.phase === 'reconnecting') {
      this.activeServerLabel.value = this._labelOf(state);
      this.checkingInternet.value = false;
      this.vpnState.value = 'reconnecting';
    } else if (holdsTraffic(state)) {
      // A connection failed or never started, and the firewall holds traffic back: say so.
      this.activeServerLabel.value = '';
      this.vpnState.value = 'blocked';
    } else if (tunnelActive(state)) {
      this.activeServerLabel.value = this._labelOf(state);
      this._followingService = true;
      this.vpnState.value = 'connecting';
    } else {
      this.activeServerLabel.value = '';
      this.vpnState.value = 'disconnected';
    }
  }

  /** The name to show for the service's server: the relay's country, the configuration's name. */
  private _labelOf(state: TunnelState): string {
    const server = state.server;
    if (!server) return '';
    const own = this._ownServer;
    if (own && own.kind === state.kind && own.name === server.name) return own.label;
    const stored = this.vpn.peek();
    if (state.kind === 'openvpn') {
      return stored.hostname === server.name && stored.countryLong !== ''
        ? stored.countryLong
        : server.name;
    }
    const config = [...this.importedServers.peek(), ...this.wgServers].find(
      (candidate) => candidate.endpoint === server.endpoint,
    );
    if (config) return config.name;
    // The stored selection of a WireGuard session is the configuration's name without an address.
    if (stored.ip === '' && stored.hostname !== '') return stored.hostname;
    return server.name;
  }

  /** The clock of a connected tunnel runs from when the service says it came up. */
  private _applySince(state: TunnelState | null): void {
    if (this.vpnState.peek() !== 'connected') return;
    if (state?.phase === 'connected' && state.kind === VpnEngine.currentKind) {
      const since = Date.parse(state.connectedSince ?? '');
      if (Number.isFinite(since)) {
        this.connectedSince.value = since;
        return;
      }
    }
    this.connectedSince.value ??= Date.now();
  }

  private _onVpnState(state: string): void {
    if (state === 'connected') this._applySince(this._truth);
    else this.connectedSince.value = null;
    if (state !== 'connecting') this._followingService = false;
    // Whoever set it finishes its step first (its flags say whether a flow goes on).
    if (state === 'disconnected') queueMicrotask(() => this._settleHeld());
  }

  /** Nothing of the controller's own is under way, so what the service says is what to show. */
  private _idle(): boolean {
    return (
      !this.attemptPending &&
      !this.openVpnRotating &&
      !this.advanceScheduled &&
      !this.isBusy.peek() &&
      this._stopping === 0 &&
      this._picking === 0 &&
      (this.vpnState.peek() !== 'connecting' || this._followingService)
    );
  }

  private _onServiceState(state: TunnelState | null): void {
    const before = this._truth;
    this._truth = state;
    if (!state) return;
    if (this._resyncPending) {
      this._resyncPending = false;
      debugLog(`Orvane service back: tunnel ${state.phase}`);
      this._adopt(state);
      return;
    }
    this._applySince(state);
    if (this.isClosed || !this._idle()) return;
    const sameRun = before !== null && before.instance === state.instance;
    const wasUp = sameRun && before.phase === 'connected';
    const wasActive = sameRun && tunnelActive(before);
    const shown = this.vpnState.peek();
    if (state.phase === 'reconnecting') {
      if (shown !== 'reconnecting') {
        debugLog(`Tunnel reconnecting${state.reason ? `: ${state.reason}` : ''}; showing it`);
        this._adopt(state);
      }
      const flowCanRun = this.wgServers.length > 0 || _withoutOwnWireGuard(this);
      if (state.reconnectAttempts >= HAND_OVER_AFTER_TRIES && flowCanRun) {
        this._handOver();
      }
      return;
    }
    // Only transitions: a state that merely repeats (new byte counts) changes nothing shown.
    if (state.phase === 'connected' && !wasUp && shown !== 'connected') {
      debugLog(`Tunnel to ${state.server?.name ?? '?'} is up (started elsewhere); showing it`);
      this._adopt(state);
    } else if (!tunnelActive(state) && wasActive && shown !== 'disconnected') {
      debugLog(`Tunnel ${state.phase}${state.reason ? `: ${state.reason}` : ''}; showing it`);
      this._adopt(state);
    } else if (
      tunnelActive(state) &&
      !wasActive &&
      (shown === 'disconnected' || shown === 'blocked')
    ) {
      this._adopt(state);
    } else {
      this._settleHeld();
    }
  }

  /**
   * With nothing of the controller's own under way, "disconnected" and "blocked" follow whether
   * the service holds traffic back (a failed connection keeps its firewall until the user lets go).
   */
  private _settleHeld(): void {
    if (this.isClosed || !this._idle() || !TunnelTruth.reachable.peek()) return;
    const held = this._truth !== null && holdsTraffic(this._truth);
    const shown = this.vpnState.peek();
    if (held && shown === 'disconnected') {
      debugLog(`Traffic is held back${this._truth?.reason ? `: ${this._truth.reason}` : ''}`);
      this.vpnState.value = 'blocked';
    } else if (!held && shown === 'blocked') {
      this.vpnState.value = 'disconnected';
    }
  }

  /**
   * A pick on the location screen, like a tap, has traffic held back before its advertisement.
   * Until the pick's connection begins (the returned call), the hold is the pick's own, not a
   * state to show.
   */
  async holdForPick(): Promise<() => void> {
    this._picking += 1;
    let begun = false;
    const begin = () => {
      if (begun) return;
      begun = true;
      this._picking -= 1;
    };
    try {
      await VpnEngine.holdTraffic();
    } catch {
      // Never fails (the engine logs why the service could not hold traffic back).
    }
    return begin;
  }

  /**
   * The user lets go of the traffic held back: the service's "disconnected by the user", which
   * removes the firewall unless the user asked to block while disconnected too (then said so).
   */
  async releaseTraffic(): Promise<void> {
    if (!this._reachableFor('Unblock') || this.vpnState.peek() !== 'blocked') return;
    let released = false;
    this._stopping += 1;
    try {
      released = await VpnEngine.stopAll();
    } finally {
      this._stopping -= 1;
    }
    const t = this._l10n();
    if (!released) {
      this._showErrorBar(homeTexts.disconnectFailedTitle(t), homeTexts.disconnectFailedMessage(t));
      return;
    }
    if (this._truth) this._adopt(this._truth);
    let blocking = false;
    try {
      blocking = (await platform().tunnel.options()).blockWhenDisconnected;
    } catch (error) {
      debugLog(`Protection options unavailable: ${errorText(error)}`);
    }
    if (blocking) {
      nav.showMessageBar({
        title: homeTexts.disconnectedTitle(t),
        message: homeTexts.staysBlocked(t),
        durationMs: 4000,
      });
    }
  }

  /** The service keeps a dropped session and nothing of the controller's own is under way. */
  private _serviceReconnecting(): boolean {
    return (
      this._truth?.phase === 'reconnecting' &&
      !this.attemptPending &&
      !this.openVpnRotating &&
      !this.advanceScheduled &&
      !this.isBusy.peek() &&
      this._stopping === 0
    );
  }

  /**
   * The service could not bring its session back to the same server: the normal flow takes over,
   * as from a tap (a fresh WireGuard session, then the relay fallback). Its first start replaces
   * the service's session, which stays blocked by the firewall until then.
   */
  private _handOver(): void {
    debugLog('The same server did not come back; connecting the usual way');
    this._resetWireGuardSession();
    this.advanceToken += 1;
    this.advanceScheduled = false;
    this.internetOk.value = null;
    this.checkingInternet.value = false;
    this.vpnState.value = 'connecting';
    void this._tryConnect();
  }

  /**
   * The service went out of reach: nothing the page started can be trusted to go on, and nothing
   * shown may claim a connection. Once it is back, its snapshot replaces everything.
   */
  private _onReachable(reachable: boolean): void {
    if (reachable) return;
    debugLog('Orvane service is not reachable; the tunnel state is unknown until it is back');
    this._dropWireGuardSession();
    this.openVpnToken += 1;
    this.attemptToken += 1;
    this.openVpnRotating = false;
    this._followingService = false;
    this.internetOk.value = null;
    this.checkingInternet.value = false;
    this.isBusy.value = false;
    this.activeServerLabel.value = '';
    this.vpnState.value = 'disconnected';
    this._resyncPending = true;
  }

  /** Whether the service can be reached; logs the ignored action when not. */
  private _reachableFor(action: string): boolean {
    if (TunnelTruth.reachable.peek()) return true;
    debugLog(`${action} ignored: the Orvane service is not running`);
    return false;
  }

  /** Whether a tunnel is up, answering no after 2 s or on any failure. */
  _isConnectedSafely(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        resolve(false);
      }, CONNECTED_QUERY_BOUND_MS);
      const answer = (connected: boolean) => {
        clearTimeout(timer);
        resolve(connected);
      };
      let query: Promise<boolean>;
      try {
        query = VpnEngine.isConnected();
      } catch {
        answer(false);
        return;
      }
      query.then(
        (connected) => {
          answer(connected);
        },
        () => {
          answer(false);
        },
      );
    });
  }

  // ==== the connect button ====

  /** Connects from "disconnected", disconnects from "connected", cancels anything else. */
  connectToVpn(): void {
    if (!this._reachableFor('Connect button')) return;
    this.isBusy.value = false;
    const state = this.vpnState.peek();
    if (state === 'disconnected' || state === 'blocked') {
      this._resetWireGuardSession();
      this.advanceToken += 1;
      const token = this.advanceToken;
      this.advanceScheduled = false;
      this.internetOk.value = null;
      this.checkingInternet.value = false;
      this.vpnState.value = 'connecting';
      // Traffic is held back from the tap, before the advertisement and the permission prompt.
      void VpnEngine.holdTraffic().then(() => {
        if (this.advanceToken !== token) return;
        AdHelper.showInterstitialAd(() => {
          // A cancel, disconnect or new start while the advertisement ran has dropped this session.
          if (this.advanceToken !== token) return;
          void this._tryConnect();
        });
      });
    } else if (state === 'connected' || state === 'reconnecting') {
      // While the service brings a session back, the tap is the user's disconnect.
      void this._doDisconnect();
    } else {
      // A relay attempt inside its confirmation window is left to end by its own rules; one that
      // has not started its tunnel yet is dropped, as a tap during its permission prompt drops it.
      if (this.openVpnCleanupToken === this.openVpnToken) {
        this.openVpnToken += 1;
        this.openVpnRotating = false;
      }
      this._dropWireGuardSession();
      this._followingService = false;
      this.internetOk.value = null;
      this.vpnState.value = 'disconnected';
      // The user's cancel: whatever is up, of either kind, goes down.
      this._stopping += 1;
      VpnEngine.stopVpn()
        .then(() => VpnEngine.stopAll())
        .catch(() => false)
        .finally(() => {
          this._stopping -= 1;
        });
    }
  }

  getButtonText(): string {
    if (!TunnelTruth.reachable.value) return homeTexts.reconnecting(this._l10n());
    if (this.isBusy.value) return homeTexts.oneMoment(this._l10n());
    const state = this.vpnState.value;
    if (state === 'connected') return appWide(disconnet, 'disconnet');
    if (state === 'disconnected' || state === 'blocked') return appWide(taptoconnet, 'taptoconnet');
    if (state === 'reconnecting') return homeTexts.reconnecting(this._l10n());
    return appWide(conecting, 'conecting');
  }

  getButtonColor(): string {
    if (!TunnelTruth.reachable.value) return colors.grey600;
    if (this.isBusy.value) return colors.blue800;
    const state = this.vpnState.value;
    if (state === 'connected')
      return this.checkingInternet.value ? colors.amber600 : colors.green500;
    if (state === 'disconnected') return colors.blue500;
    if (state === 'blocked') return colors.red700;
    if (state === 'reconnecting') return colors.deepPurple400;
    return colors.orangeAccent200;
  }

  /** The text set of the screen in front, or null. */
  _l10n(): AppLocalizations | null {
    try {
      return currentTextSet();
    } catch {
      return null;
    }
  }

  // ==== WireGuard rotation ====

  /** Cancels whatever runs and starts a new WireGuard session; resolves once it has begun. */
  async startFreshWireGuardConnection(): Promise<void> {
    if (!this._reachableFor('Fastest server')) return;
    const t = this._l10n();
    MyDialogs.showToast(
      colors.blue500,
      homeTexts.tryingBestServer(t),
      homeTexts.connectingTitle(t),
      {
        duration: 2000,
      },
    );
    const cancelled = this.cancelCurrentConnectionForNewServer();
    const token = this.advanceToken;
    await cancelled;
    // A tap, a cancel or another pick during the stop now owns the connection.
    if (this.advanceToken !== token) return;
    this._resetWireGuardSession();
    this.internetOk.value = null;
    this.checkingInternet.value = false;
    this.vpnState.value = 'connecting';
    void this._tryConnect();
  }

  async _tryConnect(): Promise<void> {
    this.advanceScheduled = false;
    const t = this._l10n();

    if (this.wgSession.length === 0 && _withoutOwnWireGuard(this)) {
      // No servers of our own at all: the relays are the only way, as after three attempts.
      this.attemptPending = false;
      this.internetOk.value = false;
      await this._fallbackToOpenVpn();
      return;
    }
    if (this.wgSession.length === 0) {
      this._showErrorBar(homeTexts.noWireGuardTitle(t), homeTexts.noWireGuardConfigs);
      this._flowEnded();
      return;
    }
    const server = this.wgSession[this.wgIndex];
    if (this.wgAttempts >= MAX_WG_ATTEMPTS || !server) {
      this.attemptPending = false;
      this.internetOk.value = false;
      await this._fallbackToOpenVpn();
      return;
    }

    this.wgAttempts += 1;
    this.attemptToken += 1;
    const token = this.attemptToken;
    debugLog(
      `Trying ${server.name} (${server.endpoint}) [attempt ${this.wgAttempts}/${MAX_WG_ATTEMPTS}]`,
    );
    MyDialogs.showToast(
      colors.blue500,
      homeTexts.tryingAttempt(t, this.wgAttempts, MAX_WG_ATTEMPTS),
      homeTexts.connectingTitle(t),
      { duration: 2000 },
    );
    this.activeServerLabel.value = server.name;
    this._ownServer = { kind: 'wireguard', name: server.endpoint, label: server.name };
    this.vpnState.value = 'connecting';
    this.attemptPending = true;
    this._attemptStaged = false;

    this._cancelAttemptTimer();
    this.attemptTimer = setTimeout(() => {
      this._onAttemptTimeout(server);
    }, ATTEMPT_WATCHDOG_MS);

    try {
      await VpnEngine.startVpn(server.endpoint, server.config);
    } catch (error) {
      debugLog(`startVpn error on ${server.name}: ${errorText(error)}`);
      // A late answer: this attempt was already ended (cancel, watchdog, stage report) or replaced.
      if (!this.attemptPending || this.attemptToken !== token) return;
      this._abandonAttempt();
      return;
    }
    void this._confirmWireGuardConnectionFallback(this.attemptToken);
  }

  private _onAttemptTimeout(server: WgServer): void {
    if (!this.attemptPending) return;
    debugLog(`Timeout on ${server.name}, moving to next server`);
    this.attemptPending = false;
    VpnEngine.stopVpn().catch(() => {
      // The next attempt replaces the tunnel anyway.
    });
    this._advanceToNextServer();
  }

  /** Moves to the next configuration 2 s from now; a second call meanwhile is ignored. */
  _advanceToNextServer(): void {
    if (this.advanceScheduled) return;
    this.advanceScheduled = true;
    this.advanceToken += 1;
    const token = this.advanceToken;
    this.wgIndex += 1;
    setTimeout(() => {
      // A dropped move leaves the flag to whoever moved the token on (maybe a newer move).
      if (this.advanceToken !== token) return;
      this.advanceScheduled = false;
      if (this.isClosed) return;
      void this._tryConnect();
    }, ADVANCE_DELAY_MS);
  }

  /** Polls for a tunnel that the service never reports as connected (25 rounds of 1 s). */
  async _confirmWireGuardConnectionFallback(token: number): Promise<void> {
    for (let round = 0; round < CONFIRM_ROUNDS; round++) {
      if (
        this.isClosed ||
        !this.attemptPending ||
        this.attemptToken !== token ||
        VpnEngine.currentKind !== 'wireguard'
      ) {
        return;
      }
      await delay(CONFIRM_ROUND_MS);
      if (await this._isConnectedSafely()) {
        this._onWireGuardDetected();
        return;
      }
    }
  }

  private _onWireGuardDetected(): void {
    debugLog('WireGuard fallback detected active tunnel; forcing connected UI state.');
    this._cancelAttemptTimer();
    this.attemptPending = false;
    this.vpnState.value = 'connected';
    this._recordCurrentWireGuardServer();
    this._startValidationOnce();
  }

  /** One relay of the public list once WireGuard is used up. Never fails. */
  async _fallbackToOpenVpn(): Promise<void> {
    debugLog('WireGuard exhausted, switching to first OpenVPN server...');
    try {
      const relays = await APIs.getVPNServers();
      const first = relays[0];
      if (!first) {
        this._flowEnded();
        this._showErrorBar(
          homeTexts.connectionErrorTitle(this._l10n()),
          homeTexts.noOpenVpnServers,
        );
        return;
      }
      const relay = relays.find((candidate) => candidate.openVPNConfigDataBase64 !== '') ?? first;
      await this.connectToOpenVpn(relay);
    } catch (error) {
      debugLog(`OpenVPN fallback error: ${errorText(error)}`);
      this._flowEnded();
      const t = this._l10n();
      this._showErrorBar(homeTexts.connectionErrorTitle(t), homeTexts.couldNotConnectTryAgain(t));
    }
  }

  private _showErrorBar(title: string, message: string): void {
    nav.showMessageBar({
      title,
      message,
      backgroundColor: colors.red500,
      colorText: colors.white,
    });
  }

  // ==== one OpenVPN relay ====

  /** Tries exactly this relay once and decides within 25 rounds of 1 s. Never fails. */
  async connectToOpenVpn(relay: Vpn): Promise<void> {
    if (!this._reachableFor('Relay pick')) {
      this.isBusy.value = false;
      return;
    }
    this.openVpnToken += 1;
    const token = this.openVpnToken;
    this.isBusy.value = true;
    this.openVpnRotating = true;
    const current = () => this.openVpnRotating && this.openVpnToken === token;

    try {
      if (relay.openVPNConfigDataBase64 === '') {
        this.isBusy.value = false;
        this.openVpnRotating = false;
        this._flowEnded();
        const t = this._l10n();
        MyDialogs.showToast(
          colors.red500,
          homeTexts.noServersAvailable(t),
          homeTexts.connectionErrorTitle(t),
        );
        return;
      }

      debugLog(
        `OpenVPN single attempt: ${relay.countryLong} (${relay.hostname}) key=${this._openVpnServerKey(relay)}`,
      );
      const t = this._l10n();
      MyDialogs.showToast(
        colors.blue500,
        homeTexts.connectingWith(t, relay.countryLong),
        homeTexts.connectingTitle(t),
        { duration: 2000 },
      );

      if (!(await this._connectOpenVpnSingleAttempt(relay, token))) {
        // Overtaken while starting: the tunnel and the state now belong to the newer attempt.
        if (!current()) return;
        await this._endOpenVpnAttempt();
        const t2 = this._l10n();
        MyDialogs.showToast(
          colors.orange500,
          homeTexts.couldNotStart(t2),
          homeTexts.connectionErrorTitle(t2),
          { duration: 3000 },
        );
        return;
      }

      let success = false;
      for (let round = 1; round <= CONFIRM_ROUNDS; round++) {
        await delay(CONFIRM_ROUND_MS);
        if (!current()) break;
        const stateConnected = this.vpnState.peek() === 'connected';
        const queried = await this._isConnectedSafely();
        if (stateConnected || queried) {
          success = true;
          break;
        }
      }

      if (success || (await this._isConnectedSafely())) {
        this._onOpenVpnConnected(relay);
        return;
      }
      // Cancelled, overtaken by a newer attempt, or already taken as connected by the stage handler.
      if (!current()) return;
      if ((await this._isConnectedSafely()) || this.vpnState.peek() === 'connected') {
        this._onOpenVpnConnected(relay);
        return;
      }

      debugLog(`OpenVPN timeout after 25s on ${relay.hostname}; cancelling current attempt`);
      await this._endOpenVpnAttempt();
      const t3 = this._l10n();
      MyDialogs.showToast(
        colors.orange500,
        homeTexts.tookTooLong(t3),
        homeTexts.connectionErrorTitle(t3),
        { duration: 6000 },
      );
    } catch (error) {
      debugLog(`OpenVPN rotation error: ${errorText(error)}`);
      await this._endOpenVpnAttempt();
      const t4 = this._l10n();
      MyDialogs.showToast(
        colors.red500,
        homeTexts.couldNotConnectTryAnother(t4),
        homeTexts.connectionErrorTitle(t4),
      );
    }
  }

  private _onOpenVpnConnected(relay: Vpn): void {
    this.openVpnRotating = false;
    this.attemptPending = false;
    this._cancelAttemptTimer();
    this.vpnState.value = 'connected';
    const t = this._l10n();
    MyDialogs.showToast(
      colors.green500,
      homeTexts.connectedTo(t, relay.countryLong),
      homeTexts.connectedTitle(t),
      { duration: 2000 },
    );
  }

  /** The common end of a failed relay attempt: tunnel stopped (bounded), state disconnected. */
  private async _endOpenVpnAttempt(): Promise<void> {
    await this._stopVpnSafely();
    this.isBusy.value = false;
    this.openVpnRotating = false;
    this.attemptPending = false;
    this._cancelAttemptTimer();
    this._flowEnded();
  }

  /**
   * A connection flow ends without a tunnel: "disconnected", or "blocked" when the service keeps
   * traffic held back (a stage may have said "disconnected" already, while the flow still ran).
   */
  private _flowEnded(): void {
    this.vpnState.value = 'disconnected';
    queueMicrotask(() => this._settleHeld());
  }

  /**
   * Asks the engine to start the relay; yes when the request was accepted. Never fails. `token` is
   * the relay attempt's generation: overtaken during the cleanup wait, it answers no unstarted.
   */
  async _connectOpenVpnSingleAttempt(relay: Vpn, token = this.openVpnToken): Promise<boolean> {
    if (relay.openVPNConfigDataBase64 === '') return false;
    try {
      debugLog(`Starting OpenVPN connection to ${relay.countryLong} (${relay.hostname})`);
      this.isBusy.value = false;
      this.activeServerLabel.value = relay.countryLong;
      this._ownServer = { kind: 'openvpn', name: relay.hostname, label: relay.countryLong };
      this.vpnState.value = 'connecting';
      if (VpnEngine.currentKind === 'openvpn') {
        debugLog('Previous VPN was OpenVPN, waiting for cleanup...');
        this.openVpnCleanupToken = token;
        await delay(OPENVPN_CLEANUP_WAIT_MS);
        if (this.openVpnCleanupToken === token) this.openVpnCleanupToken = null;
        // A newer attempt or a cancel came meanwhile; starting now would replace its tunnel.
        if (this.openVpnToken !== token) return false;
      }
    } catch (error) {
      debugLog(`OpenVPN setup error: ${errorText(error)}`);
      this._flowEnded();
      return false;
    }
    try {
      await VpnEngine.startOpenVpn(relay.openVPNConfigDataBase64, relay.hostname);
      return true;
    } catch (error) {
      debugLog(`OpenVPN initiation error: ${errorText(error)}`);
      // A tap stopped the tunnel, or started a new session, while the start waited (the permission
      // prompt): the attempt just ends, leaving the state and any tunnel to what came after.
      if (VpnEngine.wasOvertaken(error) && this.openVpnToken === token) {
        this.openVpnRotating = false;
      }
      return false;
    }
  }

  /** "host|ip|CC" of a relay, for the log. */
  _openVpnServerKey(relay: Vpn): string {
    return `${relay.hostname.trim().toLowerCase()}|${relay.ip.trim()}|${relay.countryShort.trim().toUpperCase()}`;
  }

  // ==== internet validation ====

  async _validateConnectedServer(token: number): Promise<void> {
    const abandoned = () =>
      this.isClosed || this.attemptToken !== token || this.vpnState.peek() !== 'connected';

    await delay(VALIDATION_WAIT_MS);
    if (abandoned()) {
      this.checkingInternet.value = false;
      return;
    }
    const ok = await this._hasInternetAccess();
    if (abandoned()) {
      this.checkingInternet.value = false;
      return;
    }
    this.internetOk.value = ok;
    void noteTunnel({ internetProven: ok });
    const label = this.activeServerLabel.peek();
    if (ok) {
      debugLog(`Server ${label} validated with working internet`);
      this.checkingInternet.value = false;
    } else {
      debugLog(`Server ${label} connected but failed real internet validation; trying next server`);
      this.checkingInternet.value = false;
      this._tryNextServerAfterValidationFailure(token);
    }
  }

  async _hasInternetAccess(): Promise<boolean> {
    return _hasInternetAccess(this.probeClient, await currentProbeTargets());
  }

  _firstTrue(probes: Iterable<Promise<boolean>>): Promise<boolean> {
    return _firstTrue(probes);
  }

  _dnsProbe(name: string): Promise<boolean> {
    return _dnsProbe(this.probeClient, name);
  }

  _apiProbe(endpoint: string): Promise<boolean> {
    return _apiProbe(this.probeClient, endpoint);
  }

  _webProbe(page: string): Promise<boolean> {
    return _webProbe(this.probeClient, page);
  }

  _extractIpFromText(body: string): string | null {
    return _extractIpFromText(body);
  }

  /** Abandons a server whose validation failed: stop it, then move on by one of three routes. */
  _tryNextServerAfterValidationFailure(token: number): void {
    if (this.isClosed || this.attemptToken !== token) return;
    this.attemptPending = true;
    this.vpnState.value = 'connecting';

    this._cancelAttemptTimer();
    this.attemptTimer = setTimeout(() => {
      if (!this.attemptPending) return;
      debugLog('Validation-recovery timeout; moving to next server');
      this.attemptPending = false;
      this._advanceToNextServer();
    }, ATTEMPT_WATCHDOG_MS);

    // Normally the stop's "disconnected" stage moves on (stage handler).
    VpnEngine.stopVpn().catch((error: unknown) => {
      debugLog(`stopVpn after validation failure error: ${errorText(error)}`);
      this._abandonAttempt();
    });
  }

  // ==== disconnecting and stopping ====

  /** The user's disconnect: state first, then the stop, then the confirmation bar. */
  async _doDisconnect(): Promise<void> {
    this._dropWireGuardSession();

    this.internetOk.value = null;
    this.checkingInternet.value = false;
    this.isBusy.value = false;
    this.vpnState.value = 'disconnected';
    this.activeServerLabel.value = '';
    this.vpn.value = Vpn.fromJson({});

    let confirmed = false;
    this._stopping += 1;
    try {
      try {
        await VpnEngine.stopVpn();
      } catch {
        // The state already says disconnected.
      }
      // Whatever else is up goes too, and only the service's word says it is all down.
      confirmed = await VpnEngine.stopAll();
    } finally {
      this._stopping -= 1;
    }
    const t = this._l10n();
    if (confirmed) {
      nav.showMessageBar({
        title: homeTexts.disconnectedTitle(t),
        message: homeTexts.disconnectedMessage(t),
        durationMs: 2000,
      });
      return;
    }
    this._showErrorBar(homeTexts.disconnectFailedTitle(t), homeTexts.disconnectFailedMessage(t));
    // Show what is really up (unless the service is gone, which has a look of its own).
    if (this._truth && TunnelTruth.reachable.peek()) this._adopt(this._truth);
  }

  /** Clears everything before a new server is tried; resolves after the (bounded) stop. */
  async cancelCurrentConnectionForNewServer(): Promise<void> {
    this._dropWireGuardSession();
    this.openVpnToken += 1;
    this.attemptToken += 1;
    this.openVpnRotating = false;
    this.wgIndex = 0;

    this.internetOk.value = null;
    this.checkingInternet.value = false;
    this.isBusy.value = false;
    this.activeServerLabel.value = '';
    this.vpnState.value = 'disconnected';

    await this._stopVpnSafely();
  }

  /** Stops the tunnel, giving up waiting after 8 s. Never fails. */
  async _stopVpnSafely(): Promise<void> {
    this._stopping += 1;
    try {
      await this._boundedStop();
    } finally {
      this._stopping -= 1;
    }
  }

  private async _boundedStop(): Promise<void> {
    let timer: Timer | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => {
        resolve('timeout');
      }, STOP_BOUND_MS);
    });
    let stop: Promise<unknown>;
    try {
      stop = VpnEngine.stopVpn();
    } catch (error) {
      stop = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const outcome = await Promise.race([
      stop.then(
        () => 'stopped' as const,
        (error: unknown) => ({ error }),
      ),
      timedOut,
    ]);
    clearTimeout(timer);
    if (outcome === 'timeout') {
      debugLog('stopVpn timeout after 8s; forcing flow forward.');
    } else if (outcome !== 'stopped') {
      debugLog(`stopVpn failed but flow will continue: ${errorText(outcome.error)}`);
    }
  }

  /** Ends the pending WireGuard attempt without waiting for its watchdog and moves on. */
  private _abandonAttempt(): void {
    this._cancelAttemptTimer();
    this.attemptPending = false;
    this._advanceToNextServer();
  }

  /** Drops the WireGuard session: no attempt pending or watched, no move to the next server. */
  private _dropWireGuardSession(): void {
    this._cancelAttemptTimer();
    this.advanceToken += 1;
    this.advanceScheduled = false;
    this.attemptPending = false;
    this.wgSession = [];
    this.wgAttempts = 0;
  }

  private _cancelAttemptTimer(): void {
    if (this.attemptTimer !== null) {
      clearTimeout(this.attemptTimer);
      this.attemptTimer = null;
    }
  }
}
