// What the tunnel service says is up, as this page knows it, and whether the service can be
// reached at all. On every (re)connection the page first listens for state events and then asks
// for the whole snapshot, keeping whichever is newer, so nothing that happens in between is lost.
// Screens and the connection controller render this; they never guess it.
import { debugLog } from '../kit/log';
import { Observable } from '../kit/observable';
import type { Unsubscribe } from '../../platform/define';
import { platform, platformConnection } from '../../platform/platform';
import type { TunnelState } from '../../platform/services/tunnel';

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
  /** false while the service (the host, over the bridge) cannot be reached. */
  static readonly reachable = new Observable<boolean>(true);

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
      this.accept(await platform().tunnel.snapshot());
    } catch (error) {
      debugLog(`Tunnel state snapshot failed: ${errorText(error)}`);
    }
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
    if (!this.reachable.peek()) return;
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
    for (const wake of [...this.waiting]) wake();
    this.waiting = [];
    this.state.value = null;
    this.reachable.value = true;
  }
}
