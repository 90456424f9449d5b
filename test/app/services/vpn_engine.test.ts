/*
 * Tests the engine that puts OpenVPN and WireGuard behind one stage stream, with both tunnel
 * services replaced by fakes whose answers and events the test controls. The engine keeps its
 * state statically, above all `currentKind`, which decides whose reports are published, so it is
 * reset before each test. Calls go from the engine through the in-process platform to the fakes;
 * events come back the same way and end up in `published`, while console lines end up in `logs`.
 * Stages are delivered asynchronously, so a test must let pending work run before it reads
 * `published`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnEngine } from '../../../src/app/services/vpn_engine';
import { createInProcessPlatform, type InProcessPlatform } from '../../../src/host/in_process';
import {
  EventHub,
  type OpenVpnBackendEvents,
  type WireGuardBackendEvents,
} from '../../../src/service/tunnels';
import { PlatformError } from '../../../src/platform/errors';
import { setPlatform } from '../../../src/platform/platform';
import type { WireGuardStage } from '../../../src/platform/services/wireguard';

/**
 * The engine derives its identifiers from `appId`, for example `group.test.orvane` and
 * `test.orvane.wireguard`, and passes the user name and password to each OpenVPN connect.
 */
const SETTINGS = {
  appId: 'test.orvane',
  productDescription: 'Orvane test build',
  openVpnUsername: 'usr',
  openVpnPassword: 'pwd',
};
/**
 * The lines put in front of a configuration that lacks them, in this order. The expected texts
 * below pick by index the ones whose directive is missing.
 */
const HEADER = [
  'data-ciphers AES-128-CBC',
  'data-ciphers-fallback AES-128-CBC',
  'cipher AES-128-CBC',
  'auth SHA1',
];

/** Tunnel services whose every answer the test decides. */
function fakeTunnels() {
  // The hubs stand in for the services' own event sources; the emit helpers at the end push
  // reports through them to whatever the engine has subscribed.
  const openVpnEvents = new EventHub<OpenVpnBackendEvents>();
  const wireGuardEvents = new EventHub<WireGuardBackendEvents>();
  const openvpn = {
    initialize: vi.fn(async () => ({
      lastStage: { stage: 'disconnected', raw: 'DISCONNECTED' },
      lastStatus: null,
    })),
    requestPermission: vi.fn(async () => true),
    answerPermissionPrompt: async () => {},
    pendingPermissionPrompt: async () => null,
    connect: vi.fn(async (..._args: unknown[]) => {}),
    disconnect: vi.fn(async () => {}),
    isConnected: vi.fn(async () => false),
    on: ((event: keyof OpenVpnBackendEvents, listener: (payload: unknown) => void) =>
      openVpnEvents.on(event, listener)) as never,
  };
  const wireguard = {
    initialize: vi.fn(async (..._args: unknown[]) => {}),
    start: vi.fn(async (..._args: unknown[]) => {}),
    stop: vi.fn(async () => {}),
    isConnected: vi.fn(async () => false),
    on: ((event: 'stage', listener: (payload: unknown) => void) =>
      wireGuardEvents.on(event, listener)) as never,
  };
  return {
    openvpn,
    wireguard,
    // Stage and raw text are separate and may each be null, because the engine falls back to the
    // raw text when there is no stage.
    openVpnStage: (stage: string | null, raw: string | null) =>
      openVpnEvents.emit('stage', { stage, raw }),
    openVpnStatus: (status: OpenVpnBackendEvents['status']) => openVpnEvents.emit('status', status),
    wireGuardStage: (stage: WireGuardStage) => wireGuardEvents.emit('stage', { stage }),
  };
}

let tunnels: ReturnType<typeof fakeTunnels>;
let host: InProcessPlatform;
let logs: string[];
let published: string[];

beforeEach(() => {
  // Must come before the `listen` below, so that the recording listener belongs to the fresh
  // engine state.
  VpnEngine.reset();
  tunnels = fakeTunnels();
  host = createInProcessPlatform({
    settings: SETTINGS,
    services: { openvpn: tunnels.openvpn, wireguard: tunnels.wireguard },
  });
  setPlatform(host);
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => logs.push(line));
  published = [];
  // Subscribed before the test body runs, since a listener receives only stages published after it
  // joined.
  VpnEngine.vpnStageSnapshot().listen((stage) => published.push(stage));
});

afterEach(async () => {
  // Real timers return before the awaited `close()`, which would hang if it had to wait on a faked
  // one.
  vi.useRealTimers();
  setPlatform(null);
  await host.close();
});

/** Lets queued stage deliveries and service calls run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('stage mapping', () => {
  // Stages are trimmed and compared without regard to case. The raw text counts when the stage is
  // null, and a word that is not recognised means "connecting", while the literal stage "unknown"
  // means "disconnected".
  it.each([
    ['connected', null, 'connected'],
    ['  CONNECTED ', null, 'connected'],
    ['Denied', null, 'denied'],
    ...['disconnected', 'disconnecting', 'error', 'no_connection', 'unknown', ' EXITING'].map(
      (stage) => [stage, null, 'disconnected'],
    ),
    ...['wait_connection', 'authenticating', 'get_config', 'assign_ip', 'tcp_connect'].map(
      (stage) => [stage, null, 'connecting'],
    ),
    ['something new', null, 'connecting'],
    [null, 'connected', 'connected'],
    [null, ' no_connection\t', 'disconnected'],
    [null, null, 'connecting'],
    ['', 'connected', 'connecting'],
  ] as [string | null, string | null, string][])(
    'OpenVPN stage %j raw %j -> %s',
    (stage, raw, expected) => {
      expect(VpnEngine._mapOpenVpnStage(stage, raw)).toBe(expected);
    },
  );

  // Unlike OpenVPN, where steps such as "authenticating" count as connecting, WireGuard reports
  // them as "disconnected", and "reconnecting" too.
  it.each([
    ['connected', 'connected'],
    ['connecting', 'connecting'],
    ['preparing', 'prepare'],
    ['denied', 'denied'],
    ...(
      [
        'disconnecting',
        'disconnected',
        'waiting_connection',
        'authenticating',
        'reconnecting',
        'no_connection',
        'exiting',
      ] as const
    ).map((stage) => [stage, 'disconnected']),
  ] as [WireGuardStage, string][])('WireGuard %s -> %s', (stage, expected) => {
    expect(VpnEngine._mapStage(stage)).toBe(expected);
  });
});

describe('OpenVPN configuration normalisation', () => {
  // A directive counts when its lower-case word opens a line, after optional blanks, and is
  // followed by a space. Each one that is missing is added at the top in `HEADER` order. With `
  // cipher AES-256-CBC  ` and `auth SHA256` present, just the two data-cipher lines are added.
  // `data-ciphers-fallback` does not count as `data-ciphers`, although it begins with the same
  // letters.
  it.each([
    [
      'all four present: only CR LF becomes LF',
      'client\r\ncipher AES-256-CBC\r\nauth SHA256\r\ndata-ciphers AES-256-GCM\r\ndata-ciphers-fallback AES-256-CBC\r\n',
      'client\ncipher AES-256-CBC\nauth SHA256\ndata-ciphers AES-256-GCM\ndata-ciphers-fallback AES-256-CBC\n',
    ],
    [
      'none present: four header lines first',
      'client\ndev tun',
      [...HEADER, 'client', 'dev tun'].join('\n'),
    ],
    ['empty text', '', [...HEADER, ''].join('\n')],
    [
      'commented directives do not count',
      '#cipher AES-256-CBC\n  ; auth SHA256\nclient',
      [...HEADER, '#cipher AES-256-CBC', '  ; auth SHA256', 'client'].join('\n'),
    ],
    [
      'an indented cipher counts and keeps its indentation',
      '  cipher AES-256-CBC  \nauth SHA256',
      [HEADER[0], HEADER[1], '  cipher AES-256-CBC  ', 'auth SHA256'].join('\n'),
    ],
    [
      'upper case and tab-separated directives do not count',
      'CIPHER AES-256-CBC\nauth\tSHA256',
      [...HEADER, 'CIPHER AES-256-CBC', 'auth\tSHA256'].join('\n'),
    ],
    [
      'a fallback is not a data-cipher list',
      'data-ciphers-fallback AES-256-CBC',
      [HEADER[0], HEADER[2], HEADER[3], 'data-ciphers-fallback AES-256-CBC'].join('\n'),
    ],
    [
      'only the word counts, not the value',
      'cipher none\nauth none\ndata-ciphers none\ndata-ciphers-fallback none',
      'cipher none\nauth none\ndata-ciphers none\ndata-ciphers-fallback none',
    ],
    [
      'a lone CR does not split a line',
      'client\rcipher AES-256-CBC',
      [...HEADER, 'client\rcipher AES-256-CBC'].join('\n'),
    ],
  ])('%s', (_case, input, expected) => {
    // Line ends change only from CR LF to LF. A lone CR stays inside its line, so a cipher after
    // it does not open a line and is not found.
    expect(VpnEngine._normalizeOpenVpnConfig(input)).toBe(expected);
  });
});

describe('initialize', () => {
  it('registers with both services using the identity settings, and only once', async () => {
    // The service reports an already connected tunnel at registration, to show that this last
    // stage is logged but not published.
    tunnels.openvpn.initialize.mockResolvedValueOnce({
      lastStage: { stage: 'connected', raw: 'CONNECTED,SUCCESS' },
      lastStatus: null,
    });
    await VpnEngine.initialize();
    await VpnEngine.initialize();

    expect(tunnels.wireguard.initialize.mock.calls).toEqual([['wg0', 'WireGuard VPN']]);
    expect(tunnels.openvpn.initialize.mock.calls).toEqual([
      [
        {
          groupIdentifier: 'group.test.orvane',
          providerBundleIdentifier: 'test.orvane.VPNExtension',
          localizedDescription: 'Orvane test build',
        },
      ],
    ]);
    expect(logs).toEqual(['Last OpenVPN Status: null', 'Last OpenVPN Stage: connected']);
    expect(VpnEngine._initialized).toBe(true);
    // Gives a wrongly published stage time to arrive; without this wait the empty list would prove
    // nothing.
    await settle();
    expect(published).toEqual([]);
  });

  it('two overlapping calls still subscribe to each service once', async () => {
    // Both calls start before either has finished, so a check made only on completion would
    // subscribe twice and double the reports below.
    await Promise.all([VpnEngine.initialize(), VpnEngine.initialize()]);
    tunnels.wireGuardStage('connected');
    // After a reset the kind is WireGuard, so the first report passes as it is; the OpenVPN one
    // needs this switch to be published.
    VpnEngine.currentKind = 'openvpn';
    tunnels.openVpnStage('connected', 'CONNECTED');
    await settle();
    expect(published).toEqual(['connected', 'connected']);
    expect(logs.filter((line) => line.startsWith('OpenVPN Stage:'))).toHaveLength(1);
  });
});

describe('stage reports', () => {
  // Registration writes two log lines, the last status and the last stage, which is why the tests
  // here read `logs` from index 2.
  beforeEach(() => VpnEngine.initialize());

  it('logs every OpenVPN report and its status, but publishes it only while the kind is OpenVPN', async () => {
    // Sent while the kind is still WireGuard: it appears in the log but not in `published`.
    tunnels.openVpnStage('connected', 'CONNECTED,SUCCESS');
    tunnels.openVpnStatus({
      connected_on: null,
      duration: '00:00:00',
      byte_in: 1,
      byte_out: 2,
      packets_in: 3,
      packets_out: 4,
    });
    tunnels.openVpnStatus(null);
    VpnEngine.currentKind = 'openvpn';
    // With no stage the raw word "wait" is mapped. It is not a known end state, so "connecting" is
    // the one stage published.
    tunnels.openVpnStage(null, 'wait');
    await settle();
    expect(published).toEqual(['connecting']);
    expect(logs.slice(2)).toEqual([
      'OpenVPN Stage: connected - Raw: CONNECTED,SUCCESS',
      'OpenVPN Status: {"connected_on":null,"duration":"00:00:00","byte_in":1,"byte_out":2,"packets_in":3,"packets_out":4}',
      'OpenVPN Status: null',
      'OpenVPN Stage: null - Raw: wait',
    ]);
  });

  it('ignores WireGuard reports while the kind is OpenVPN, without a log line', async () => {
    VpnEngine.currentKind = 'openvpn';
    tunnels.wireGuardStage('connected');
    VpnEngine.currentKind = 'wireguard';
    // Published as "disconnected" by the WireGuard mapping; the "connected" before it was dropped
    // because the kind was OpenVPN.
    tunnels.wireGuardStage('reconnecting');
    await settle();
    expect(published).toEqual(['disconnected']);
    expect(logs.slice(2)).toEqual([]);
  });

  it('delivers later, in publishing order, only to listeners present at publishing', async () => {
    tunnels.wireGuardStage('preparing');
    tunnels.wireGuardStage('connecting');
    const late: string[] = [];
    // Joins after two stages were published but before any was delivered, and still gets just the
    // third: the receivers are fixed when a stage is published.
    VpnEngine.vpnStageSnapshot().listen((stage) => late.push(stage));
    tunnels.wireGuardStage('connected');
    // Nothing has arrived yet, because publishing only queues the delivery and does not call the
    // listeners directly.
    expect(published).toEqual([]);
    await settle();
    expect(published).toEqual(['prepare', 'connecting', 'connected']);
    expect(late).toEqual(['connected']);
  });

  it('a listener that cancelled hears nothing more, not even a stage already on its way', async () => {
    const heard: string[] = [];
    const subscription = VpnEngine.vpnStageSnapshot().listen((stage) => heard.push(stage));
    tunnels.wireGuardStage('connecting');
    // "connecting" is already queued for this listener, so the cancellation must also be respected
    // at delivery. The listener from the set-up still gets both stages.
    subscription.cancel(); // as the controller does when it subscribes again
    tunnels.wireGuardStage('connected');
    await settle();
    expect(heard).toEqual([]);
    expect(published).toEqual(['connecting', 'connected']);
  });
});

describe('startVpn', () => {
  it('starts WireGuard with the provider identifier and passes its failure on', async () => {
    // Starts from the other kind to show that `startVpn` itself switches to WireGuard.
    VpnEngine.currentKind = 'openvpn';
    await VpnEngine.startVpn('wg.example:51820', '[Interface]');
    expect(tunnels.wireguard.start).toHaveBeenCalledWith(
      'wg.example:51820',
      '[Interface]',
      'test.orvane.wireguard',
    );
    tunnels.wireguard.start.mockRejectedValueOnce(new PlatformError('UNAVAILABLE', 'no tunnel'));
    await expect(VpnEngine.startVpn('wg.example:51820', '[Interface]')).rejects.toThrow(
      'no tunnel',
    );
    // The kind stays WireGuard after the failed start as well, and no stage is published for it;
    // the caller learns of it through the rejection.
    expect(VpnEngine.currentKind).toBe('wireguard');
    await settle();
    expect(published).toEqual([]);
  });
});

describe('startOpenVpn', () => {
  // Holds all four directives, so normalisation adds no header and the expected text stays equal
  // to this one.
  const config =
    'client\ncipher AES-256-CBC\nauth SHA256\ndata-ciphers AES-256-GCM\ndata-ciphers-fallback AES-256-CBC';

  // The given text may be Base64 or plain. An expected configuration of null marks bytes that do
  // not decode as UTF-8: the given text is then normalised as it stands. A name of one blank is
  // passed on unchanged.
  it.each([
    ['Base64 of the configuration', base64(config), 'relay1', config, 'relay1'],
    ['plain text', `${config}\r\n`, 'relay1', `${config}\n`, 'relay1'],
    ['Base64 that is not UTF-8', Buffer.from([0xff, 0xfe]).toString('base64'), 'r', null, 'r'],
    ['an empty name', base64(config), '', config, 'OpenVPN Server'],
    ['a name of one blank', base64(config), ' ', config, ' '],
  ])('%s', async (_case, given, name, expectedConfig, expectedName) => {
    await VpnEngine.startOpenVpn(given, name);
    const wanted = expectedConfig ?? VpnEngine._normalizeOpenVpnConfig(given);
    // The user name and password come from the settings, not from the caller, and the last
    // argument is an empty list.
    expect(tunnels.openvpn.connect.mock.calls).toEqual([[wanted, expectedName, 'usr', 'pwd', []]]);
    expect(VpnEngine.currentKind).toBe('openvpn');
    expect(logs.slice(-2)).toEqual([
      'Iniciando OpenVPN connection...',
      'OpenVPN connection initiated',
    ]);
    await settle();
    // A successful start publishes just "connecting". "connected" has to come from a stage report
    // of the service, and this fake sends none.
    expect(published).toEqual(['connecting']);
  });

  // Nothing has called `initialize` here, so the start has to do it before it can connect.
  // "connecting" is already out when the connect fails, so "disconnected" follows to take it back,
  // and the error still reaches the caller.
  it('initializes first when needed, and a connect the service refuses fails the start', async () => {
    tunnels.openvpn.connect.mockRejectedValueOnce(
      new PlatformError('INVALID_ARGUMENT', 'bad config'),
    );
    await expect(VpnEngine.startOpenVpn(base64(config), 'relay1')).rejects.toThrow('bad config');
    await settle();
    expect(tunnels.openvpn.initialize).toHaveBeenCalledOnce();
    expect(published).toEqual(['connecting', 'disconnected']);
    expect(logs.at(-1)).toBe('Error starting OpenVPN: bad config');
  });

  it.each([
    ['granted', true, 'started', 2],
    ['refused', false, 'VPN permission denied by user', 1],
  ])(
    'a later start asks for the permission again and waits for the answer: %s',
    async (_case, answer, outcome, connects) => {
      // The first start is granted by the fake's default answer; the replacement below holds just
      // the next request open.
      await VpnEngine.startOpenVpn(base64(config), 'relay1');
      let reply: (granted: boolean) => void = () => {};
      tunnels.openvpn.requestPermission.mockImplementationOnce(
        () => new Promise<boolean>((resolve) => (reply = resolve)),
      );
      // Both outcomes become a string at once, so a refusal is handled even though the promise is
      // awaited much later.
      const second = VpnEngine.startOpenVpn(base64(config), 'relay2').then(
        () => 'started',
        (error: unknown) => (error as Error).message,
      );
      await settle();
      expect(tunnels.openvpn.requestPermission).toHaveBeenCalledTimes(2);
      // Still the connect of "relay1": the second start has asked for permission but must not
      // connect before the reply.
      expect(tunnels.openvpn.connect).toHaveBeenCalledOnce();
      reply(answer);
      expect(await second).toBe(outcome);
      expect(tunnels.openvpn.connect).toHaveBeenCalledTimes(connects);
      await settle();
      expect(published.includes('denied')).toBe(!answer);
    },
  );

  it('a refused permission publishes connecting, denied, disconnected and fails', async () => {
    tunnels.openvpn.requestPermission.mockResolvedValueOnce(false);
    await expect(VpnEngine.startOpenVpn(base64(config), 'relay1')).rejects.toThrow(
      'VPN permission denied by user',
    );
    await settle();
    // "denied" is followed by "disconnected", so listeners do not stay on the refusal as the last
    // stage.
    expect(published).toEqual(['connecting', 'denied', 'disconnected']);
    expect(logs.at(-1)).toBe('Error starting OpenVPN: VPN permission denied by user');
    expect(tunnels.openvpn.connect).not.toHaveBeenCalled();
  });
});

describe('an overtaken OpenVPN start', () => {
  const config = 'client\ndev tun';

  /** A service answer the test gives later: a value, or a failure when it is an Error. */
  function held<T>(mock: { mockImplementationOnce(fn: () => Promise<T>): unknown }) {
    // The real settle function exists once the engine calls the mock. Until then the returned
    // function does nothing, so a test must let the engine reach this call before it answers.
    let answer: (value: T | Error) => void = () => {};
    mock.mockImplementationOnce(
      () =>
        new Promise<T>((resolve, reject) => {
          answer = (value) => (value instanceof Error ? reject(value) : resolve(value));
        }),
    );
    // Wraps `answer` instead of returning it, since the variable is replaced later and the caller
    // would otherwise keep the empty function.
    return (value: T | Error) => answer(value);
  }

  // Each entry ends with the kind expected afterwards. A stop ends on "wireguard" because stopping
  // OpenVPN sets the kind back to that.
  const overtakers: [string, () => Promise<void>, string][] = [
    ['a newer OpenVPN start', () => VpnEngine.startOpenVpn(base64(config), 'relay2'), 'openvpn'],
    ['a WireGuard start', () => VpnEngine.startVpn('wg.example:51820', '[Interface]'), 'wireguard'],
    ['a stop', () => VpnEngine.stopVpn(), 'wireguard'],
  ];
  // Granted or refused, the overtaken start ends as superseded, so the reply itself no longer
  // matters. A failed prompt keeps its own message.
  const answers: [string, boolean | Error, string][] = [
    ['granted', true, 'OpenVPN start superseded'],
    ['refused', false, 'OpenVPN start superseded'],
    ['failed', new PlatformError('UNAVAILABLE', 'prompt closed'), 'prompt closed'],
  ];

  /** Runs `overtake` to its end while `first` waits, then returns what the stages were. */
  async function overtakeWith(overtake: () => Promise<void>): Promise<string[]> {
    const done = overtake();
    await vi.advanceTimersByTimeAsync(550); // an OpenVPN stop confirmed in its first round
    await done;
    await vi.advanceTimersByTimeAsync(0);
    // A copy, because `published` goes on growing and the later comparison needs the stages as
    // they were before the late answer.
    return [...published];
  }

  beforeEach(() => {
    vi.useFakeTimers();
  });

  // Combines each overtaker with each late answer, which makes 3 × 3 = 9 cases.
  it.each(
    overtakers.flatMap(([by, overtake, kind]) =>
      answers.map(([how, answer, error]) => [by, how, overtake, kind, answer, error] as const),
    ),
  )(
    'after %s, a permission %s later publishes nothing and connects nothing',
    async (_by, _how, overtake, kind, answer, error) => {
      await VpnEngine.initialize();
      // Holds one request only, so the permission of "relay1" waits while an overtaking "relay2"
      // gets the default grant and connects.
      const permission = held(tunnels.openvpn.requestPermission);
      const first = VpnEngine.startOpenVpn(base64(config), 'relay1');
      const outcome = first.then(
        () => 'started',
        (failure: unknown) => {
          // Holds for the failed prompt as well, so a caller can tell an overtaken start from a
          // real failure even when the message is an ordinary one.
          expect(VpnEngine.wasOvertaken(failure)).toBe(true);
          return failure instanceof Error ? failure.message : String(failure);
        },
      );
      // Lets the first start get as far as the permission request; overtaking it earlier would
      // test a different point.
      await vi.advanceTimersByTimeAsync(0);
      const before = await overtakeWith(overtake);

      permission(answer);
      expect(await outcome).toBe(error);
      await vi.advanceTimersByTimeAsync(0);
      expect(published).toEqual(before);
      // The second argument of a connect is the name, so this shows that "relay1" never reached
      // the service, whatever the late answer was.
      expect(tunnels.openvpn.connect.mock.calls.map((call) => call[1])).toEqual(
        kind === 'openvpn' ? ['relay2'] : [],
      );
      expect(VpnEngine.currentKind).toBe(kind);
    },
  );

  // The two other points where a start waits: before the permission request and after the connect
  // was sent. The holds are functions because this table is built before the set-up creates the
  // fakes.
  it.each([
    [
      'the service readying itself',
      () => held(tunnels.openvpn.initialize),
      { lastStage: { stage: 'disconnected', raw: null }, lastStatus: null },
      'OpenVPN start superseded',
    ],
    [
      'the service refusing the connect',
      () => held(tunnels.openvpn.connect),
      new PlatformError('INVALID_ARGUMENT', 'bad config'),
      'bad config',
    ],
  ] as const)(
    'a start overtaken by a WireGuard start while waiting for %s stays quiet',
    async (_wait, hold, answer, error) => {
      const release = (hold as () => (value: unknown) => void)();
      const first = VpnEngine.startOpenVpn(base64(config), 'relay1');
      const outcome = first.then(
        () => 'started',
        (failure: unknown) => {
          expect(VpnEngine.wasOvertaken(failure)).toBe(true);
          return failure instanceof Error ? failure.message : String(failure);
        },
      );
      await vi.advanceTimersByTimeAsync(0);
      const before = await overtakeWith(() =>
        VpnEngine.startVpn('wg.example:51820', '[Interface]'),
      );

      release(answer);
      expect(await outcome).toBe(error);
      await vi.advanceTimersByTimeAsync(0);
      // A refused connect normally publishes "disconnected"; here that would wrongly report the
      // end of the WireGuard tunnel now in charge.
      expect(published).toEqual(before);
      expect(VpnEngine.currentKind).toBe('wireguard');
      // Quiet means no stage is published; the failure is still logged.
      expect(logs.at(-1)).toBe(`Error starting OpenVPN: ${error}`);
    },
  );
});

describe('stopVpn', () => {
  beforeEach(async () => {
    await VpnEngine.initialize();
    VpnEngine.currentKind = 'openvpn';
    // Switched on after `initialize`, so the registration runs on real timers and the stop loop on
    // faked ones.
    vi.useFakeTimers();
  });

  // The last columns are the number of queries, whether the stop was confirmed, and the time in
  // ms. The first query ends at 550 ms and each further one adds 250, so 24 rounds take 550 + 23 ×
  // 250 = 6300. A failed query counts as not confirmed and the loop goes on.
  it.each([
    ['keeps answering connected', () => Promise.resolve(true), 24, false, 6300],
    ['fails every query', () => Promise.reject(new Error('gone')), 24, false, 6300],
    ['answers not connected at once', () => Promise.resolve(false), 1, true, 550],
  ])('OpenVPN that %s', async (_case, answer, rounds, confirmed, waited) => {
    tunnels.openvpn.isConnected.mockImplementation(answer);
    let done = false;
    const stop = VpnEngine.stopVpn().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(waited - 1);
    // One millisecond before the expected end the stop must still be waiting, which fixes the
    // duration from below; the next step fixes it from above.
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stop;
    expect(tunnels.openvpn.disconnect).toHaveBeenCalledOnce();
    expect(tunnels.openvpn.isConnected).toHaveBeenCalledTimes(rounds);
    expect(logs.at(-1)).toBe(`OpenVPN stop complete: confirmed=${confirmed} waited=${waited}ms`);
    // Published even when the service kept answering connected: after the last round the engine
    // gives up waiting and reports the end anyway.
    expect(published).toEqual(['disconnected']);
    expect(VpnEngine.currentKind).toBe('wireguard');
  });

  it('WireGuard: stops and logs, publishing nothing itself', async () => {
    VpnEngine.currentKind = 'wireguard';
    await VpnEngine.stopVpn();
    await vi.advanceTimersByTimeAsync(0);
    expect(tunnels.wireguard.stop).toHaveBeenCalledOnce();
    expect(logs.at(-1)).toBe('WireGuard disconnected');
    // The fake service sends no stage of its own on a stop, so an empty list shows that the engine
    // added none.
    expect(published).toEqual([]);
  });

  it('a failure is logged, the call completes and the kind stays', async () => {
    // Undoes the set-up's registration, so there is no OpenVPN service to stop. The kind has to be
    // set again because the reset puts it back to WireGuard.
    VpnEngine.reset();
    VpnEngine.currentKind = 'openvpn';
    // Resolves instead of rejecting, so a caller sees the failure only in the log. No time has to
    // be advanced, because the stop fails before its waiting loop.
    await VpnEngine.stopVpn();
    expect(logs.at(-1)).toBe('Error stopping VPN: OpenVPN service is not initialized');
    expect(VpnEngine.currentKind).toBe('openvpn');
  });
});

describe('isConnected', () => {
  it('asks the service of the current kind; an OpenVPN failure answers no', async () => {
    tunnels.wireguard.isConnected.mockResolvedValueOnce(true);
    expect(await VpnEngine.isConnected()).toBe(true);
    tunnels.wireguard.isConnected.mockRejectedValueOnce(new Error('wg down'));
    // A WireGuard failure is passed to the caller, unlike the OpenVPN one at the end, which
    // becomes false.
    await expect(VpnEngine.isConnected()).rejects.toThrow('wg down');

    VpnEngine.currentKind = 'openvpn';
    expect(await VpnEngine.isConnected()).toBe(false); // no handle yet
    await VpnEngine.initialize();
    tunnels.openvpn.isConnected.mockResolvedValueOnce(true);
    expect(await VpnEngine.isConnected()).toBe(true);
    tunnels.openvpn.isConnected.mockRejectedValueOnce(new Error('gone'));
    expect(await VpnEngine.isConnected()).toBe(false);
  });
});
