// What the tunnel service says is up, as this page knows it, and whether the service can be
// reached at all. On every (re)connection the page first listens for state events and then asks
// for the whole snapshot, keeping whichever is newer, so nothing that happens in between is lost.
// Screens and the connection controller render this; they never guess it. The service counts as
// out of reach while the bridge is down, and while the host answers that the tunnel service
// behind it is not running (it is asked again every 2 s until it answers).
import { debugLog } from '../kit/log';
import { Observable } from '../kit/observable';
import type { Unsubscribe } from '../../platform/define';
import { platform, platformConnection } from '../../platform/platform';
import { PlatformError } from '../../platform/errors';
import type { TunnelState } from '../../platform/services/tunnel';

/** How often a tunnel service that did not answer is asked again. */
export const SERVICE_RETRY_MS = 2_000;

/** Whether a state says a tunnel is up or on its way up or down. */
export function tunnelActive(state: TunnelState | null): boolean {
  return state !== null && state.phase !== 'disconnected' && state.phase !== 'error';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class TunnelTruth {
  /** The service's state; null until the first answer after each (re)connection. */
  static readonly state = new Observable<TunnelState | null>(null);
  /** false while the service (the host over the bridge, or the tunnel service) cannot be reached. */
  static readonly reachable = new Observable<boolean>(true);

  private static bridgeUp = true;
  private static serviceDown = false;
  private static retry: ReturnType<typeof setTimeout> | null = null;
  private static detach: Unsubscribe[] = [];
  private static started = false;
  private static waiting: (() => void)[] = [];

  /** Starts following the service; later calls do nothing. */
  static start(): void {
    if (this.started) return;
    this.started = true;
    const connection = platformConnection();
    // A page whose bridge is still opening is not one that lost it: calls wait for it.
    this.detach.push(
      platform().tunnel.on('state', (state) => this.accept(state)),
      connection.onConnectionChange((connected) => {
        this.bridgeUp = connected;
        this.serviceDown = false;
        this.reachable.value = connected;
        if (connected) {
          void this.refresh();
        } else {
          // Whatever the page knew belongs to a service it can no longer see.
          this.state.value = null;
        }
      }),
    );
    void this.refresh();
  }

  /** Asks for the whole snapshot (after the state listener is in place). */
  static async refresh(): Promise<void> {
    try {
      const snapshot = await platform().tunnel.snapshot();
      this.serviceAnswered();
      this.accept(snapshot);
    } catch (error) {
      debugLog(`Tunnel state snapshot failed: ${errorText(error)}`);
      // The host is there but says the tunnel service is not: out of reach until it answers.
      if (
        this.started &&
        this.bridgeUp &&
        error instanceof PlatformError &&
        error.code === 'UNAVAILABLE'
      ) {
        this.serviceDown = true;
        this.state.value = null;
        this.reachable.value = false;
        if (this.retry) clearTimeout(this.retry);
        this.retry = setTimeout(() => {
          this.retry = null;
          void this.refresh();
        }, SERVICE_RETRY_MS);
      }
    }
  }

  private static serviceAnswered(): void {
    if (!this.serviceDown) return;
    this.serviceDown = false;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.reachable.value = this.bridgeUp;
  }

  /**
   * The state once it is known: at once when it is, else after the next answer, or null after
   * `ms` without one.
   */
  static known(ms: number): Promise<TunnelState | null> {
    const now = this.state.peek();
    if (now) return Promise.resolve(now);
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(), ms);
      const finish = () => {
        clearTimeout(timer);
        this.waiting = this.waiting.filter((w) => w !== finish);
        resolve(this.state.peek());
      };
      this.waiting.push(finish);
    });
  }

  /** The newer of what the page has and `next`; a new service run replaces everything. */
  static accept(next: TunnelState): void {
    // A late answer from before the connection dropped is not what the service says now.
    if (!this.bridgeUp) return;
    // A word from a tunnel service that was not running: it is back.
    this.serviceAnswered();
    const have = this.state.peek();
    if (have && have.instance === next.instance && have.revision >= next.revision) return;
    this.state.value = next;
    for (const wake of [...this.waiting]) wake();
  }

  /** Back to the state of a fresh page (tests only). */
  static reset(): void {
    for (const detach of this.detach) detach();
    this.detach = [];
    this.started = false;
    this.bridgeUp = true;
    this.serviceDown = false;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    for (const wake of [...this.waiting]) wake();
    this.waiting = [];
    this.state.value = null;
    this.reachable.value = true;
  }
}
