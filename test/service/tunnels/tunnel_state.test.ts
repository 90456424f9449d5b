// The tunnel state tracker on its own: sequences of start/stop calls and backend reports, and
// the state each leads to.
import { describe, expect, it } from 'vitest';
import type { TunnelNote, TunnelState } from '../../../src/platform/services/tunnel';
import type { WireGuardStage } from '../../../src/platform/services/wireguard';
import {
  openVpnRemotes,
  openVpnServer,
  TunnelStateTracker,
  wireGuardServer,
} from '../../../src/service/tunnels/tunnel_state';

/**
 * The starting point of the simulated clock. Expected times are offsets from it, so the outcome
 * does not depend on when or how fast the tests run.
 */
const T0 = Date.parse('2026-12-21T10:00:00.000Z');
const RELAY = openVpnServer('public-vpn-7', 'client\nproto tcp\nremote relay.example 443\n');
const WG = wireGuardServer('wg.example:51820', '[Peer]\nEndpoint = wg.example:51820\n');

/**
 * One line of a scenario: the first element picks the tracker call in run(), the rest are its
 * arguments. For 'stop' and 'stopped' a kind limits the call to a session of that kind, while null
 * takes whichever is current. 'tick' is the exception: it calls nothing on the tracker and only
 * moves the clock.
 */
type Step =
  | ['begin', 'openvpn' | 'wireguard']
  | ['ovpn', string]
  | ['wg', WireGuardStage]
  | ['status', { connected_on: string | null; byte_in: number; byte_out: number }]
  | ['traffic', number, number]
  | ['stop', 'openvpn' | 'wireguard' | null]
  | ['stopped', 'openvpn' | 'wireguard' | null]
  | ['failed', string]
  | ['note', Omit<TunnelNote, 'kind' | 'server'>, ('openvpn' | 'wireguard')?, string?]
  | ['tick', number];

/**
 * Partial because the tables compare with toMatchObject: a field that a case leaves out is not
 * checked, so a case that cares about a cleared reason has to say reason: null.
 */
type Expected = Partial<TunnelState>;

/**
 * Plays the steps in order against a fresh tracker, so cases share no state. Returns the tracker
 * for its final snapshot, and the states its listener heard along the way.
 */
function run(steps: Step[]): { tracker: TunnelStateTracker; seen: TunnelState[] } {
  let now = T0;
  // The tracker gets a function, not a value, so it reads the current `now` at the moment of a
  // call and sees what earlier 'tick' steps added.
  const tracker = new TunnelStateTracker(() => now);
  const seen: TunnelState[] = [];
  // Subscribed before the first step, so the change made by the first begin() is in `seen` as
  // well.
  tracker.onChange((state) => seen.push(state));
  // The number from the latest begin(), needed because failed() must say which start it is about.
  // A second 'begin' overwrites it, so a later 'failed' step speaks for the newer session.
  let session = 0;
  for (const step of steps) {
    switch (step[0]) {
      case 'begin':
        session = tracker.begin(step[1], step[1] === 'openvpn' ? RELAY : WG);
        break;
      case 'ovpn':
        // The raw text is the stage in capitals, which is why the failure case expects the reason
        // 'OpenVPN: ERROR' and not 'OpenVPN: error'.
        tracker.openVpnStage({ stage: step[1], raw: step[1].toUpperCase() });
        break;
      case 'wg':
        tracker.wireGuardStage(step[1]);
        break;
      case 'status':
        // Cases vary just the connection time and the byte counts; the remaining fields are fixed
        // filler to complete the report.
        tracker.openVpnStatus({
          ...step[1],
          duration: '00:00:01',
          packets_in: 0,
          packets_out: 0,
        });
        break;
      case 'traffic':
        tracker.wireGuardTraffic(step[1], step[2]);
        break;
      case 'stop':
        tracker.stopping(step[1]);
        break;
      case 'stopped':
        tracker.stopped(step[1]);
        break;
      case 'failed':
        tracker.failed(session, step[1]);
        break;
      case 'note': {
        // A note is about the current session unless the step says otherwise. With no session the
        // snapshot's kind is null, hence the last fallback. Naming just 'openvpn' during a
        // WireGuard session gives kind 'openvpn' with RELAY's name, a note that is consistent in
        // itself but about another tunnel.
        const kind = step[2] ?? tracker.snapshot().kind ?? 'wireguard';
        // Spread last, yet it cannot replace kind or server: the Step type leaves both out of what
        // a case may put here.
        tracker.note({
          kind,
          server: step[3] ?? (kind === 'openvpn' ? RELAY : WG).name,
          ...step[1],
        });
        break;
      }
      case 'tick':
        now += step[1];
        break;
    }
  }
  return { tracker, seen };
}

/**
 * The clock time `ms` after T0 in the form the state uses: since(2500) is
 * '2026-12-21T10:00:02.500Z'.
 */
const since = (ms: number) => new Date(T0 + ms).toISOString();
/**
 * What the state holds once no session is left. Phase and endedBy are not part of it, because an
 * end can be 'disconnected' or 'error' and each case has to say which.
 */
const nothing: Expected = { kind: null, server: null, connectedSince: null, bytesIn: 0 };

describe('tunnel state from start calls and backend reports', () => {
  // Who asked for the end decides how it reads: stop with null makes it the user's, stop with the
  // session's own kind the app's, and a 'disconnected' stage with neither is an error ended by
  // 'tunnel'. The start time differs by kind. OpenVPN takes the backend's connected_on, so 2500
  // wins although the stage came with the clock at 3000. WireGuard takes the clock at its
  // 'connected' stage, 600, and the repeated stage at 2600 does not move it.
  const cases: { name: string; steps: Step[]; expected: Expected }[] = [
    {
      name: 'nothing ever started',
      steps: [],
      expected: { revision: 0, phase: 'disconnected', ...nothing, endedBy: null },
    },
    {
      name: 'an OpenVPN relay on its way up',
      steps: [
        ['begin', 'openvpn'],
        ['ovpn', 'prepare'],
        ['ovpn', 'wait_connection'],
      ],
      expected: { phase: 'connecting', kind: 'openvpn', server: RELAY, stage: 'wait_connection' },
    },
    {
      name: 'an OpenVPN relay up: since the backend says, with its byte counts',
      steps: [
        ['begin', 'openvpn'],
        ['ovpn', 'connecting'],
        ['tick', 3000],
        ['ovpn', 'connected'],
        ['status', { connected_on: since(2500), byte_in: 900, byte_out: 300 }],
      ],
      expected: {
        phase: 'connected',
        kind: 'openvpn',
        connectedSince: since(2500),
        bytesIn: 900,
        bytesOut: 300,
        reason: null,
      },
    },
    {
      name: 'WireGuard up: since the stage came, counts from the traffic reads',
      steps: [
        ['begin', 'wireguard'],
        ['wg', 'preparing'],
        ['wg', 'connecting'],
        ['tick', 600],
        ['wg', 'connected'],
        ['tick', 2000],
        ['traffic', 4096, 1024],
        ['wg', 'connected'],
      ],
      expected: {
        phase: 'connected',
        kind: 'wireguard',
        server: WG,
        connectedSince: since(600),
        bytesIn: 4096,
        bytesOut: 1024,
      },
    },
    {
      name: 'a relay that drops: reconnecting, then an error nobody asked for',
      steps: [
        ['begin', 'openvpn'],
        ['ovpn', 'connected'],
        ['ovpn', 'reconnecting'],
      ],
      expected: { phase: 'reconnecting', kind: 'openvpn', connectedSince: null },
    },
    {
      name: 'a relay that drops and ends',
      steps: [
        ['begin', 'openvpn'],
        ['ovpn', 'connected'],
        ['ovpn', 'reconnecting'],
        ['ovpn', 'disconnected'],
      ],
      expected: { phase: 'error', ...nothing, endedBy: 'tunnel' },
    },
    {
      name: 'an OpenVPN failure keeps its reason into the end',
      steps: [
        ['begin', 'openvpn'],
        ['ovpn', 'error'],
        ['ovpn', 'disconnecting'],
        ['ovpn', 'disconnected'],
      ],
      expected: { phase: 'error', reason: 'OpenVPN: ERROR', endedBy: 'tunnel' },
    },
    {
      name: 'WireGuard without a handshake',
      steps: [
        ['begin', 'wireguard'],
        ['wg', 'connecting'],
        ['wg', 'no_connection'],
      ],
      expected: { phase: 'connecting', reason: 'WireGuard: no_connection' },
    },
    {
      name: 'the user disconnects a relay: disconnecting, then nothing',
      steps: [
        ['begin', 'openvpn'],
        ['ovpn', 'connected'],
        ['stop', null],
      ],
      expected: { phase: 'disconnecting', kind: 'openvpn' },
    },
    {
      name: "the user's disconnect ends in disconnected by the user",
      steps: [
        ['begin', 'openvpn'],
        ['ovpn', 'connected'],
        ['stop', null],
        ['ovpn', 'exiting'],
        ['ovpn', 'disconnected'],
      ],
      expected: { phase: 'disconnected', ...nothing, endedBy: 'user', reason: null },
    },
    {
      name: "a kind's own stop (between attempts) ends in disconnected by the app",
      steps: [
        ['begin', 'wireguard'],
        ['wg', 'connected'],
        ['stop', 'wireguard'],
        ['wg', 'disconnecting'],
        ['wg', 'disconnected'],
      ],
      expected: { phase: 'disconnected', endedBy: 'app' },
    },
    {
      name: 'the stop of the other kind changes nothing',
      steps: [
        ['begin', 'wireguard'],
        ['wg', 'connected'],
        ['stop', 'openvpn'],
        ['stopped', 'openvpn'],
      ],
      expected: { phase: 'connected', kind: 'wireguard' },
    },
    {
      name: 'reports of the other kind are not the session',
      steps: [
        ['begin', 'wireguard'],
        ['wg', 'connecting'],
        ['ovpn', 'connected'],
        ['ovpn', 'disconnected'],
      ],
      expected: { phase: 'connecting', kind: 'wireguard', stage: 'connecting' },
    },
    {
      name: 'a start that fails before anything came up',
      steps: [
        ['begin', 'wireguard'],
        ['wg', 'preparing'],
        ['failed', 'no route to host'],
      ],
      expected: { phase: 'error', reason: 'WireGuard could not start: no route to host' },
    },
    {
      name: 'a failed start after a stop was asked for is the stop',
      steps: [
        ['begin', 'wireguard'],
        ['stop', null],
        ['failed', 'stopped'],
      ],
      expected: { phase: 'disconnected', endedBy: 'user', reason: null },
    },
    {
      name: 'a new start replaces the session the state was about',
      steps: [
        ['begin', 'openvpn'],
        ['ovpn', 'connected'],
        ['begin', 'wireguard'],
        ['wg', 'preparing'],
      ],
      expected: {
        phase: 'connecting',
        kind: 'wireguard',
        server: WG,
        connectedSince: null,
        endedBy: null,
      },
    },
    {
      name: 'an explicit disconnect clears an error the user has seen',
      steps: [
        ['begin', 'openvpn'],
        ['ovpn', 'disconnected'],
        ['stop', null],
      ],
      expected: { phase: 'disconnected', reason: null, endedBy: 'user' },
    },
    {
      name: "the user's disconnect after the app's own stop makes the end the user's",
      steps: [
        ['begin', 'wireguard'],
        ['wg', 'connected'],
        ['stop', 'wireguard'],
        ['wg', 'disconnected'],
        ['stop', null],
      ],
      expected: { phase: 'disconnected', reason: null, endedBy: 'user' },
    },
    {
      name: 'the service finds nothing up after a stop whose backend said nothing',
      steps: [
        ['begin', 'wireguard'],
        ['wg', 'connected'],
        ['stop', null],
        ['stopped', null],
      ],
      expected: { phase: 'disconnected', endedBy: 'user' },
    },
  ];

  // Checks the state after the last step alone; that is why the relay that drops has one case
  // ending at 'reconnecting' and another that goes on to the end.
  it.each(cases)('$name', ({ steps, expected }) => {
    expect(run(steps).tracker.snapshot()).toMatchObject(expected);
  });

  // Five steps, three changes: begin, the first 'connecting' and 'connected'. The repeated stage
  // and a status with no time and zero counts bring nothing new, so they neither call the listener
  // nor use up a revision.
  it('each change goes out whole with the next revision; a report that changes nothing is silent', () => {
    const { tracker, seen } = run([
      ['begin', 'openvpn'],
      ['ovpn', 'connecting'],
      ['ovpn', 'connecting'],
      ['ovpn', 'connected'],
      ['status', { connected_on: null, byte_in: 0, byte_out: 0 }],
    ]);
    expect(seen.map((s) => s.revision)).toEqual([1, 2, 3]);
    // 'connecting' appears twice because a change in any field counts, not just in the phase: the
    // second state differs from begin's by what the first stage report brought.
    expect(seen.map((s) => s.phase)).toEqual(['connecting', 'connecting', 'connected']);
    // The last state pushed to listeners equals what a later reader pulls, so a client may use
    // either way without seeing a difference.
    expect(seen.at(-1)).toEqual(tracker.snapshot());
    expect(Object.isFrozen(tracker.snapshot())).toBe(true);
  });

  it('no holder of a snapshot can change the server in it, nor does the caller that passed it', () => {
    const tracker = new TunnelStateTracker(() => T0);
    const server = openVpnServer('public-vpn-7', 'client\nremote relay.example 443\n');
    tracker.begin('openvpn', server);
    const state = tracker.snapshot();
    // Object.isFrozen on the snapshot says nothing about nested objects, so the write goes down to
    // a remote. Assigning to a frozen property throws here because modules run in strict mode;
    // otherwise it would be ignored silently.
    expect(() => (state.server!.remotes[0]!.host = 'elsewhere.example')).toThrow(TypeError);
    expect(() => state.server!.remotes.push({ host: 'x', port: 1, protocol: 'udp' })).toThrow(
      TypeError,
    );
    // Works without throwing, so begin() did not freeze the caller's own object; the next snapshot
    // still has the old name, so the tracker does not share that object either.
    server.name = 'renamed by the caller';
    // This configuration has no proto line and its remote names none, so the protocol falls back
    // to 'udp'.
    expect(tracker.snapshot().server).toEqual({
      name: 'public-vpn-7',
      endpoint: 'relay.example:443',
      remotes: [{ host: 'relay.example', port: 443, protocol: 'udp' }],
    });
  });

  // The counterpart of the repeated 'connected' in the table above: there the time stays, here a
  // 'connecting' in between ends the first connection, so the second 'connected' takes the clock
  // anew, 60 seconds on.
  it('a tunnel that reconnected is up since it came back, not since the first time', () => {
    const { tracker } = run([
      ['begin', 'wireguard'],
      ['wg', 'connected'],
      ['tick', 60_000],
      ['wg', 'connecting'],
      ['wg', 'connected'],
    ]);
    expect(tracker.snapshot().connectedSince).toBe(since(60_000));
  });

  // Sends the same 'disconnected' report twice. Inside muting() it is ignored and the new session
  // stays 'connecting'; once the awaited call has returned, it counts again and, with no stop
  // asked for, becomes an error.
  it('reports while the way is being cleared belong to the old tunnel', async () => {
    const tracker = new TunnelStateTracker(() => T0);
    tracker.begin('openvpn', RELAY);
    await tracker.muting(async () => {
      tracker.openVpnStage({ stage: 'disconnected', raw: null });
    });
    expect(tracker.snapshot()).toMatchObject({ phase: 'connecting', kind: 'openvpn' });
    tracker.openVpnStage({ stage: 'disconnected', raw: null });
    expect(tracker.snapshot().phase).toBe('error');
  });

  it('listeners hear the state with the one before it', () => {
    const tracker = new TunnelStateTracker(() => T0);
    const pairs: [string, string][] = [];
    // The listener receives the new state first, but the pair is stored old to new so the expected
    // list reads in order of time.
    tracker.onChange((state, previous) => pairs.push([previous.phase, state.phase]));
    tracker.begin('wireguard', WG);
    tracker.wireGuardStage('connected');
    expect(pairs).toEqual([
      ['disconnected', 'connecting'],
      ['connecting', 'connected'],
    ]);
  });
});

describe('what clients note about the connected tunnel', () => {
  const proven = { internetProven: true, publicAddress: '192.0.2.77' } as const;
  // Null means nothing is known, which differs from internetProven: false, where a check ran and
  // failed.
  const unknown = { internetProven: null, publicAddress: null } as const;
  // A note holds for one unbroken connection, not for the whole session: it needs phase
  // 'connected' with the same kind and server, and leaving that phase clears it. Fields missing
  // from a note leave earlier ones alone, so false followed by an address keeps both.
  const cases: { name: string; steps: Step[]; expected: Expected }[] = [
    {
      name: 'is kept while that tunnel stays up, whatever its traffic does',
      steps: [
        ['begin', 'wireguard'],
        ['wg', 'connected'],
        ['note', proven],
        ['traffic', 10, 20],
      ],
      expected: { phase: 'connected', ...proven, bytesIn: 10 },
    },
    {
      name: 'adds to what was noted before (the check first, the address later)',
      steps: [
        ['begin', 'openvpn'],
        ['ovpn', 'connected'],
        ['note', { internetProven: false }],
        ['note', { publicAddress: '2001:db8::7' }],
      ],
      expected: { internetProven: false, publicAddress: '2001:db8::7' },
    },
    {
      name: 'is dropped for a tunnel not yet up',
      steps: [
        ['begin', 'wireguard'],
        ['wg', 'connecting'],
        ['note', proven],
        ['wg', 'connected'],
      ],
      expected: { phase: 'connected', ...unknown },
    },
    {
      name: 'is dropped when it names another server or kind',
      steps: [
        ['begin', 'wireguard'],
        ['wg', 'connected'],
        ['note', proven, 'wireguard', 'other.example:51820'],
        ['note', proven, 'openvpn'],
      ],
      expected: { phase: 'connected', ...unknown },
    },
    {
      name: 'no longer holds once the tunnel reconnects, even when it is back up',
      steps: [
        ['begin', 'wireguard'],
        ['wg', 'connected'],
        ['note', proven],
        ['wg', 'reconnecting'],
        ['wg', 'connected'],
      ],
      expected: { phase: 'connected', ...unknown },
    },
    {
      name: 'ends with the session',
      steps: [
        ['begin', 'wireguard'],
        ['wg', 'connected'],
        ['note', proven],
        ['stop', null],
      ],
      expected: { phase: 'disconnecting', ...unknown },
    },
    {
      name: 'does not pass to the next session',
      steps: [
        ['begin', 'openvpn'],
        ['ovpn', 'connected'],
        ['note', proven],
        ['begin', 'wireguard'],
        ['wg', 'connected'],
      ],
      expected: { kind: 'wireguard', phase: 'connected', ...unknown },
    },
  ];

  it.each(cases)('$name', ({ steps, expected }) => {
    expect(run(steps).tracker.snapshot()).toMatchObject(expected);
  });
});

describe('servers as the state names them', () => {
  it('every remote of an OpenVPN configuration, with its own or the default port and protocol', () => {
    // The lines cover what real files vary in: CRLF line ends, indentation, a commented-out remote
    // that must not count, and defaults given apart from the remotes.
    const config = [
      'client',
      'port 1195',
      'proto tcp-client',
      'remote a.example',
      'remote 198.51.100.4 443 udp',
      '  remote b.example 8443',
      '# remote commented.example 1',
      'remote 2001:db8::1 1194 tcp6',
    ].join('\r\n');
    // 'a.example' names neither value and gets 1195 and tcp from the port and proto lines. The
    // second remote overrides both, and 'b.example' overrides just the port. 'tcp-client' and
    // 'tcp6' are both reduced to 'tcp'.
    expect(openVpnRemotes(config)).toEqual([
      { host: 'a.example', port: 1195, protocol: 'tcp' },
      { host: '198.51.100.4', port: 443, protocol: 'udp' },
      { host: 'b.example', port: 8443, protocol: 'tcp' },
      { host: '2001:db8::1', port: 1194, protocol: 'tcp' },
    ]);
    expect(openVpnServer('relay', config).endpoint).toBe('a.example:1195');
    // Without a remote there is no first one to name, so the endpoint is null and not an empty
    // string.
    expect(openVpnServer('relay', 'client\n').endpoint).toBeNull();
  });

  it('a WireGuard start: the given endpoint first, then the peers of the configuration', () => {
    // The given endpoint is also the second peer's, so it must be listed once, at the front.
    const server = wireGuardServer(
      '[2001:db8::2]:51820',
      '[Peer]\nEndpoint = wg.example:51820\n[Peer]\nEndpoint=[2001:db8::2]:51820\n',
    );
    expect(server.remotes).toEqual([
      { host: '2001:db8::2', port: 51820, protocol: 'udp' },
      { host: 'wg.example', port: 51820, protocol: 'udp' },
    ]);
    // The name keeps the brackets of the endpoint as given, while the host in the remotes is
    // stored without them.
    expect(server.name).toBe('[2001:db8::2]:51820');
  });
});
