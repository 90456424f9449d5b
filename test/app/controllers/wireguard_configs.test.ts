/*
 * Exercises the loading of WireGuard configurations from a remote folder and the shuffling of the
 * loaded servers into a session. Requests travel over real TLS to a local server that picks its
 * behaviour per file from `answers` and otherwise sends a valid configuration. The server also
 * counts open requests, which shows whether files are fetched one at a time. Server, certificate
 * authority and platform are shared by the tests; answers, logs and the peak count start anew for
 * each.
 */
import type { ServerResponse } from 'node:http';
import {
  _loadWireGuardConfigs,
  _remoteConfUrls,
  _resetWireGuardSession,
  WIREGUARD_CONF_FILES,
  WIREGUARD_CONF_MAX_BYTES,
  type WireGuardConfigHost,
} from '../../../src/app/controllers/wireguard_configs';
import { WgServer } from '../../../src/app/models/wg_server';
import { createInProcessPlatform, type InProcessPlatform } from '../../../src/host/in_process';
import { setPlatform } from '../../../src/platform/platform';
import { startHttpsServer, type TestServer } from '../../host/support/servers';
import { createTestAuthority, type TestAuthority } from '../../host/support/tls';

const BASE = 'https://wg.orvane.app/configs/';
const conf = (n: number) =>
  `[Interface]\r\nPrivateKey = a2V5${n}=\r\nAddress = 10.2.0.${n}/32\r\n\r\n[Peer]\r\nPublicKey = cHVi${n}=\r\nEndpoint = 185.0.0.${n}:51820\r\nAllowedIPs = 0.0.0.0/0\r\n`;

type Answer = (response: ServerResponse) => void;
const ok =
  (body: string): Answer =>
  (response) => {
    response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end(body);
  };
const status =
  (code: number): Answer =>
  (response) => {
    response.writeHead(code).end('nope');
  };
/**
 * Leaves the request open, so the client's own time limit has to end it.
 */
const never: Answer = () => {};
/**
 * Drops the connection before any status is sent, so the client sees a network error and not an
 * HTTP status.
 */
const reset: Answer = (response) => response.socket?.destroy();

let authority: TestAuthority;
let server: TestServer;
let host: InProcessPlatform;
let answers: Map<string, Answer>;
/**
 * Not set back between tests: the close events bring it down again, and a forced 0 would let a
 * late close push it below zero.
 */
let inFlight = 0;
let maxInFlight = 0;
let logs: string[];

/**
 * The index and the attempts start at non-zero values so that a reset to 0 can be seen.
 */
const newHost = (): WireGuardConfigHost => ({
  wgServers: [],
  wgSession: [],
  wgIndex: 4,
  wgAttempts: 2,
  wgDirectory: null,
});

beforeAll(async () => {
  authority = createTestAuthority(['wg.orvane.app']);
  server = await startHttpsServer(authority, (request, response) => {
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    // 'close' comes after a finished response and after a broken connection alike, so refused and
    // aborted requests are counted down too.
    response.on('close', () => inFlight--);
    const file = (request.url ?? '').replace('/configs/', '');
    // A file without a scripted answer gets the configuration numbered by its place in
    // WIREGUARD_CONF_FILES.
    (answers.get(file) ?? ok(conf(WIREGUARD_CONF_FILES.indexOf(file))))(response);
  });
  host = createInProcessPlatform({
    settings: {
      extraCaCerts: authority.caFile,
      wireGuardBaseUrl: BASE,
      resolve: { 'wg.orvane.app': `127.0.0.1:${server.port}` },
    },
  });
});

afterAll(async () => {
  await host.close();
  await server.close();
  authority.dispose();
});

beforeEach(() => {
  setPlatform(host);
  answers = new Map();
  maxInFlight = 0;
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});

afterEach(() => {
  vi.useRealTimers();
  setPlatform(null);
});

describe('_remoteConfUrls', () => {
  it('puts the fifteen file names under the base address, in order', () => {
    const urls = _remoteConfUrls(BASE);
    expect(urls).toHaveLength(15);
    expect(urls[0]).toBe(`${BASE}wg-CH-FREE-6.conf`);
    expect(urls[14]).toBe(`${BASE}wg-US-FREE-86.conf`);
  });
});

describe('_loadWireGuardConfigs', () => {
  it('loads the good files one after another and logs every outcome', async () => {
    answers.set('wg-JP-FREE-15.conf', status(404));
    // A 200 with nothing but white space counts as a failure, and is logged with its status 200.
    answers.set('wg-JP-FREE-9.conf', ok(' \r\n\t\n'));
    answers.set('wg-MX-FREE-14.conf', reset);
    answers.set('wg-MX-FREE-2.conf', ok('[Interface]\nPrivateKey = x\n')); // no Endpoint
    const wg = newHost();
    // Left over from an earlier load; it must be gone from the result.
    wg.wgServers.push(WgServer.fromConfig('stale', ''));
    await _loadWireGuardConfigs(wg);

    expect(maxInFlight).toBe(1);
    // Places 1, 2 and 3 are the 404, the blank file and the dropped connection, so 15 - 3 = 12
    // servers remain, in list order. The file without an Endpoint is kept, with an empty endpoint.
    expect(wg.wgServers.map((s) => s.name)).toEqual(
      WIREGUARD_CONF_FILES.filter((_, i) => ![1, 2, 3].includes(i)).map((f) => f.slice(0, -5)),
    );
    const first = wg.wgServers[0]!;
    expect(first).toEqual({ name: 'wg-CH-FREE-6', config: conf(0), endpoint: '185.0.0.0:51820' });
    expect(wg.wgServers[1]).toMatchObject({ name: 'wg-MX-FREE-2', endpoint: '' });

    expect(logs).toContain('Remote WireGuard config loaded: wg-CH-FREE-6');
    expect(logs).toContain(`Failed to fetch ${BASE}wg-JP-FREE-15.conf \u2014 status 404`);
    expect(logs).toContain(`Failed to fetch ${BASE}wg-JP-FREE-9.conf \u2014 status 200`);
    expect(
      logs.find((l) => l.startsWith(`Error fetching ${BASE}wg-MX-FREE-14.conf: `)),
    ).toBeTruthy();
    expect(logs.at(-1)).toBe('Total WireGuard servers ready: 12');
  });

  it('fetches nothing when no directory is set', async () => {
    const none = createInProcessPlatform({ settings: { wireGuardBaseUrl: '' } });
    setPlatform(none);
    try {
      const wg = newHost();
      await _loadWireGuardConfigs(wg);
      expect(wg.wgDirectory).toBe('');
      expect(wg.wgServers).toEqual([]);
      // No request reached the server, as the peak is set to 0 before each test.
      expect(maxInFlight).toBe(0);
      expect(logs).toEqual([
        'No WireGuard directory set; a connect goes straight to a relay',
        'Total WireGuard servers ready: 0',
      ]);
    } finally {
      // This platform belongs to the test alone; afterAll closes just the shared one.
      await none.close();
    }
  });

  it('refuses a file larger than a configuration can be, and goes on', async () => {
    // A valid configuration followed by an endless tail: cut off at the cap, not read on.
    answers.set('wg-JP-FREE-15.conf', (response) => {
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      response.write(conf(1));
      const tail = `# ${'x'.repeat(1022)}\n`;
      const pump = () => {
        // write returns false once the buffer is full, and the loop then waits for 'drain'. The
        // tail is endless without filling memory, and it ends when the client drops the
        // connection.
        while (!response.destroyed && response.write(tail));
        if (!response.destroyed) response.once('drain', pump);
      };
      pump();
      // Unref'd, so the pending timer does not keep the process alive after the test.
      setTimeout(() => response.destroy(), 5_000).unref(); // a guard only
    });
    const wg = newHost();
    await _loadWireGuardConfigs(wg);
    // The first bytes were a complete configuration, so a loader that merely cut the text at the
    // cap would have accepted this server.
    expect(wg.wgServers.map((s) => s.name)).not.toContain('wg-JP-FREE-15');
    expect(logs).toContainEqual(
      expect.stringMatching(
        `^Error fetching ${BASE}wg-JP-FREE-15.conf: .*larger than ${WIREGUARD_CONF_MAX_BYTES} bytes`,
      ),
    );
    expect(logs.at(-1)).toBe('Total WireGuard servers ready: 14');
  });

  it('gives up on a file that does not answer within 10 s and goes on', async () => {
    // setImmediate and the sockets stay real, so requests still move while the time limit stands
    // still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // From the third file on everything fails quickly, which leaves the first file as the one
    // server loaded.
    for (const file of WIREGUARD_CONF_FILES.slice(2)) answers.set(file, status(503));
    answers.set('wg-JP-FREE-15.conf', never);
    const wg = newHost();
    const loading = _loadWireGuardConfigs(wg);
    const until = async (check: () => boolean) => {
      while (!check()) await new Promise((resolve) => setImmediate(resolve));
    };
    // The first file is loaded and the request for the second one hangs.
    await until(() => inFlight === 1 && logs.some((l) => l.includes('wg-CH-FREE-6')));
    // One millisecond short of the limit nothing may be logged for the file; the next millisecond
    // ends the wait.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(logs.some((l) => l.includes('wg-JP-FREE-15'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await loading;
    expect(logs).toContainEqual(
      expect.stringMatching(`^Error fetching ${BASE}wg-JP-FREE-15.conf: .*timed out`),
    );
    expect(wg.wgServers.map((s) => s.name)).toEqual(['wg-CH-FREE-6']);
    expect(logs.at(-1)).toBe('Total WireGuard servers ready: 1');
  });
});

describe('_resetWireGuardSession', () => {
  const servers = WIREGUARD_CONF_FILES.map((f, i) => WgServer.fromConfig(f.slice(0, -5), conf(i)));

  it('copies every server in a new order and starts the counters again', () => {
    const wg = newHost();
    wg.wgServers.push(...servers);
    _resetWireGuardSession(wg);
    // A copy, so that the second reset cannot change what it is compared with.
    const first = [...wg.wgSession];
    expect([wg.wgIndex, wg.wgAttempts]).toEqual([0, 0]);
    expect(logs).toEqual(['WireGuard session shuffled with 15 server(s)']);
    _resetWireGuardSession(wg);
    // Sets compare without regard to order: no server may be lost, added or replaced by the
    // shuffle.
    expect(new Set(wg.wgSession)).toEqual(new Set(servers));
    expect(wg.wgSession).not.toEqual(first); // the same order with probability 1/15!
    expect(wg.wgServers).toEqual(servers); // the loading order stays
  });

  it('uses what is loaded so far when a session starts during the load', async () => {
    let release: (() => void) | null = null;
    answers.set('wg-JP-FREE-9.conf', (response) => {
      release = () => ok(conf(2))(response);
    });
    const wg = newHost();
    const loading = _loadWireGuardConfigs(wg);
    // Files are fetched in turn, so once the third request has arrived the first two servers are
    // in the list.
    await vi.waitFor(() => expect(release).not.toBeNull());
    _resetWireGuardSession(wg);
    expect(wg.wgSession.map((s) => s.name).sort()).toEqual(['wg-CH-FREE-6', 'wg-JP-FREE-15']);
    release!();
    await loading;
    expect(wg.wgServers).toHaveLength(15);
  });
});
