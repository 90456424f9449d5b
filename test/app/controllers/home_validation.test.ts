// Internet validation's probes against real local servers, the race, and the pass rule.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _apiProbe,
  _dnsProbe,
  _firstTrue,
  _hasInternetAccess,
  _webProbe,
  platformProbeClient,
  probeTargets,
  type ProbeTargets,
} from '../../../src/app/controllers/home/internet_validation';
import { createInProcessPlatform, type InProcessPlatform } from '../../../src/host/in_process';
import { setPlatform } from '../../../src/platform/platform';
import { defaultSettings } from '../../../src/platform/settings_schema';
import {
  captureLog,
  fakeProbeClient,
  startProbeServer,
  useControllerFakeTimers,
  type ProbeServer,
} from './home/support';

/**
 * Shared by the whole file. Tests replace its routes table with just the path they need, so a test
 * must set its own routes before it probes.
 */
let server: ProbeServer;
let services: InProcessPlatform;

beforeAll(async () => {
  server = await startProbeServer();
  // The settings map resolves.test to a single loopback address, so the look-up test needs no
  // outside name server and can expect exactly one result in its log line.
  services = createInProcessPlatform({ settings: { resolve: { 'resolves.test': '127.0.0.1' } } });
  setPlatform(services);
});

afterAll(async () => {
  // The platform is unset before its services close, so nothing can reach a closed service through
  // it.
  setPlatform(null);
  await services.close();
  await server.close();
});

let log: string[];
beforeEach(() => {
  log = captureLog();
});

const client = platformProbeClient;
/**
 * A function rather than a constant because server.origin exists only after beforeAll has run,
 * while the describe bodies and their case tables are evaluated earlier.
 */
const page = (path: string) => `${server.origin}${path}`;

describe('web-page probe', () => {
  // A page counts when it carries an HTML marker in either case, or when its trimmed text is
  // longer than 120 characters. The padded row is 126 characters raw but 120 trimmed, so it fails.
  // Status is decided first: 399 is the last accepted code, and a 400 fails even with HTML in the
  // body.
  it.each([
    ['an HTML page', 200, '<html><body>hi</body></html>', true],
    ['a document type in capitals', 200, '<!DOCTYPE HTML><title>t</title>', true],
    ['120 plain characters', 200, 'x'.repeat(120), false],
    ['121 plain characters', 200, 'x'.repeat(121), true],
    ['120 characters padded with blanks', 200, `   ${'x'.repeat(120)}   `, false],
    ['a 301 without a new location', 301, '<html>moved</html>', true],
    ['a 399', 399, '<html></html>', true],
    ['a 400', 400, '<html></html>', false],
    ['a 503', 503, '<html></html>', false],
  ])('%s', async (name, status, body, expected) => {
    // Case names contain blanks, so they are percent-encoded; the route key has to equal the path
    // as it is sent in the request.
    const path = `/web/${encodeURIComponent(name)}`;
    server.routes = { [path]: { status, body } };
    await expect(_webProbe(client, page(path))).resolves.toBe(expected);
    // The logged length is the raw one: the padded row logs len=126 although its verdict rests on
    // 120. Rejected codes get a different line without any length.
    const line =
      status >= 200 && status <= 399
        ? `WEB probe ${page(path)} => ${expected} (len=${body.length})`
        : `WEB probe failed code ${status}: ${page(path)}`;
    expect(log).toContain(line);
  });

  it('answers false with the failure logged when nothing listens', async () => {
    const dead = 'http://127.0.0.1:1/';
    await expect(_webProbe(client, dead)).resolves.toBe(false);
    // Only the prefix is compared, because the text after the arrow is the system's own connection
    // error and varies between environments.
    expect(log.some((l) => l.startsWith(`WEB probe failed: ${dead} -> `))).toBe(true);
  });
});

describe('address-service probe', () => {
  // The address may come from a JSON field, an ip= line or the bare body, and it must be a real
  // address: "not-an-ip" gives false. The 404 row holds a valid address and still fails, so the
  // status outweighs the body.
  it.each([
    ['a JSON reply', 200, '{"ip":"203.0.113.7"}', '203.0.113.7'],
    ['a key=value trace', 200, 'fl=1\nip=198.51.100.2\nts=1', '198.51.100.2'],
    ['a plain IPv6 address', 200, '2001:db8::1\n', '2001:db8::1'],
    ['a 301 that still names the address', 301, '203.0.113.9', '203.0.113.9'],
    ['a reply without an address', 200, '{"ip":"not-an-ip"}', null],
    ['a 404', 404, '{"ip":"203.0.113.7"}', null],
  ])('%s', async (name, status, body, ip) => {
    const path = `/api/${encodeURIComponent(name)}`;
    // Every row is served as JSON, even the trace and the bare IPv6 text, so the probe has to find
    // the address in the body whatever the content type claims.
    server.routes = { [path]: { status, body, contentType: 'application/json' } };
    const url = page(path);
    await expect(_apiProbe(client, url)).resolves.toBe(ip !== null);
    // The status has to be tested first: the 404 row also has a null ip and would otherwise be
    // checked against the wrong log line.
    if (status > 399) expect(log).toContain(`API probe failed code ${status}: ${url}`);
    else if (ip) expect(log).toContain(`API probe ${url} => true (ip=${ip})`);
    else expect(log).toContain(`API probe ${url} => false`);
  });

  it('sends the no-cache probe headers', async () => {
    server.routes = { '/hdr': { status: 200, body: '203.0.113.1' } };
    await _apiProbe(client, page('/hdr'));
    // Takes the newest request, the one just made. Node gives incoming header names in lower case,
    // and toMatchObject tolerates the extra ones a client adds, such as host.
    const headers = server.requests.at(-1)?.headers;
    expect(headers).toMatchObject({
      'cache-control': 'no-cache, no-store, must-revalidate',
      pragma: 'no-cache',
      expires: '0',
      accept: 'application/json, text/plain;q=0.9, text/html;q=0.8, */*;q=0.5',
      'user-agent': 'tunvelo/1.0',
    });
  });
});

describe('name look-up probe', () => {
  it('is true for a name that resolves and logs the count', async () => {
    await expect(_dnsProbe(client, 'resolves.test')).resolves.toBe(true);
    expect(log).toContain('DNS probe resolves.test => true (1 result(s))');
  });

  // An empty answer and a rejected look-up are both false but log differently: the first reports a
  // count of 0, the second the error's message.
  it.each([
    ['no address', [] as string[], 'DNS probe empty.test => false (0 result(s))'],
    ['a failure', new Error('NXDOMAIN'), 'DNS probe failed: empty.test -> NXDOMAIN'],
  ])('is false for %s', async (_name, answer, line) => {
    const fake = fakeProbeClient({ dns: { 'empty.test': answer } });
    await expect(_dnsProbe(fake, 'empty.test')).resolves.toBe(false);
    expect(log).toContain(line);
  });
});

describe('probe time-out', () => {
  it('gives up on a silent target after 5 s', async () => {
    useControllerFakeTimers();
    try {
      const fake = fakeProbeClient({ http: { 'https://silent.test/': 'hang' } });
      let result: boolean | undefined;
      // Not awaited, since the promise can settle only after the fake clock moves; awaiting it
      // here would block the test for good.
      void _webProbe(fake, 'https://silent.test/').then((r) => (result = r));
      // Stopping at 4999 ms and then adding 1 ms pins the limit to exactly 5000 ms, neither
      // earlier nor later.
      await vi.advanceTimersByTimeAsync(4999);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toBe(false);
      expect(log.some((l) => l.startsWith('WEB probe failed: https://silent.test/ -> '))).toBe(
        true,
      );
    } finally {
      // Real timers must come back even when an expectation throws, or later tests would run on a
      // frozen clock.
      vi.useRealTimers();
    }
  });
});

describe('first-true race', () => {
  const never = () => new Promise<boolean>(() => {});
  // An empty list must settle as false rather than stay pending, and a rejection counts as a false
  // answer: it neither ends the race nor reaches the caller.
  it.each<[string, (boolean | Error)[], boolean]>([
    ['no probes', [], false],
    ['all false', [false, false], false],
    ['one true among failures', [new Error('x'), true, false], true],
    ['all failing', [new Error('x'), new Error('y')], false],
  ])('%s', async (_name, answers, expected) => {
    // The rejected promises are created inside the test, not in the table, so none sits unhandled
    // before its test runs.
    const probes = answers.map((a) =>
      a instanceof Error ? Promise.reject(a) : Promise.resolve(a),
    );
    await expect(_firstTrue(probes)).resolves.toBe(expected);
  });

  it('settles at the first true without waiting for a probe that never answers', async () => {
    // The silent probe comes first on purpose: code that awaited the probes in order, or all of
    // them, would never settle here.
    await expect(_firstTrue([never(), Promise.resolve(true)])).resolves.toBe(true);
  });
});

describe('pass rule', () => {
  const targets: ProbeTargets = {
    dnsNames: ['a.test', 'b.test', 'c.test'],
    apiEndpoints: ['https://api1/', 'https://api2/', 'https://api3/', 'https://api4/'],
    webPages: ['https://web1/', 'https://web2/', 'https://web3/', 'https://web4/'],
  };
  const html = { status: 200, body: '<html></html>' };
  const ip = { status: 200, body: '203.0.113.5' };
  const down = new Error('unreachable');

  /** One working target of each kind that should work; the others fail. */
  function clientWith(kinds: { dns: boolean; api: boolean; web: boolean }) {
    // Working targets sit behind failing ones, so each race has to get past failures. The fourth
    // address service stays silent in every case: with api true the third one settles the race at
    // once, with api false the race lasts until the time-out.
    return fakeProbeClient({
      dns: { 'a.test': down, 'b.test': down, 'c.test': kinds.dns ? ['127.0.0.1'] : down },
      http: {
        'https://api1/': down,
        'https://api2/': down,
        'https://api3/': kinds.api ? ip : down,
        'https://api4/': 'hang',
        'https://web1/': down,
        'https://web2/': kinds.web ? html : down,
        'https://web3/': down,
        'https://web4/': down,
      },
    });
  }

  // A web page is required, together with at least one of name look-up or address service. Web
  // alone fails, and so do the other two without web.
  it.each([
    [{ dns: true, api: false, web: true }, true],
    [{ dns: false, api: true, web: true }, true],
    [{ dns: false, api: false, web: true }, false],
    [{ dns: true, api: true, web: false }, false],
  ])('%o passes: %s', async (kinds, passed) => {
    useControllerFakeTimers();
    try {
      const fake = clientWith(kinds);
      let result: boolean | undefined;
      void _hasInternetAccess(fake, targets).then((r) => (result = r));
      // All eleven probes start together.
      expect(fake.calls).toHaveLength(11);
      // Round 1 waits for its slowest race: the silent address service, bounded to 5 s.
      await vi.advanceTimersByTimeAsync(5000);
      const round1 = `Internet validation round 1: dns=${kinds.dns} api=${kinds.api} web=${kinds.web} passed=${passed}`;
      expect(log).toContain(round1);
      if (passed) {
        expect(result).toBe(true);
      } else {
        // Covers the 2 s pause and a full second round. With only web up, round 1 ends at 5 s,
        // round 2 starts at 7 s and ends at 12 s. A final false by then shows that no third round
        // follows.
        await vi.advanceTimersByTimeAsync(2000 + 5000);
        expect(log.filter((l) => l.startsWith('Internet validation round 2:'))).toHaveLength(1);
        expect(result).toBe(false);
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it('passes in round 2, 2 s after round 1 ended', async () => {
    useControllerFakeTimers();
    try {
      let webUp = false;
      // The web answers are functions reading webUp, so flipping the flag between rounds changes
      // what the same targets return.
      const fake = fakeProbeClient({
        dns: { 'a.test': ['127.0.0.1'], 'b.test': down, 'c.test': down },
        http: {
          ...Object.fromEntries(targets.apiEndpoints.map((u) => [u, down])),
          ...Object.fromEntries(targets.webPages.map((u) => [u, () => (webUp ? html : down)])),
        },
      });
      let result: boolean | undefined;
      void _hasInternetAccess(fake, targets).then((r) => (result = r));
      // Advancing by zero only lets pending promise callbacks run. No target hangs here, so round
      // 1 ends without any clock time passing.
      await vi.advanceTimersByTimeAsync(0);
      expect(log).toContain(
        'Internet validation round 1: dns=true api=false web=false passed=false',
      );
      webUp = true;
      await vi.advanceTimersByTimeAsync(1999);
      // Still the 11 calls of round 1 (3 names, 4 services, 4 pages), so round 2 has not begun 1
      // ms before the pause ends.
      expect(fake.calls).toHaveLength(11);
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toBe(true);
      expect(log).toContain('Internet validation round 2: dns=true api=false web=true passed=true');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('probe targets', () => {
  it('takes hosts from the settings and keeps the fixed paths and queries', () => {
    // Overriding only the scheme shows that it reaches both URL lists, while the look-up names
    // stay bare hosts.
    const targets = probeTargets({ ...defaultSettings, validationScheme: 'http' });
    expect(targets.dnsNames).toEqual(['cloudflare.com', 'example.com', 'google.com']);
    expect(targets.apiEndpoints).toEqual([
      'http://api.ipify.org?format=json',
      'http://ipinfo.io/json',
      'http://ipapi.co/json/',
      'http://ifconfig.co/json',
    ]);
    expect(targets.webPages).toEqual([
      'http://example.com/',
      'http://www.cloudflare.com/',
      'http://www.wikipedia.org/',
      'http://httpbin.org/html',
    ]);
  });
});
