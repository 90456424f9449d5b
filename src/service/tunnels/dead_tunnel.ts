// Telling a dead tunnel from a quiet one, by two rules.
//
// Sent without an answer: a tunnel is dead when it has been sending for a while and heard nothing
// back from its server in that time: no packet, no handshake, no keepalive. The first packet sent
// after a quiet time starts the clock. What "sent" and "heard" count matters: "sent" is the
// packets the device put into the tunnel (the tunnel interface's own counter, so the tunnel's
// keepalives and handshakes, which a silent server never answers, do not count), "heard" is
// everything that came back from the server (WireGuard's received bytes, handshake answers and
// passive keepalives included; OpenVPN's link bytes, its pings included). A live WireGuard
// server answers any packet within about 10 s, with data or its passive keepalive.
//
// No handshake in time (WireGuard): a tunnel nobody uses sends nothing, so the first rule never
// calls it dead. But the service gives every WireGuard peer a persistent keepalive (25 s unless
// the configuration sets its own), and WireGuard renews the session's keys by a handshake once
// they are two minutes old and anything, a keepalive too, is sent: a live tunnel, idle or not,
// completes a handshake at least every 120 s + keepalive, and keys older than 180 s are never
// used again. No handshake for longer than that limit (plus what a longer keepalive adds) is a
// server that stopped answering. Keepalives alone never count as sent, so they cannot make a
// live idle tunnel look dead by the first rule.

/** The keepalive the handshake limit allows for; a longer one adds its difference to the limit. */
export const USUAL_KEEPALIVE_MS = 25_000;

/** One reading of a tunnel's counters; both only grow while the tunnel lives. */
export interface TunnelHealth {
  /** Packets the device sent into the tunnel. */
  readonly sent: number;
  /** Bytes that came back from the server, of any kind. */
  readonly heard: number;
  /**
   * WireGuard: when the last handshake with the server completed, in ms of the wall clock
   * (0: none yet, as right after the peer was set), and the peer's keepalive in ms.
   */
  readonly handshake?: { readonly at: number; readonly keepaliveMs: number };
}

/** Why a tunnel counts as dead, and for how long it has been so, in ms. */
export type DeadVerdict =
  | { readonly rule: 'unanswered'; readonly forMs: number }
  | { readonly rule: 'handshake'; readonly forMs: number };

export class DeadTunnelDetector {
  private last: TunnelHealth | null = null;
  private lastAt = 0;
  /** When the tunnel first sent something that is still unanswered; null: nothing unanswered. */
  private unansweredSince: number | null = null;

  /**
   * `boundMs`: how long a send may go unanswered; `handshakeLimitMs`: how old the last handshake
   * may get (readings without handshake times are never judged by it).
   */
  constructor(
    private readonly boundMs: number,
    private readonly handshakeLimitMs = Number.POSITIVE_INFINITY,
  ) {}

  /** Takes one reading at time `at` (ms, the wall clock); a verdict once the tunnel counts as dead. */
  feed(sample: TunnelHealth, at: number): DeadVerdict | null {
    const last = this.last;
    const lastAt = this.lastAt;
    this.last = sample;
    this.lastAt = at;
    const handshake = sample.handshake;
    if (handshake && handshake.at > 0) {
      const limit = this.handshakeLimitMs + Math.max(0, handshake.keepaliveMs - USUAL_KEEPALIVE_MS);
      if (at - handshake.at > limit) return { rule: 'handshake', forMs: at - handshake.at };
    }
    // A first reading, or counters that went back (a new interface): a fresh start.
    if (!last || sample.sent < last.sent || sample.heard < last.heard) {
      this.unansweredSince = null;
      return null;
    }
    if (sample.heard > last.heard) {
      this.unansweredSince = null;
      return null;
    }
    // It sent somewhere between the two readings: the earlier one is when the wait began.
    if (sample.sent > last.sent && this.unansweredSince === null) this.unansweredSince = lastAt;
    if (this.unansweredSince !== null && at - this.unansweredSince >= this.boundMs) {
      return { rule: 'unanswered', forMs: at - this.unansweredSince };
    }
    return null;
  }

  reset(): void {
    this.last = null;
    this.unansweredSince = null;
  }
}

/** How often a connected tunnel's counters are read, for a given bound. */
export function healthPollMs(boundMs: number): number {
  return Math.max(200, Math.min(2_000, Math.floor(boundMs / 4)));
}

/** The wait before try number `failures + 1` to bring a session back: 1, 2, 4 … 30 s. */
export function reconnectDelayMs(failures: number): number {
  return Math.min(30_000, 1_000 * 2 ** Math.min(failures, 15));
}
