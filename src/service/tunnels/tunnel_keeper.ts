// Keeps a session up once it has been up: it watches the connected tunnel for death (see
// dead_tunnel.ts), and a session that died or dropped by itself stays "reconnecting" while the
// keeper brings it back to the same server, again and again, with a growing pause between tries
// (1, 2, 4 … 30 s). A new way to the internet, or a wake from sleep, sets the tunnel up again on the
// new path at once, keeping what the backend can keep (see `restart`). It works without any app: a machine whose app is closed gets its tunnel back
// all the same. An app that is open hands the session over to its own connection flow (a fresh
// WireGuard session, then a relay) once the state shows a few failed tries; any start or stop
// ends the keeper's work at once, and a stop waits for a try under way, so nothing comes back
// after the user's disconnect.
//
// The keeper changes the state only through the tracker, and only for the session it keeps.
import type { TunnelState } from '../../platform/services/tunnel';
import {
  DeadTunnelDetector,
  healthPollMs,
  reconnectDelayMs,
  type DeadVerdict,
  type TunnelHealth,
} from './dead_tunnel';
import type { TunnelKind, TunnelStateTracker } from './tunnel_state';

/** How long one try may take to bring the tunnel up before the next one replaces it. */
export const RECONNECT_ATTEMPT_MS = 20_000;

const KIND_NAME: Record<TunnelKind, string> = { openvpn: 'OpenVPN', wireguard: 'WireGuard' };

export interface TunnelKeeperDeps {
  readonly tracker: TunnelStateTracker;
  readonly deadTunnelAfterMs: number;
  /** How old a WireGuard tunnel's last handshake may get (see dead_tunnel.ts). */
  readonly handshakeLimitMs?: number;
  readonly log: (message: string) => void;
  /** The connected tunnel's counters; null when the backend cannot tell (no detection then). */
  readonly health: (kind: TunnelKind) => Promise<TunnelHealth | null>;
  /**
   * Brings the tunnel of `session` back to the same server: whatever is left of it goes down,
   * then it starts again as it was first started. With `renew` (the path changed under a tunnel
   * that may well be fine), the backend first sets its tunnel up again in place where it can (a
   * new handshake, openvpn's own restart), and only a backend that cannot starts it anew.
   * Resolves once the start is under way; does nothing when `session` is no longer current.
   */
  readonly restart: (kind: TunnelKind, session: number, renew: boolean) => Promise<void>;
  /**
   * Starts watching the machine's way to the internet; `onChange` is told whether there is a
   * network (a default route) after every change of it. Returns the way to stop watching.
   */
  readonly watchNetwork?: (onChange: (online: boolean) => void) => () => void;
  /** Starts watching for the machine waking from sleep; returns the way to stop watching. */
  readonly watchWake?: (onWake: (sleptMs: number) => void) => () => void;
  readonly attemptMs?: number;
  readonly now?: () => number;
}

type Timer = ReturnType<typeof setTimeout>;

export class TunnelKeeper {
  /** The session kept: the last one seen connected; -1 for none. */
  private session = -1;
  private kind: TunnelKind | null = null;
  private failures = 0;
  private reason = '';
  private pollTimer: Timer | null = null;
  private retryTimer: Timer | null = null;
  private attemptTimer: Timer | null = null;
  /** A try waits for its outcome (ours, or openvpn's own reconnect). */
  private trying = false;
  /** The restart call under way, which a stop waits for. */
  private restarting: Promise<void> | null = null;
  /** Moved on whenever the keeper's work is dropped: a step from before does nothing. */
  private epoch = 0;
  private readonly detector: DeadTunnelDetector;
  private readonly attemptMs: number;
  private readonly now: () => number;
  private readonly detach: (() => void)[] = [];
  private closed = false;
  /** There is no network: nothing to try until it is back. */
  private offline = false;
  private stopNetworkWatch: (() => void) | null = null;
  private stopWakeWatch: (() => void) | null = null;

  constructor(private readonly deps: TunnelKeeperDeps) {
    this.detector = new DeadTunnelDetector(deps.deadTunnelAfterMs, deps.handshakeLimitMs);
    this.attemptMs = deps.attemptMs ?? RECONNECT_ATTEMPT_MS;
    this.now = deps.now ?? Date.now;
    this.detach.push(
      deps.tracker.onChange((state, previous) => this.onState(state, previous)),
      deps.tracker.holdDrops((kind, reason) => this.onDrop(kind, reason)),
    );
    // Watched from the start, so a session that comes up already knows whether there is a network.
    this.stopNetworkWatch = deps.watchNetwork?.((online) => this.networkChanged(online)) ?? null;
    this.stopWakeWatch = deps.watchWake?.((sleptMs) => this.woke(sleptMs)) ?? null;
  }

  /**
   * A stop came, of `kind`'s tunnel or (null) of everything: the keeper drops what it does for a
   * session of that kind, and resolves once a restart under way has finished, so the caller then
   * sees the tunnels as they really are.
   */
  async halt(kind: TunnelKind | null): Promise<void> {
    if (kind !== null && this.kind !== null && this.kind !== kind) return;
    this.drop();
    await this.restarting?.catch(() => undefined);
  }

  close(): void {
    this.closed = true;
    this.drop();
    this.stopNetworkWatch?.();
    this.stopWakeWatch?.();
    this.stopNetworkWatch = this.stopWakeWatch = null;
    for (const detach of this.detach.splice(0)) detach();
  }

  /**
   * The way to the internet changed. With no network at all, the session waits as
   * "reconnecting" with that reason; with a network (a new one, or the old one back), the tunnel
   * is set up again at once, on the new path.
   */
  networkChanged(online: boolean): void {
    if (this.closed) return;
    this.offline = !online;
    if (!online) {
      if (!this.keeping()) return;
      this.startOver();
      this.reason = 'No network: waiting for a connection';
      this.deps.log(`Tunnel: ${this.reason}`);
      this.deps.tracker.reconnecting(this.session, this.reason, 0);
      return;
    }
    this.onNewPath('The network changed', 'the network changed');
  }

  /**
   * The machine woke from sleep after `sleptMs`: whatever the network looks like now, the tunnel's
   * server has not heard from it meanwhile, and its path may be another one; it is set up again.
   */
  woke(sleptMs: number): void {
    if (this.closed) return;
    this.onNewPath(
      'The computer woke from sleep',
      `the computer woke after about ${Math.round(sleptMs / 1000)} s asleep`,
    );
  }

  /** A session is kept and up or on its way back. */
  private keeping(): boolean {
    const phase = this.deps.tracker.snapshot().phase;
    return this.session >= 0 && (phase === 'connected' || phase === 'reconnecting');
  }

  /** The tunnel's path may have changed: set it up again at once, in place where it can be. */
  private onNewPath(reason: string, told: string): void {
    if (!this.keeping() || this.offline) return;
    this.startOver();
    this.reason = reason;
    this.deps.log(`Tunnel: ${told}; setting the tunnel up again`);
    this.tryAgain(true);
    this.deps.tracker.reconnecting(this.session, this.reason, 0);
  }

  /** Drops the watch and the tries of the session kept, which goes on being kept. */
  private startOver(): void {
    this.stopWatching();
    for (const timer of [this.retryTimer, this.attemptTimer]) if (timer) clearTimeout(timer);
    this.retryTimer = this.attemptTimer = null;
    this.trying = false;
    this.failures = 0;
    // A step of the watch or a try from before does nothing now.
    this.epoch += 1;
  }

  private onState(state: TunnelState, previous: TunnelState): void {
    if (this.closed) return;
    const session = this.deps.tracker.currentSession();
    if (state.phase === 'connected' && state.kind) {
      if (session === this.session && previous.phase === 'connected') return;
      const back = session === this.session && previous.phase === 'reconnecting';
      this.drop();
      this.session = session;
      this.kind = state.kind;
      if (back) this.deps.log(`Tunnel: back up on ${state.server?.name ?? 'the same server'}`);
      this.watch();
      return;
    }
    if (state.phase === 'reconnecting' && session === this.session) {
      if (previous.phase === 'reconnecting') return;
      this.stopWatching();
      // A try already under way (a network change), or no network to try on.
      if (this.trying || this.retryTimer || this.offline) return;
      this.reason = state.reason ?? 'The tunnel stopped carrying traffic';
      if (state.stage === 'reconnecting') {
        // The backend is at it by itself (openvpn after a ping timeout): its own try goes first.
        this.deps.log(`Tunnel: ${KIND_NAME[this.kind ?? 'openvpn']} is reconnecting by itself`);
        this.beginWait();
      } else {
        this.scheduleTry();
      }
      return;
    }
    // Anything else (a stop, a new session, an end) is not the keeper's to keep.
    this.drop();
  }

  /** The tracker asks about a session that ended by itself: kept when it is ours. */
  private onDrop(kind: TunnelKind, reason: string): boolean {
    if (this.closed || this.deps.tracker.currentSession() !== this.session || this.kind !== kind) {
      return false;
    }
    if (this.trying) {
      this.failed(reason);
    } else if (!this.retryTimer) {
      this.reason = reason;
      this.scheduleTry();
    }
    return true;
  }

  // ---- watching a connected tunnel ----

  private watch(): void {
    this.detector.reset();
    const epoch = this.epoch;
    const every = healthPollMs(this.deps.deadTunnelAfterMs);
    const tick = async () => {
      this.pollTimer = null;
      const kind = this.kind;
      if (epoch !== this.epoch || !kind) return;
      let health: TunnelHealth | null = null;
      try {
        health = await this.deps.health(kind);
      } catch {
        // A failed reading tells nothing; the next one may.
      }
      if (epoch !== this.epoch) return;
      const verdict = health ? this.detector.feed(health, this.now()) : null;
      if (verdict) {
        this.dead(deathReason(kind, verdict));
        return;
      }
      this.pollTimer = setTimeout(() => void tick(), every);
    };
    this.pollTimer = setTimeout(() => void tick(), every);
  }

  private stopWatching(): void {
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  private dead(reason: string): void {
    this.deps.log(`Tunnel: ${reason}; reconnecting`);
    // The tracker's change brings the keeper to its first try.
    this.deps.tracker.reconnecting(this.session, reason, 0);
  }

  // ---- bringing it back ----

  private scheduleTry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.offline) return; // the network's return sets it up again
    const epoch = this.epoch;
    const wait = reconnectDelayMs(this.failures);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (epoch === this.epoch) this.tryAgain();
    }, wait);
  }

  /** A try is under way: it ends by the tunnel coming up, dropping, or taking too long. */
  private beginWait(): void {
    this.trying = true;
    if (this.attemptTimer) clearTimeout(this.attemptTimer);
    const epoch = this.epoch;
    this.attemptTimer = setTimeout(() => {
      this.attemptTimer = null;
      if (epoch === this.epoch && this.trying) this.failed('no answer in time');
    }, this.attemptMs);
  }

  private tryAgain(renew = false): void {
    const kind = this.kind;
    if (!kind || this.closed) return;
    const epoch = this.epoch;
    const attempt = this.failures + 1;
    this.deps.log(`Tunnel: bringing the ${KIND_NAME[kind]} tunnel back, try ${attempt}`);
    this.beginWait();
    const run = this.deps.restart(kind, this.session, renew).catch((error: unknown) => {
      if (epoch === this.epoch && this.trying) {
        this.failed(error instanceof Error ? error.message : String(error));
      }
    });
    const done = run.finally(() => {
      if (this.restarting === done) this.restarting = null;
    });
    this.restarting = done;
  }

  private failed(why: string): void {
    if (this.attemptTimer) clearTimeout(this.attemptTimer);
    this.attemptTimer = null;
    this.trying = false;
    this.failures += 1;
    const next = reconnectDelayMs(this.failures);
    this.deps.log(
      `Tunnel: try ${this.failures} to reconnect failed (${why}); next in ${next / 1000} s`,
    );
    this.deps.tracker.reconnecting(
      this.session,
      `${this.reason}; ${this.failures} ${this.failures === 1 ? 'try' : 'tries'} failed`,
      this.failures,
    );
    this.scheduleTry();
  }

  /** Forgets the session and every timer. */
  private drop(): void {
    this.epoch += 1;
    this.stopWatching();
    for (const timer of [this.retryTimer, this.attemptTimer]) if (timer) clearTimeout(timer);
    this.retryTimer = this.attemptTimer = null;
    this.trying = false;
    this.failures = 0;
    this.session = -1;
    this.kind = null;
  }
}

function deathReason(kind: TunnelKind, verdict: DeadVerdict): string {
  const seconds = Math.round(verdict.forMs / 1000);
  return verdict.rule === 'handshake'
    ? `No handshake with the ${KIND_NAME[kind]} server for ${seconds} s`
    : `No answer from the ${KIND_NAME[kind]} server for ${seconds} s`;
}
