// The public-address details that the home and network screens show: one lookup at a time wins
// (a request number drops older ones), the state listener that follows the connection, and the
// fallback texts built from the server in use when no address service answers.
import { APIs } from '../apis/apis';
import { Observable } from '../kit/observable';
import type { Unsubscribe } from '../../platform/define';
import { IPDetails } from '../models/ip_details';
import { noteTunnel } from '../services/tunnel_notes';
import { TunnelTruth, tunnelActive } from '../services/tunnel_truth';

/** A short hint naming the server: its first two-letter piece, else the whole label. */
export function _serverHint(label: string): string {
  const trimmed = label.trim();
  if (trimmed === '') return '';
  const piece = trimmed
    .toUpperCase()
    .split(/[-_\s]+/)
    .find((p) => /^[A-Z]{2}$/.test(p));
  return piece ?? trimmed;
}

export function _fallbackLocation(label: string): string {
  const hint = _serverHint(label);
  return hint !== '' ? `Server ${hint}` : 'Unavailable';
}

export function _fallbackProvider(label: string): string {
  const trimmed = label.trim();
  return trimmed !== '' ? `VPN ${trimmed}` : 'Unavailable';
}

/** Cuts a text longer than 13 characters into lines of 13, each trimmed (inside words too). */
export function _wrap(text: string): string {
  const width = 13;
  if (text.length <= width) return text;
  let out = '';
  for (let start = 0; start < text.length; start += width) {
    if (out !== '') out += '\n';
    const piece = text.slice(start, start + width).trim();
    if (piece !== '') out += piece;
  }
  return out;
}

/** Joins the non-blank parts with ", "; "" when none. */
export function joinParts(...parts: string[]): string {
  return parts
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .join(', ');
}

export const CONNECTED_REFRESH_DELAY_MS = 1000;
/** How long a lookup after a disconnect waits for the service to say the tunnel is down. */
export const DOWN_WAIT_MS = 10_000;

interface StateSource {
  readonly vpnState: Observable<string>;
  readonly activeServerLabel: Observable<string>;
}

/** The details of one screen, with its own request number; `dispose` when the screen goes. */
export class AddressDetails {
  readonly _ipDetails = new Observable<IPDetails>(IPDetails.empty());
  readonly _ipLoading = new Observable<boolean>(false);
  _ipRequestSeq = 0;
  private _stateWorker: Unsubscribe | null = null;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _waitingForDown: Unsubscribe | null = null;
  private _disposed = false;

  constructor(private readonly source: StateSource | null) {}

  get activeLabel(): string {
    return this.source?.activeServerLabel.peek() ?? '';
  }

  /** The first lookup, then the listener on the connection state. */
  start(): void {
    void this._refreshIpDetails();
    if (!this.source) return;
    this._stateWorker = this.source.vpnState.listen((state) => this._onVpnState(state));
  }

  dispose(): void {
    this._disposed = true;
    this._stateWorker?.();
    this._stateWorker = null;
    this._stopWaitingForDown();
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  async _refreshIpDetails(): Promise<void> {
    const seq = ++this._ipRequestSeq;
    this._ipLoading.value = true;
    this._ipDetails.value = IPDetails.empty();
    const details = await APIs.getIPDetails().catch(() => null);
    // A newer lookup or reset owns the tiles, or the screen is gone.
    if (this._disposed || seq !== this._ipRequestSeq) return;
    this._ipLoading.value = false;
    // Looked up while connected: the address the tunnel shows the world.
    if (details && this.source?.vpnState.peek() === 'connected') {
      void noteTunnel({ publicAddress: details.query });
    }
    const label = this.activeLabel;
    this._ipDetails.value =
      details ?? IPDetails.unavailable(_fallbackLocation(label), _fallbackProvider(label));
  }

  /**
   * The screen says disconnected as soon as the user taps, while the service may still be taking
   * the tunnel down: a lookup sent now would go through it and show its address as the device's.
   * It waits for the service's word that no tunnel is up (bounded, should that word not come).
   */
  _refreshOnceDown(): void {
    this._stopWaitingForDown();
    if (!tunnelActive(TunnelTruth.state.peek())) {
      void this._refreshIpDetails();
      return;
    }
    const seq = ++this._ipRequestSeq;
    this._ipLoading.value = true;
    this._ipDetails.value = IPDetails.empty();
    const lookUp = () => {
      this._stopWaitingForDown();
      // A newer state (connecting again) owns the tiles by now.
      if (!this._disposed && seq === this._ipRequestSeq) void this._refreshIpDetails();
    };
    const stop = TunnelTruth.state.listen((state) => {
      if (!tunnelActive(state)) lookUp();
    });
    const timer = setTimeout(lookUp, DOWN_WAIT_MS);
    this._waitingForDown = () => {
      stop();
      clearTimeout(timer);
    };
  }

  private _stopWaitingForDown(): void {
    this._waitingForDown?.();
    this._waitingForDown = null;
  }

  _onVpnState(state: string): void {
    if (this._disposed) return;
    switch (state) {
      case 'connecting':
        this._stopWaitingForDown();
        this._ipRequestSeq++;
        this._ipLoading.value = true;
        this._ipDetails.value = IPDetails.empty();
        break;
      case 'connected': {
        const timer = setTimeout(() => {
          this._timers.delete(timer);
          if (!this._disposed) void this._refreshIpDetails();
        }, CONNECTED_REFRESH_DELAY_MS);
        this._timers.add(timer);
        break;
      }
      case 'disconnected':
      case 'blocked':
        this._refreshOnceDown();
        break;
      default:
        break;
    }
  }
}
