// Telling a dead tunnel from a quiet one. A tunnel is dead when it has been sending for a while
// and heard nothing back from its server in that time: no packet, no handshake, no keepalive. A
// tunnel nobody uses sends nothing and is never called dead (there is nothing to tell it by,
// and nothing lost); the first packet it sends starts the clock.
//
// What "sent" and "heard" count matters: "sent" is the packets the device put into the tunnel
// (the tunnel interface's own counter, so the tunnel's keepalives and handshakes, which a silent
// server never answers, do not count), "heard" is everything that came back from the server
// (WireGuard's received bytes, handshake answers and passive keepalives included; OpenVPN's link
// bytes, its pings included). A live WireGuard server answers any packet within about 10 s, with
// data or its passive keepalive, and renews the session's keys by a handshake every two minutes
// while traffic flows; so "no handshake for longer than the protocol's limit while sending" is
// one case of this rule.

/** One reading of a tunnel's counters; both only grow while the tunnel lives. */
export interface TunnelHealth {
  /** Packets the device sent into the tunnel. */
  readonly sent: number;
  /** Bytes that came back from the server, of any kind. */
  readonly heard: number;
}

export class DeadTunnelDetector {
  private last: TunnelHealth | null = null;
  private lastAt = 0;
  /** When the tunnel first sent something that is still unanswered; null: nothing unanswered. */
  private unansweredSince: number | null = null;

  constructor(private readonly boundMs: number) {}

  /** Takes one reading at time `at` (ms); true once the tunnel counts as dead. */
  feed(sample: TunnelHealth, at: number): boolean {
    const last = this.last;
    const lastAt = this.lastAt;
    this.last = sample;
    this.lastAt = at;
    // A first reading, or counters that went back (a new interface): a fresh start.
    if (!last || sample.sent < last.sent || sample.heard < last.heard) {
      this.unansweredSince = null;
      return false;
    }
    if (sample.heard > last.heard) {
      this.unansweredSince = null;
      return false;
    }
    // It sent somewhere between the two readings: the earlier one is when the wait began.
    if (sample.sent > last.sent && this.unansweredSince === null) this.unansweredSince = lastAt;
    return this.unansweredSince !== null && at - this.unansweredSince >= this.boundMs;
  }

  /** How long the oldest unanswered send has waited at `at`, in ms (0: none). */
  waitingMs(at: number): number {
    return this.unansweredSince === null ? 0 : at - this.unansweredSince;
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
