// Staying connected: telling a dead tunnel, the pause between tries, and the service core that
// brings a session back to the same server (simulated tunnels, fake timers) until a stop.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createInProcessPlatform, type InProcessPlatform } from '../../../src/host/in_process';
import { hostTunnelsOf } from '../../../src/host/tunnels';
import type { TunnelState } from '../../../src/platform/services/tunnel';
import { answerVpnPermissionPrompts } from '../../../src/service/tunnels';
import {
  DeadTunnelDetector,
  healthPollMs,
  reconnectDelayMs,
  type TunnelHealth,
} from '../../../src/service/tunnels/dead_tunnel';
import type { SimulatedTunnels } from '../../../src/service/tunnels/simulated';
import { RECONNECT_ATTEMPT_MS } from '../../../src/service/tunnels/tunnel_keeper';
import {
  SLEEP_THRESHOLD_MS,
  WAKE_CHECK_MS,
  watchWake,
} from '../../../src/service/tunnels/wake_watch';
import { TunnelStateTracker, wireGuardServer } from '../../../src/service/tunnels/tunnel_state';

describe('a dead tunnel', () => {
  const BOUND = 3_000;
  // Readings every second: [sent, heard]; `dead` is the first reading (index) that counts dead.
  it.each([
    {
      name: 'nothing sent: quiet, never dead',
      readings: [
        [5, 9],
        [5, 9],
        [5, 9],
        [5, 9],
        [5, 9],
        [5, 9],
      ],
      dead: null,
    },
    {
      name: 'sending and hearing back',
      readings: [
        [1, 1],
        [2, 2],
        [3, 3],
        [4, 4],
        [5, 5],
        [6, 6],
      ],
      dead: null,
    },
    {
      name: 'sending, nothing back: dead 3 s after the last reading before the first unanswered send',
      readings: [
        [1, 1],
        [2, 1],
        [3, 1],
        [4, 1],
        [5, 1],
        [6, 1],
      ],
      dead: 3,
    },
    {
      name: 'an answer late in the wait starts it again',
      readings: [
        [1, 1],
        [2, 1],
        [3, 1],
        [4, 2],
        [5, 2],
        [6, 2],
        [7, 2],
        [8, 2],
      ],
      dead: 6,
    },
    {
      name: 'one send then silence: still waiting for its answer',
      readings: [
        [1, 1],
        [2, 1],
        [2, 1],
        [2, 1],
        [2, 1],
      ],
      dead: 3,
    },
    {
      name: 'counters that go back (a new interface) are a fresh start',
      readings: [
        [50, 50],
        [51, 50],
        [52, 50],
        [1, 0],
        [2, 1],
      ],
      dead: null,
    },
  ])('$name', ({ readings, dead }) => {
    // Reading i is fed at i seconds. In the "nothing back" case the first unanswered send shows at
    // 1 s, so the wait counts from the reading at 0 s and reaches 3,000 ms at index 3. In the
    // "late answer" case something is heard at index 3, the wait restarts from there, and the
    // verdict comes at index 6.
    const detector = new DeadTunnelDetector(BOUND);
    const verdicts = readings.map(([sent, heard], i) =>
      detector.feed({ sent: sent as number, heard: heard as number }, i * 1_000),
    );
    // All readings are fed even after a verdict, and only the first one counts. An index of -1
    // means no reading was judged dead, which the cases write as null.
    const first = verdicts.findIndex((v) => v !== null);
    expect(first === -1 ? null : first).toBe(dead);
    if (dead !== null) expect(verdicts[dead]).toMatchObject({ rule: 'unanswered' });
  });

  /**
   * An idle WireGuard peer, second by second: it sends nothing of the device's, a keepalive every
   * `keepaliveS`, and once its keys are 120 s old the next keepalive brings a handshake, tried
   * again every 5 s until the server answers (which it does until `answersUntilS`). Read every 2 s.
   */
  function idleWireGuard(keepaliveS: number, answersUntilS: number, seconds: number) {
    // A base well above zero matters: a handshake time of 0 means "none yet" to the detector, so
    // the handshake at second 0 has to become a real time.
    const START = 1_700_000_000_000;
    let handshakeAt = 0;
    let heard = 148;
    let tryingSince: number | null = null;
    const readings: { at: number; health: TunnelHealth; handshakeAt: number }[] = [];
    for (let t = 1; t <= seconds; t++) {
      const keyAge = t - handshakeAt;
      // The handshake waits for a keepalive to carry it. With 25 s between keepalives, keys made
      // at second 0 are renewed at 125, not 120; with 100 s they are renewed at 200. A healthy
      // tunnel can therefore show a handshake 200 s old, beyond a plain 180 s limit.
      if (tryingSince === null && keyAge >= 120 && t % keepaliveS === 0) tryingSince = t;
      // The first attempt falls in the same second as the keepalive, because a difference of 0
      // also passes the modulo test. Once the server is gone, tryingSince stays set and
      // handshakeAt stops moving, so the age grows without end.
      if (tryingSince !== null && (t - tryingSince) % 5 === 0 && t < answersUntilS) {
        handshakeAt = t;
        heard += 92; // the server's handshake answer
        tryingSince = null;
      }
      if (t % 2 === 0) {
        const at = START + t * 1_000;
        const handshake = { at: START + handshakeAt * 1_000, keepaliveMs: keepaliveS * 1_000 };
        // The sent counter is constant, which keeps the rule about unanswered sends out of play: a
        // verdict over these readings can come from the handshake's age alone.
        readings.push({ at, health: { sent: 7, heard, handshake }, handshakeAt });
      }
    }
    return readings;
  }

  it.each([
    {
      name: 'idle with the usual keepalive, the server there: never dead',
      keepaliveS: 25,
      gone: null,
    },
    {
      name: "idle with a configuration's longer keepalive: never dead",
      keepaliveS: 100,
      gone: null,
    },
    {
      name: 'idle, the server gone: dead once the last handshake is over the limit',
      keepaliveS: 25,
      gone: 200,
    },
    {
      name: 'idle with a longer keepalive, the server gone: dead later by the difference',
      keepaliveS: 100,
      gone: 250,
    },
  ])('$name', ({ keepaliveS, gone }) => {
    const LIMIT = 180_000;
    const detector = new DeadTunnelDetector(30_000, LIMIT);
    // Fifteen minutes cover several key renewals in the healthy cases, and reach well past the
    // latest expected death, at about second 456. Infinity stands for a server that answers to the
    // end.
    const readings = idleWireGuard(keepaliveS, gone ?? Infinity, 15 * 60);
    // The search stops at the first verdict, so the detector is not fed any reading after it.
    const dead = readings.find((r) => detector.feed(r.health, r.at) !== null);
    if (gone === null) {
      expect(dead).toBeUndefined();
      return;
    }
    // A keepalive longer than 25 s extends the limit by the difference: 100 s gives 180 + 75 = 255
    // s. With the server gone at 250, the last handshake was at 200, so the tunnel is dead after
    // second 455, which the reading at 456 sees.
    const allowed = LIMIT + Math.max(0, keepaliveS - 25) * 1_000;
    const age = dead!.at - dead!.health.handshake!.at;
    expect(age).toBeGreaterThan(allowed);
    // Readings are two seconds apart, so the verdict may come up to that much after the limit is
    // passed.
    expect(age).toBeLessThanOrEqual(allowed + 2_000);
  });

  it('judges by the handshake only when there is one: none yet, or none given, never counts', () => {
    // The short 5,000 ms limit is far exceeded in the second reading, 60 s on, yet without a
    // handshake there is nothing to measure. The counters stay equal throughout, so the 30,000 ms
    // rule cannot cause a verdict either.
    const detector = new DeadTunnelDetector(30_000, 5_000);
    const at = 1_700_000_000_000;
    expect(
      detector.feed({ sent: 1, heard: 1, handshake: { at: 0, keepaliveMs: 25_000 } }, at),
    ).toBeNull();
    expect(detector.feed({ sent: 1, heard: 1 }, at + 60_000)).toBeNull();
    expect(
      detector.feed({ sent: 1, heard: 1, handshake: { at, keepaliveMs: 25_000 } }, at + 6_000),
    ).toMatchObject({ rule: 'handshake', forMs: 6_000 });
  });

  it('reads often enough for the bound, but not more than a few times a second', () => {
    // The expected values are a quarter of the bound, kept between 200 and 2,000 ms: 3,000 gives
    // 750, 30,000 would give 7,500 and is cut to 2,000, and 400 would give 100 and is raised to
    // 200.
    expect([1_000, 3_000, 30_000, 180_000].map(healthPollMs)).toEqual([250, 750, 2_000, 2_000]);
    expect(healthPollMs(400)).toBe(200);
  });

  it('waits 1, 2, 4 … up to 30 s between tries', () => {
    // The pause doubles from 1 s. The sixth would be 32 s and is cut to 30 s, and try 40 shows
    // that a long outage stays at the same cap.
    expect([0, 1, 2, 3, 4, 5, 6, 40].map(reconnectDelayMs)).toEqual([
      1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000,
    ]);
  });
});

describe('the tracker holds a session that drops by itself', () => {
  const WG = wireGuardServer('wg.example:51820', '[Peer]\nEndpoint = wg.example:51820\n');

  it.each([
    { name: 'up, then down, held', up: true, hold: true, expected: 'reconnecting' },
    { name: 'up, then down, nobody holds it', up: true, hold: false, expected: 'error' },
    {
      name: 'never up: an attempt that failed is not held',
      up: false,
      hold: true,
      expected: 'error',
    },
  ])('$name', ({ up, hold, expected }) => {
    const tracker = new TunnelStateTracker();
    const asked: string[] = [];
    // The callback notes the kind it was asked about and returns true, which tells the tracker
    // that somebody will bring the session back. With no callback registered, the same drop ends
    // as an error.
    if (hold) tracker.holdDrops((kind) => (asked.push(kind), true));
    tracker.begin('wireguard', WG);
    if (up) tracker.wireGuardStage('connected');
    // No stopping() came before this, so the tracker has to take it as a drop. Whether the session
    // had reached "connected" then decides if the holder counts.
    tracker.wireGuardStage('disconnected');
    expect(tracker.snapshot()).toMatchObject({ phase: expected });
    if (expected === 'reconnecting') {
      expect(tracker.snapshot()).toMatchObject({ kind: 'wireguard', server: WG });
      expect(asked).toEqual(['wireguard']);
    }
  });

  it('an asked-for stop is never held, nor turned back into reconnecting', () => {
    const tracker = new TunnelStateTracker();
    tracker.holdDrops(() => true);
    const session = tracker.begin('wireguard', WG);
    tracker.wireGuardStage('connected');
    tracker.stopping(null);
    // The session is still the one begun above, so it is the stop already under way, not an
    // outdated session, that makes the tracker ignore this call. A keeper that reacts late must
    // not undo what the user asked for.
    tracker.reconnecting(session, 'too late', 0);
    tracker.wireGuardStage('disconnected');
    expect(tracker.snapshot()).toMatchObject({ phase: 'disconnected', endedBy: 'user' });
  });
});

const WG_CONFIG =
  '[Interface]\nPrivateKey = x\n\n[Peer]\nPublicKey = y\nEndpoint = wg.example:51820\n';
const OVPN_CONFIG = 'client\ndev tun\nproto udp\nremote relay.example 1194\n';
const STEP = 100;
const BOUND = 3_000;

let host: InProcessPlatform | null = null;

afterEach(async () => {
  // Real timers come back before the host closes: nobody advances the fake clock here, so a close
  // that waited on a fake timer would never finish.
  vi.useRealTimers();
  await host?.close();
  host = null;
});

/**
 * Builds a host whose health readings the test controls and whose starts and renewals are
 * recorded. The extra settings are spread last and replace whole entries, so a test that passes
 * its own simulatedTunnels must repeat stepMs.
 */
function start(extra: Record<string, unknown> = {}) {
  // The fake clock is installed before the host exists, so that the timers and times the host
  // takes from its creation on belong to it.
  vi.useFakeTimers();
  host = createInProcessPlatform({
    settings: {
      tunnels: 'simulated',
      simulatedTunnels: { stepMs: STEP },
      deadTunnelAfterMs: BOUND,
      ...extra,
    },
  });
  answerVpnPermissionPrompts(host.openvpn, true);
  const core = hostTunnelsOf(host.context).core!;
  const backend = core.backend as SimulatedTunnels;
  // Health readings the test decides: sending (unless `idle`), and hearing back unless `silent`;
  // WireGuard's handshakes are renewed every `handshakeEveryMs` while the server answers.
  let sent = 0;
  let heard = 0;
  let handshakeAt = Date.now();
  const line = { silent: false, idle: false, handshakeEveryMs: 120_000 };
  // The counters move only when somebody reads them: each reading stands for a little traffic
  // since the last one. Silent still raises sent but not heard, which is what the unanswered rule
  // looks for; idle raises neither, which leaves the handshake's age as the only sign. The flags
  // are looked up at each reading, so a test can flip them in the middle of a session.
  const health = async (): Promise<TunnelHealth> => {
    if (!line.idle) sent += 1;
    if (!line.silent && !line.idle) heard += 100;
    if (!line.silent && Date.now() - handshakeAt >= line.handshakeEveryMs) {
      handshakeAt = Date.now();
      heard += 92;
    }
    return { sent, heard, handshake: { at: handshakeAt, keepaliveMs: 25_000 } };
  };
  backend.wireguard.health = health;
  // OpenVPN has no handshake to report, so it is judged by the counters alone. Both kinds share
  // the same counters and flags.
  backend.openvpn.health = async () => ({ ...(await health()), handshake: undefined });
  const starts: { at: number; args: unknown[] }[] = [];
  // The original is bound and kept before the property is replaced; the wrapper then notes the
  // time and the arguments and passes them on. The first start by the test is counted too, so one
  // retry makes two entries.
  const realStart = backend.wireguard.start.bind(backend.wireguard);
  backend.wireguard.start = (...args) => {
    starts.push({ at: Date.now(), args });
    return realStart(...args);
  };
  const renews = { wireguard: 0, openvpn: 0 };
  // Renewals are counted apart from starts, because the tests below need to tell a tunnel renewed
  // in place from one set up anew.
  for (const kind of ['wireguard', 'openvpn'] as const) {
    const realRenew = backend[kind].renew!.bind(backend[kind]);
    backend[kind].renew = () => ((renews[kind] += 1), realRenew());
  }
  // Two arrays filled together: the state at an index of seen was emitted at the time at the same
  // index of seenAt.
  const seen: TunnelState[] = [];
  const seenAt: number[] = [];
  host.tunnel.on('state', (state) => {
    seen.push(state);
    seenAt.push(Date.now());
  });
  return { services: host, backend, line, starts, renews, seen, seenAt };
}

async function wireGuardUp(services: InProcessPlatform): Promise<void> {
  // The promise is awaited only after the clock has moved. Awaiting it first would hang, since the
  // simulated steps run on fake timers that nothing else advances.
  const starting = services.wireguard.start('wg.example:51820', WG_CONFIG, 'app.wg');
  await vi.advanceTimersByTimeAsync(5 * STEP);
  await starting;
}

describe('bringing a session back', () => {
  it('a WireGuard tunnel whose server goes silent: reconnecting within the bound, then back on the same server', async () => {
    const { services, line, starts, seen, seenAt } = start();
    await wireGuardUp(services);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await services.tunnel.snapshot()).toMatchObject({ phase: 'connected' });

    line.silent = true;
    const silentAt = Date.now();
    // 3,000 + 2 × 750 = 4,500 ms. Readings come at intervals, so both the beginning and the end of
    // the silence can fall between two of them, and each may cost up to one interval.
    await vi.advanceTimersByTimeAsync(BOUND + healthPollMs(BOUND) * 2);
    const down = seen.find((s) => s.phase === 'reconnecting');
    expect(down).toMatchObject({
      kind: 'wireguard',
      server: { name: 'wg.example:51820' },
      connectedSince: null,
    });
    expect(down?.reason).toMatch(/^No answer from the WireGuard server for \d s$/);
    // The lookup works by identity: down is the very object found in seen, so its index leads to
    // the time it was emitted.
    const downAt = seenAt[seen.indexOf(down!)]!;
    expect(downAt - silentAt).toBeLessThanOrEqual(BOUND + 2 * healthPollMs(BOUND));
    // Nothing else between: never "connected" while it is dead, never "error".
    const after = seen.slice(seen.indexOf(down!));
    expect(after.map((s) => s.phase)).not.toContain('error');

    line.silent = false;
    // The first pause of 1,000 ms, then the same five steps that the first start was given. The
    // server answers again from here on, so the new session is not judged dead in its turn.
    await vi.advanceTimersByTimeAsync(reconnectDelayMs(0) + 5 * STEP);
    expect(starts).toHaveLength(2);
    // The retry has to reuse every argument of the first start, configuration included, since
    // nobody is there to supply them again.
    expect(starts[1]!.args).toEqual(starts[0]!.args);
    expect(await services.tunnel.snapshot()).toMatchObject({
      phase: 'connected',
      kind: 'wireguard',
      server: { name: 'wg.example:51820' },
      reconnectAttempts: 0,
      reason: null,
    });
    // It stays up: healthy readings keep it so.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(starts).toHaveLength(2);
  });

  it('tries the same server again and again, 1, 2, 4 … 30 s apart, counting the failed tries', async () => {
    const { services, backend, line, starts } = start();
    await wireGuardUp(services);
    // Set only once the tunnel is up, so that the first start succeeds and the retries alone fail.
    // The script is replaced by a copy, which keeps its other fields.
    backend.script = { ...backend.script, servers: { 'wg.example:51820': 'fail' } };
    line.silent = true;
    await vi.advanceTimersByTimeAsync(BOUND + 2 * healthPollMs(BOUND));
    expect((await services.tunnel.snapshot()).phase).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(100_000);
    // Entry i is the time from start i to start i + 1, because slice(1) shifts the list by one
    // against the index.
    const gaps = starts.slice(1).map((s, i) => s.at - starts[i]!.at);
    // The first gap holds the wait until death was seen; each later one is the pause after a try
    // that failed one step after it began.
    expect(gaps.slice(1, 6)).toEqual([2_000, 4_000, 8_000, 16_000, 30_000].map((d) => d + STEP));
    const state = await services.tunnel.snapshot();
    // Every try so far failed (the last one ended one step after it began).
    expect(starts).toHaveLength(8);
    expect(state).toMatchObject({ phase: 'reconnecting', kind: 'wireguard', reconnectAttempts: 7 });
    expect(state.reason).toMatch(/^No answer from the WireGuard server for \d s; 7 tries failed$/);
  });

  it('a session that drops by itself is brought back too, and one that says it is reconnecting gets its own try first', async () => {
    const { services, backend } = start({
      simulatedTunnels: {
        stepMs: STEP,
        dropAfterMs: 2_000,
        servers: { 'relay.example': 'drops_returns' },
      },
    });
    // The spy still calls the real connect, so it counts without changing anything. It is in place
    // before the first connection, which is therefore one of the calls.
    const connect = vi.spyOn(backend.openvpn, 'connect');
    await services.openvpn.requestPermission();
    // This can be awaited without moving the clock: the call returns before the tunnel is up, and
    // the session reaches "connected" during the ten steps that follow.
    await services.openvpn.connect(OVPN_CONFIG, 'public-vpn-7', 'vpn', 'vpn', []);
    await vi.advanceTimersByTimeAsync(10 * STEP);
    expect((await services.tunnel.snapshot()).phase).toBe('connected');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await services.tunnel.snapshot()).toMatchObject({
      phase: 'reconnecting',
      kind: 'openvpn',
      server: { name: 'public-vpn-7' },
    });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await services.tunnel.snapshot()).toMatchObject({ phase: 'connected', kind: 'openvpn' });
    // openvpn came back by itself: the keeper started nothing.
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it('a backend that stays in its own reconnect is restarted once the try had its time', async () => {
    const { services, backend } = start({
      simulatedTunnels: {
        stepMs: STEP,
        dropAfterMs: 60_000,
        servers: { 'relay.example': 'drops_returns' },
      },
    });
    const connect = vi.spyOn(backend.openvpn, 'connect');
    await services.openvpn.requestPermission();
    await services.openvpn.connect(OVPN_CONFIG, 'public-vpn-7', 'vpn', 'vpn', []);
    await vi.advanceTimersByTimeAsync(10 * STEP + 60_000);
    expect((await services.tunnel.snapshot()).phase).toBe('reconnecting');
    // While openvpn's own try still has its time, the keeper must not interfere: a second connect
    // here would cut off a reconnect that might yet succeed.
    await vi.advanceTimersByTimeAsync(RECONNECT_ATTEMPT_MS - 100);
    expect(connect).toHaveBeenCalledTimes(1);
    // The allowance is the second pause, 2,000 ms, plus a margin, with openvpn's own reconnect
    // taken as the first try.
    await vi.advanceTimersByTimeAsync(reconnectDelayMs(1) + 200);
    expect(connect).toHaveBeenCalledTimes(2);
    expect(connect.mock.calls[1]).toEqual(connect.mock.calls[0]);
  });

  it.each([
    ['the user disconnects', (s: InProcessPlatform) => s.tunnel.stop()],
    ['the app stops the WireGuard tunnel', (s: InProcessPlatform) => s.wireguard.stop()],
  ])(
    '%s during reconnecting: everything stops at once and no tunnel comes back',
    async (_name, stop) => {
      const { services, line, starts, seen } = start();
      await wireGuardUp(services);
      line.silent = true;
      await vi.advanceTimersByTimeAsync(BOUND + 2 * healthPollMs(BOUND));
      expect((await services.tunnel.snapshot()).phase).toBe('reconnecting');
      // The stop is called but not awaited, and the last state is checked before the clock or any
      // pending promise can run. This holds only if the stop emits "disconnecting" synchronously,
      // before it waits for anything.
      const stopped = stop(services);
      // At once: the very next state is the stop's.
      expect(seen.at(-1)).toMatchObject({ phase: 'disconnecting' });
      await vi.advanceTimersByTimeAsync(5 * STEP);
      await stopped;
      expect((await services.tunnel.snapshot()).phase).toBe('disconnected');
      // Four times the longest pause between tries: a retry timer that had survived the stop would
      // have fired by now and shown up as a second start.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(starts).toHaveLength(1);
      expect(await services.wireguard.isConnected()).toBe(false);
      expect((await services.tunnel.snapshot()).phase).toBe('disconnected');
    },
  );

  it('a disconnect while a try is starting the tunnel waits for it, then takes it down', async () => {
    const { services, line, starts } = start();
    await wireGuardUp(services);
    line.silent = true;
    // 4,500 ms for the death to be seen and 1,000 ms of first pause end just inside the retry,
    // while its simulated steps are still running.
    await vi.advanceTimersByTimeAsync(BOUND + 2 * healthPollMs(BOUND) + reconnectDelayMs(0));
    expect(starts).toHaveLength(2); // the try is under way, its tunnel not up yet
    const stopped = services.tunnel.stop();
    // The stop resolves only once the try it ran into is over and its tunnel is down again, so it
    // needs more time than a plain stop. Its result still names the user as the one who ended the
    // session.
    await vi.advanceTimersByTimeAsync(10 * STEP);
    await expect(stopped).resolves.toMatchObject({ phase: 'disconnected', endedBy: 'user' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await services.wireguard.isConnected()).toBe(false);
    expect(starts).toHaveLength(2);
  });

  it('a disconnect while a try is still starting openvpn waits for it, so the relay does not come back', async () => {
    const { services, backend, line } = start();
    // Bound before the property is replaced below; otherwise the wrapper would end up calling
    // itself.
    const connect = backend.openvpn.connect.bind(backend.openvpn);
    let calls = 0;
    // The system backend prepares its files before openvpn runs: a try takes a moment to start.
    backend.openvpn.connect = async (...args) => {
      calls += 1;
      // The first connection goes straight through. A later one waits 500 ms before the real
      // connect, which opens a gap in which the try has begun but there is no openvpn yet to stop.
      if (calls > 1) await new Promise((r) => setTimeout(r, 500));
      return connect(...args);
    };
    await services.openvpn.requestPermission();
    await services.openvpn.connect(OVPN_CONFIG, 'public-vpn-7', 'vpn', 'vpn', []);
    await vi.advanceTimersByTimeAsync(10 * STEP);
    line.silent = true;
    // Small steps, so that the stop lands at most 50 ms into the 500 ms gap. One big advance could
    // pass over it and test an ordinary stop instead.
    while (calls < 2) await vi.advanceTimersByTimeAsync(50);
    expect((await services.tunnel.snapshot()).phase).toBe('reconnecting');
    const stopped = services.tunnel.stop();
    // 2,000 ms cover the rest of the gap, the late connect and its teardown. A stop that did not
    // wait would report success here, and the relay would come up after it.
    await vi.advanceTimersByTimeAsync(20 * STEP);
    await expect(stopped).resolves.toMatchObject({ phase: 'disconnected', endedBy: 'user' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await services.openvpn.isConnected()).toBe(false);
    expect(calls).toBe(2);
  });
});

describe('the network changes', () => {
  /** What the backend's network watch tells the keeper. */
  function network() {
    // Reads the host of the current test, so start() has to run first. The keeper is told
    // directly, without any real network watch.
    const keeper = hostTunnelsOf(host!.context).core!.keeper;
    return { tell: (online: boolean) => keeper.networkChanged(online) };
  }

  it('a new way out: the tunnel is set up again at once, in place, on the same server', async () => {
    const { services, starts, renews } = start();
    const net = network();
    await wireGuardUp(services);
    // True while the tunnel is up means a changed route, not a return from being offline. The
    // state must say "reconnecting" straight away, with the clock not yet moved.
    net.tell(true);
    expect(await services.tunnel.snapshot()).toMatchObject({
      phase: 'reconnecting',
      reason: 'The network changed',
    });
    // 50 ms is far below the 1,000 ms first pause, so a renewal counted by now cannot have waited
    // for it.
    await vi.advanceTimersByTimeAsync(STEP / 2);
    expect(renews.wireguard).toBe(1); // no pause first
    await vi.advanceTimersByTimeAsync(5 * STEP);
    expect(await services.tunnel.snapshot()).toMatchObject({
      phase: 'connected',
      server: { name: 'wg.example:51820' },
    });
    // The tunnel was never set up anew.
    expect(starts).toHaveLength(1);
  });

  it('openvpn on a new way out restarts by itself, in the same process', async () => {
    const { services, backend, renews } = start();
    const net = network();
    const connect = vi.spyOn(backend.openvpn, 'connect');
    await services.openvpn.requestPermission();
    await services.openvpn.connect(OVPN_CONFIG, 'public-vpn-7', 'vpn', 'vpn', []);
    await vi.advanceTimersByTimeAsync(10 * STEP);
    net.tell(true);
    await vi.advanceTimersByTimeAsync(5 * STEP);
    expect(renews.openvpn).toBe(1);
    // The one call is the test's own. The session came back through renew, so openvpn was not
    // started a second time.
    expect(connect).toHaveBeenCalledTimes(1);
    expect(await services.tunnel.snapshot()).toMatchObject({ phase: 'connected', kind: 'openvpn' });
  });

  it.each([
    {
      name: 'a tunnel that cannot be renewed in place is set up anew',
      breakRenew: (b: SimulatedTunnels) => (b.wireguard.renew = async () => false),
    },
    {
      name: 'a renewal that never comes up is followed by a try that sets the tunnel up anew',
      breakRenew: (b: SimulatedTunnels) => (b.wireguard.renew = async () => true),
    },
  ])('$name', async ({ breakRenew }) => {
    const { services, backend, starts } = start();
    const net = network();
    await wireGuardUp(services);
    // Replaced after the tunnel is up, which also removes the counting wrapper from start(); that
    // is why these cases look at starts. Returning false says at once that renewing is impossible,
    // while true claims success for a tunnel that then never comes up.
    breakRenew(backend);
    net.tell(true);
    // Long enough for the slower case: the renewal uses up its full attempt time, the second pause
    // of 2,000 ms follows, and ten steps remain for the new start. The refusal case is over much
    // earlier.
    await vi.advanceTimersByTimeAsync(RECONNECT_ATTEMPT_MS + reconnectDelayMs(1) + 10 * STEP);
    expect(starts).toHaveLength(2);
    expect(starts[1]!.args).toEqual(starts[0]!.args);
    expect((await services.tunnel.snapshot()).phase).toBe('connected');
  });

  it('no network: reconnecting with the reason and no tries until it is back, then at once', async () => {
    const { services, starts, renews } = start();
    const net = network();
    await wireGuardUp(services);
    net.tell(false);
    expect(await services.tunnel.snapshot()).toMatchObject({
      phase: 'reconnecting',
      reason: 'No network: waiting for a connection',
      kind: 'wireguard',
    });
    // With a network, 120 s would hold several tries, as the pause never exceeds 30 s. Neither a
    // start nor a renewal may happen here, since without a network each would fail and only
    // lengthen the pause.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(starts).toHaveLength(1);
    expect(renews.wireguard).toBe(0);
    expect((await services.tunnel.snapshot()).phase).toBe('reconnecting');
    net.tell(true);
    // 600 ms is less than the shortest pause, so a tunnel that is back by now was renewed without
    // one.
    await vi.advanceTimersByTimeAsync(6 * STEP);
    expect(renews.wireguard).toBe(1);
    expect((await services.tunnel.snapshot()).phase).toBe('connected');
  });

  it('a disconnect without network ends it; the network coming back brings nothing back', async () => {
    const { services, starts, renews } = start();
    const net = network();
    await wireGuardUp(services);
    net.tell(false);
    const stopped = services.tunnel.stop();
    await vi.advanceTimersByTimeAsync(5 * STEP);
    await stopped;
    // The network returning is what normally sets off a renewal. After the stop there is no
    // session left to renew, and the 60 s that follow would reveal a try that was merely
    // postponed.
    net.tell(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(starts).toHaveLength(1);
    expect(renews.wireguard).toBe(0);
    expect((await services.tunnel.snapshot()).phase).toBe('disconnected');
  });
});

describe('an idle WireGuard tunnel', () => {
  const LIMIT = 10_000;

  it('stays connected while its handshakes go on, and is reconnecting once they stop for longer than the limit', async () => {
    // The limit is lowered to 10 s so that it can be passed many times in a short run. The 25 s
    // keepalive in the readings adds nothing to it.
    const { services, line, seen, seenAt } = start({ wireGuardHandshakeLimitMs: LIMIT });
    line.idle = true;
    // Handshakes every 8 s stay 2 s below the limit. At or above it, a healthy idle tunnel would
    // be judged dead between two of them.
    line.handshakeEveryMs = LIMIT - 2_000;
    await wireGuardUp(services);
    // Nothing sent, only keepalives and handshakes: many times the limit, still connected.
    await vi.advanceTimersByTimeAsync(10 * LIMIT);
    expect(seen.map((s) => s.phase)).not.toContain('reconnecting');
    line.silent = true;
    const silentAt = Date.now();
    // At the moment of silence the last handshake is somewhere between new and about 8 s old, so
    // the limit is passed within roughly 2 to 10 s and 20 s are ample.
    await vi.advanceTimersByTimeAsync(2 * LIMIT);
    const down = seen.find((s) => s.phase === 'reconnecting');
    expect(down?.reason).toMatch(/^No handshake with the WireGuard server for 1\d s$/);
    // The last handshake was at most `handshakeEveryMs` before the server went silent.
    const downAt = seenAt[seen.indexOf(down!)]!;
    // The worst case is a handshake made just before the silence: the full 10,000 ms and then up
    // to one 750 ms reading interval.
    expect(downAt - silentAt).toBeLessThanOrEqual(LIMIT + healthPollMs(BOUND));
  });
});

describe('waking from sleep', () => {
  it('a wall clock far ahead of the timers is a sleep: the tunnel is set up again in place at once', async () => {
    const { services, renews, starts, seen } = start();
    await wireGuardUp(services);
    // A long run of ordinary time, a loaded machine's late timers included, is no sleep.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(renews.wireguard).toBe(0);
    // Suspended for an hour: no timer ran, the wall clock went on.
    vi.setSystemTime(Date.now() + 3_600_000);
    // One check interval has to be enough, both to notice the jump and to begin the renewal
    // without a pause.
    await vi.advanceTimersByTimeAsync(WAKE_CHECK_MS);
    expect(seen.find((s) => s.phase === 'reconnecting')?.reason).toBe(
      'The computer woke from sleep',
    );
    expect(renews.wireguard).toBe(1);
    await vi.advanceTimersByTimeAsync(3 * STEP);
    expect(await services.tunnel.snapshot()).toMatchObject({ phase: 'connected' });
    expect(starts).toHaveLength(1);
  });

  it.each([
    { name: 'the wall clock going back', wallMs: -3_600_000, woke: false },
    { name: 'a few seconds of drift', wallMs: SLEEP_THRESHOLD_MS - 1_000, woke: false },
    { name: 'a short sleep', wallMs: SLEEP_THRESHOLD_MS + 1_000, woke: true },
  ])('$name', async ({ wallMs, woke }) => {
    vi.useFakeTimers();
    // Added to the wall clock alone. While it stays the same, both clocks advance together and no
    // check sees a difference.
    let extra = 0;
    const slept: number[] = [];
    const stop = watchWake({
      onWake: (ms) => slept.push(ms),
      wall: () => Date.now() + extra,
      monotonic: () => performance.now(),
    });
    // Three quiet checks first, so that the watch has compared the clocks normally before the
    // jump.
    await vi.advanceTimersByTimeAsync(3 * WAKE_CHECK_MS);
    extra = wallMs;
    // Several checks follow a single jump, yet the list below may hold one entry at most: a sleep
    // is reported once, with the length of the jump, and the next checks compare from the new
    // position.
    await vi.advanceTimersByTimeAsync(3 * WAKE_CHECK_MS);
    stop();
    expect(slept).toEqual(woke ? [wallMs] : []);
  });
});
