/*
 * Runs `APIs.getVPNServers` over real HTTP against a local server and checks what a user and the
 * next start would notice: the relays returned, the cached list in `Pref`, the toasts and the log
 * lines. A test scripts the answer through `reply` or `stream`, makes the call, then reads `seen`,
 * `sent`, `toasts` and `logs`. One server lives for the whole run, while each test gets a fresh
 * data folder, platform and preference box. `reply` is not reset between tests, so a test that
 * depends on the body has to set it first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APIs } from '../../../src/app/apis/apis';
import {
  RELAY_LIST_MAX_BYTES,
  RELAY_LIST_PATH,
  RELAY_LIST_TIMEOUT_MS,
} from '../../../src/app/apis/relay_list';
import { MyDialogs } from '../../../src/app/helpers/my_dialogs';
import { Pref } from '../../../src/app/helpers/pref';
import { Vpn } from '../../../src/app/models/vpn';
import { createInProcessPlatform, type InProcessPlatform } from '../../../src/host/in_process';
import { setPlatform } from '../../../src/platform/platform';
import { startHttpServer, type TestServer } from '../../host/support/servers';
import { relayListBody, relayRow } from './support/relay_list';

const RELAY_HOST = 'www.vpngate.net';

let dataDir: string;
let host: InProcessPlatform;
let server: TestServer;
let reply: { body: Buffer; contentType: string } = { body: Buffer.alloc(0), contentType: '' };
/** Instead of `reply`: one byte a second, or an endless flood; never an end. */
let stream: 'drip' | 'flood' | null = null;
/**
 * Flood bytes, counted before each write, so the figure can run ahead of what the client has
 * received.
 */
const sent = { bytes: 0 };
let seen: { url: string; headers: Record<string, unknown> }[] = [];

/**
 * Needs `dataDir` to be set. The port is a parameter so that a test can start the app again on a
 * port where nothing listens; the `resolve` entry keeps the public host name in URLs and messages
 * while the connection goes to 127.0.0.1.
 */
async function startApp(port: number): Promise<void> {
  host = createInProcessPlatform({
    dataDir,
    settings: { relayListHost: RELAY_HOST, resolve: { [RELAY_HOST]: `127.0.0.1:${port}` } },
  });
  setPlatform(host);
  await Pref.initializeBox();
}

beforeAll(async () => {
  server = await startHttpServer((request, response) => {
    seen.push({ url: request.url ?? '', headers: request.headers });
    response.writeHead(200, { 'Content-Type': reply.contentType });
    if (stream === 'drip') {
      // The first byte goes out at once and more keep coming, so neither a limit on the wait for
      // headers nor one on idle gaps of over a second would end this reply.
      response.write('#');
      const drip = setInterval(() => response.write('*'), 1_000);
      // The interval has to stop once the client hangs up, or it would go on writing to a closed
      // response and outlive the test.
      response.on('close', () => clearInterval(drip));
      return;
    }
    if (stream === 'flood') {
      const chunk = Buffer.alloc(64 * 1024, 0x2a);
      const pump = () => {
        // The ceiling of 256 << 20 (268,435,456) bytes bounds the flood even if the client never
        // stops reading.
        while (!response.destroyed && sent.bytes < 256 << 20) {
          sent.bytes += chunk.length;
          // A false return means the write buffer is full. Waiting for "drain" ties the count to
          // the client's reading pace instead of filling memory.
          if (!response.write(chunk)) return void response.once('drain', pump);
        }
      };
      return pump();
    }
    response.end(reply.body);
  });
});

afterAll(() => server.close());

/**
 * A marker entry: finding it in `Pref.vpnList` after a call shows that the cache was not replaced.
 */
const old = Vpn.fromJson({ HostName: 'cached-before' });
let toasts: string[];
let logs: string[];

beforeEach(async () => {
  stream = null;
  sent.bytes = 0;
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvane-relays-'));
  seen = [];
  await startApp(server.port);
  // Seeded after `startApp`, which opens the box this entry goes into.
  Pref.vpnList = [old];
  toasts = [];
  logs = [];
  vi.spyOn(MyDialogs, 'error').mockImplementation((message) => void toasts.push(message));
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});

afterEach(async () => {
  // The box is reset while its platform is still installed, and the folder goes last, when nothing
  // should be using it.
  await Pref.reset();
  await host.close();
  setPlatform(null);
  rmSync(dataDir, { recursive: true, force: true });
});

const tokyo = relayRow({ host: 'public-vpn-227', ip: '219.100.37.1' });
const seoul = relayRow({ host: 'vpn511', ip: '126.1.2.3', country: ['Korea Republic of', 'KR'] });
const bad = (fields: Partial<Parameters<typeof relayRow>[0]>) =>
  relayRow({ host: 'bad', ip: '1.1.1.1', ...fields });

describe('APIs.getVPNServers', () => {
  // Each case holds a name, the body, the expected hosts and the expected error text, or null for
  // none. The bad row sits between two good ones, so getting only "public-vpn-227" shows that
  // reading stops there and does not skip ahead to "vpn511".
  it.each([
    ['two relays', relayListBody([tokyo, seoul]), ['public-vpn-227', 'vpn511'], null],
    [
      'no final "*": only the first row',
      relayListBody([tokyo, seoul], { final: false }),
      ['public-vpn-227'],
      null,
    ],
    [
      'Speed 1.5',
      relayListBody([tokyo, bad({ speed: '1.5' }), seoul]),
      ['public-vpn-227'],
      /"Speed"/,
    ],
    [
      'a quoted number in Speed',
      relayListBody([tokyo, bad({ speed: '"7"' }), seoul]),
      ['public-vpn-227'],
      /"Speed"/,
    ],
    [
      'an all-digit host name',
      relayListBody([tokyo, bad({ host: '20240611' }), seoul]),
      ['public-vpn-227'],
      /"HostName"/,
    ],
    ['no "#"', '*vpn_servers\r\nHostName,IP\r\n*\r\n', [], /"#"/],
  ])('%s', async (_case, body, hosts, failure) => {
    reply = { body: Buffer.from(body, 'latin1'), contentType: 'text/plain' };
    const relays = await APIs.getVPNServers();
    // Both sides are sorted because the call returns the relays in random order.
    expect(relays.map((v) => v.hostname).sort()).toEqual([...hosts].sort());
    // A non-empty result replaces the cache (same order); an empty one leaves it alone.
    expect(Pref.vpnList).toEqual(relays.length > 0 ? relays : [old]);
    if (failure === null) {
      expect(toasts).toEqual([]);
    } else {
      // An error does not rule out a result: with Speed "1.5" the call returns one relay, caches
      // it and still shows one toast.
      expect(toasts).toHaveLength(1);
      expect(toasts[0]).toMatch(failure);
      expect(logs).toContain(`\ngetVPNServersE: ${toasts[0]}`);
    }
    // One call makes exactly one request, even when the body turns out to be bad.
    expect(seen).toHaveLength(1);
    expect(seen[0]!.url).toBe('/api/iphone/');
  });

  it('fails softly on a network failure: toast, log line, empty result, cache kept', async () => {
    // The app from `beforeEach` is shut down first, since the second one uses the same data
    // folder. `startApp` then reassigns `host`, so `afterEach` closes the new platform.
    await Pref.reset();
    await host.close();
    // Opening a server and closing it again yields a port number that was free a moment ago, so
    // the connection is refused.
    const closed = await startHttpServer(() => {});
    const port = closed.port;
    await closed.close();
    await startApp(port);
    Pref.vpnList = [old];
    const relays = await APIs.getVPNServers();
    expect(relays).toEqual([]);
    expect(Pref.vpnList).toEqual([old]);
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(/ECONNREFUSED|connect/i);
    expect(logs).toContain(`\ngetVPNServersE: ${toasts[0]}`);
  });

  it('stops an endless list at its own cap: toast, log line, empty result, cache kept', async () => {
    stream = 'flood';
    expect(await APIs.getVPNServers()).toEqual([]);
    expect(Pref.vpnList).toEqual([old]);
    expect(toasts).toEqual([
      `Response of http://${RELAY_HOST}${RELAY_LIST_PATH} is larger than ${RELAY_LIST_MAX_BYTES} bytes`,
    ]);
    expect(logs).toContain(`\ngetVPNServersE: ${toasts[0]}`);
    // The slack of 16 << 20 (16,777,216) bytes covers data the server has counted but the client
    // never read, such as what sits in socket buffers.
    await vi.waitFor(() => expect(sent.bytes).toBeLessThan(RELAY_LIST_MAX_BYTES + (16 << 20)));
  });

  it('ends a list that drips a byte a second at its own time bound', async () => {
    stream = 'drip';
    // Only the timers that bound the request; the dripping server keeps real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The marker tells a call that is still running from one that ended with an empty list.
      let result: unknown = 'pending';
      const servers = APIs.getVPNServers().then((relays) => (result = relays));
      // The request must have reached the server before time is moved. `vi.waitFor` also advances
      // faked timers a little at each check, which the 1,000 ms margin below absorbs.
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      await vi.advanceTimersByTimeAsync(RELAY_LIST_TIMEOUT_MS - 1_000);
      expect(result).toBe('pending');
      await vi.advanceTimersByTimeAsync(1_000);
      // The end of the request may still pass through real I/O, so the result is polled for.
      await vi.waitFor(() => expect(result).toEqual([]));
      await servers;
      expect(toasts).toEqual([
        `Request to http://${RELAY_HOST}${RELAY_LIST_PATH} timed out after ${RELAY_LIST_TIMEOUT_MS} ms`,
      ]);
      expect(RELAY_LIST_TIMEOUT_MS).toBeLessThan(60_000);
    } finally {
      vi.useRealTimers();
    }
  });

  it('decodes a body without a charset as Latin-1, and by its charset otherwise', async () => {
    const row = relayRow({ host: 'curacao', ip: '2.2.2.2', country: ['Curaçao', 'CW'] });
    const body = relayListBody([row]);
    // "ç" is the single byte E7 in Latin-1 but the two bytes C3 A7 in UTF-8, so decoding either
    // body the other way would garble the name.
    reply = { body: Buffer.from(body, 'latin1'), contentType: 'text/plain' };
    expect((await APIs.getVPNServers())[0]?.countryLong).toBe('Curaçao');
    reply = { body: Buffer.from(body, 'utf8'), contentType: 'text/plain; charset=utf-8' };
    expect((await APIs.getVPNServers())[0]?.countryLong).toBe('Curaçao');
  });

  // The Encoding Standard maps the label ISO-8859-1 to windows-1252, so handing the declared
  // charset straight to `TextDecoder` would fail the second case.
  it.each([
    ['no charset', 'text/plain'],
    ['a declared ISO-8859-1', 'text/plain; charset=ISO-8859-1'],
  ])(
    'reads bytes 0x80-0x9F as U+0080-U+009F with %s (Latin-1, not windows-1252)',
    async (_what, contentType) => {
      // windows-1252 would give "€‚" and "Ÿ" here; Latin-1 gives the C1 controls of the same code.
      const name = 'x\u0080\u0082\u009Fy';
      const row = relayRow({ host: 'c1', ip: '3.3.3.3', country: [name, 'JP'] });
      reply = { body: Buffer.from(relayListBody([row]), 'latin1'), contentType };
      expect((await APIs.getVPNServers())[0]?.countryLong).toBe(name);
    },
  );

  it('sends no headers of its own', async () => {
    reply = { body: Buffer.from(relayListBody([tokyo])), contentType: 'text/plain' };
    await APIs.getVPNServers();
    // Node gives header names in lower case. The listed ones may come from the HTTP client itself
    // and need not be present; any other name fails the test.
    const names = Object.keys(seen[0]!.headers);
    expect(
      names.filter(
        (n) =>
          ![
            'host',
            'connection',
            'accept',
            'accept-encoding',
            'accept-language',
            'sec-fetch-mode',
            'user-agent',
          ].includes(n),
      ),
    ).toEqual([]);
  });

  it('usually gives a different order on each call', async () => {
    const rows = Array.from({ length: 12 }, (_, i) =>
      relayRow({ host: `r${i}`, ip: `10.0.0.${i}` }),
    );
    // Both calls get the same body, so a difference in order can only arise in the app.
    reply = { body: Buffer.from(relayListBody(rows)), contentType: 'text/plain' };
    const first = (await APIs.getVPNServers()).map((v) => v.hostname);
    const second = (await APIs.getVPNServers()).map((v) => v.hostname);
    expect(first).toHaveLength(12);
    expect(first).not.toEqual(second); // equal with probability 1/12!
  });
});
