/*
 * Runs APIs.getIPDetails against local address services whose replies each test sets by host and
 * path. The lookup goes in stages: six details endpoints race first; if none is usable, five
 * public-address services race for the bare address, and four by-address services are then asked
 * about it. A failed attempt is repeated once after a pause. The tests read the outcome from the
 * returned details, the recorded requests and the captured log lines. The race helpers and _withTs
 * are also tested on their own.
 */
import { APIs } from '../../../src/app/apis/apis';
import {
  _firstNonNull,
  _withRaceLimit,
  _withTs,
  ADDRESS_REPLY_MAX_BYTES,
} from '../../../src/app/apis/ip_lookup';
import { setPlatform } from '../../../src/platform/platform';
import { HOSTS, startAddressServices, type AddressServices } from './support/address_services';

/**
 * One set of services serves the whole file; replies and requests are shared state that has to be
 * emptied before each test.
 */
let services: AddressServices;
let logs: string[];

beforeAll(async () => {
  services = await startAddressServices();
});
afterAll(() => services.close());

beforeEach(() => {
  setPlatform(services.platform);
  services.replies.clear();
  // Emptied in place, because the services keep recording into this same array.
  services.requests.length = 0;
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterEach(() => {
  vi.useRealTimers();
  setPlatform(null);
});

const IP = '203.0.113.7';
const fail = { status: 500, body: 'down' };

/** Every own-address details endpoint answers `reply`. */
function detailsAll(reply: object) {
  // Meant as a baseline: a test calls this first and then sets single endpoints, since a later set
  // on the same key wins. By-address paths have keys of their own and are not covered.
  for (const key of [
    `${HOSTS.ipinfo}/json`,
    `${HOSTS.ipwhois}/`,
    `${HOSTS.ipapi}/json/`,
    `${HOSTS.ifconfig}/json`,
    `${HOSTS.ipsb}/geoip`,
    `${HOSTS.myip}/`,
  ]) {
    services.replies.set(key, reply);
  }
}

// Real timers, kept before any test fakes them: real I/O is waited for with these.
const realSetTimeout = globalThis.setTimeout;
const tick = () => new Promise((resolve) => realSetTimeout(resolve, 2));

/** Waits in real time (at most 10 s, a guard only) until `check` holds. */
async function until(check: () => boolean): Promise<boolean> {
  // Adds up nominal 2 ms steps instead of reading a clock, so it also works in the test that
  // freezes Date. Running out of time gives false rather than an error, so callers have to assert
  // the result.
  for (let waited = 0; !check(); waited += 2) {
    if (waited > 10_000) return false;
    await tick();
  }
  return true;
}

/** Whether `promise` settles while fake time stands still (real I/O keeps running). */
async function settles(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // The flag is set on success and on failure alike; the caller awaits the promise itself to get
  // its value.
  void promise.finally(() => (done = true));
  return until(() => done);
}

describe('APIs.getIPDetails', () => {
  it('refuses a reply larger than an address reply can be, taking the next usable one', async () => {
    detailsAll(fail);
    // The padding alone fills the limit, so the JSON around it pushes the reply over. It is
    // otherwise usable and arrives first, so "Huge" would win if the size were not checked.
    const padding = 'x'.repeat(ADDRESS_REPLY_MAX_BYTES);
    services.replies.set(`${HOSTS.ipinfo}/json`, { body: { ip: IP, city: 'Huge', padding } });
    services.replies.set(`${HOSTS.ipsb}/geoip`, {
      delayMs: 100,
      body: { ip: IP, country_code: 'DE', city: 'Berlin' },
    });
    expect(await APIs.getIPDetails()).toMatchObject({ query: IP, city: 'Berlin' });
    expect(logs).toContainEqual(
      expect.stringMatching(
        `^getIPDetails endpoint error \\(https://${HOSTS.ipinfo}/json\\?ts=\\d+\\): .*larger than ${ADDRESS_REPLY_MAX_BYTES} bytes`,
      ),
    );
  });

  it('takes a slower usable answer over faster unusable ones', async () => {
    detailsAll(fail);
    // Three ways to be unusable despite status 200: a blank address, success false and error true.
    // All of them arrive before the good answer, which is held back for 150 ms.
    services.replies.set(`${HOSTS.ipinfo}/json`, { body: { ip: ' ', city: 'Nowhere' } });
    services.replies.set(`${HOSTS.ipwhois}/`, { body: { ip: IP, success: false } });
    services.replies.set(`${HOSTS.ipapi}/json/`, { body: { ip: IP, error: true } });
    services.replies.set(`${HOSTS.ipsb}/geoip`, {
      delayMs: 150,
      body: {
        ip: IP,
        country_code: 'DE',
        city: 'Berlin',
        isp: 'Deutsche Telekom',
        timezone: 'Europe/Berlin',
      },
    });
    const details = await APIs.getIPDetails();
    expect(details).toMatchObject({
      query: IP,
      country: 'DE',
      city: 'Berlin',
      isp: 'Deutsche Telekom',
    });
    expect(logs).toContain(`getIPDetails source=${HOSTS.ipsb} ip=${IP}`);
    expect(logs).toContainEqual(
      expect.stringMatching(
        new RegExp(`^getIPDetails http 500: https://${HOSTS.ifconfig}/json\\?ts=\\d+$`),
      ),
    );
  });

  it('sends the fixed headers and a fresh "ts" to every endpoint', async () => {
    detailsAll({ body: { ip: IP } });
    await APIs.getIPDetails();
    // The lookup returns with the first usable answer, when other requests may still be on their
    // way, so the count is waited for.
    await vi.waitFor(() => expect(services.requests).toHaveLength(6));
    for (const request of services.requests) {
      expect(request.headers).toMatchObject({
        'cache-control': 'no-cache, no-store, must-revalidate',
        pragma: 'no-cache',
        expires: '0',
        accept: 'application/json, text/plain;q=0.9, */*;q=0.8',
        'user-agent': 'tunvelo/1.0',
      });
      expect(request.url).toMatch(/[?&]ts=\d{13}$/);
    }
  });

  it('ends a race as soon as every request has failed, without waiting for its limit', async () => {
    // Only the timeout functions are faked. Network traffic goes on, while the lookup's own limits
    // stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    detailsAll(fail);
    services.replies.set(`${HOSTS.ipify}/`, { body: { ip: IP } });
    // The same service fails on its own-address path but answers here, so the details can only
    // come from the by-address stage, after ipify has supplied the address.
    services.replies.set(`${HOSTS.ipwhois}/${IP}`, {
      body: { ip: IP, country_code: 'NL', timezone: { id: 'Europe/Amsterdam' } },
    });
    const lookup = APIs.getIPDetails();
    // No fake time passes: a race that waited for its 6 s limit would never finish here.
    expect(await settles(lookup)).toBe(true);
    expect(await lookup).toMatchObject({ query: IP, country: 'NL', timezone: 'Europe/Amsterdam' });
    expect(logs).toContain(`getIPDetails ip-only source=${HOSTS.ipify} ip=${IP}`);
  });

  it('falls back to the address alone when only a public-address service answers', async () => {
    detailsAll(fail);
    // No reply is set for the by-address paths, so that stage yields nothing and the defaults
    // below remain around the address.
    services.replies.set(`${HOSTS.cdntrace}/cdn-cgi/trace`, {
      body: `fl=1\nh=${HOSTS.cdntrace}\nip=${IP}\nloc=DE\n`,
    });
    const details = await APIs.getIPDetails();
    expect({ ...details }).toEqual({
      country: '',
      regionName: '',
      city: '',
      zip: ' - - - - ',
      timezone: 'Unknown',
      isp: 'Unknown',
      query: IP,
    });
    // The four by-address services were asked about that address.
    const asked = services.requests.map((r) => `${r.headers.host}${r.url?.split('?')[0]}`);
    // The query was cut off because its time stamp varies. The list also holds the requests of the
    // earlier stages, hence arrayContaining.
    expect(asked).toEqual(
      expect.arrayContaining([
        `${HOSTS.ipwhois}/${IP}`,
        `${HOSTS.ipapi}/${IP}/json/`,
        `${HOSTS.ipinfo}/${IP}/json`,
        `${HOSTS.ipsb}/geoip/${IP}`,
      ]),
    );
  });

  it('stamps every request with the time it is sent, the by-address ones too', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    detailsAll(fail);
    services.replies.set(`${HOSTS.cdntrace}/cdn-cgi/trace`, { body: `ip=${IP}\n` });
    // The second round is 360,000 ms later, so a stamp computed once and kept would still carry
    // the first time and fail.
    for (const now of [1_700_000_000_000, 1_700_000_360_000]) {
      vi.setSystemTime(now);
      services.requests.length = 0;
      expect(await APIs.getIPDetails()).toMatchObject({ query: IP });
      // Six details, five public-address and four by-address requests.
      expect(await until(() => services.requests.length === 15)).toBe(true);
      const stamps = services.requests.map((r) => new URL(r.url!, 'https://x').searchParams);
      // getAll returns every "ts" of a URL, so a doubled parameter would fail here as well as a
      // wrong one.
      expect(stamps.map((query) => query.getAll('ts'))).toEqual(Array(15).fill([String(now)]));
    }
  });

  it.each([
    [
      'a details reply with a redirect status, body and all',
      { status: 301, body: { ip: '198.51.100.200', city: 'Redirected' } },
      `${HOSTS.ipinfo}/json`,
    ],
    [
      'a public-address reply with a server error, even one that holds an address',
      { status: 503, body: { ip: '198.51.100.200' } },
      `${HOSTS.ipify}/`,
    ],
    [
      'a public-address service that names a private address',
      { body: { ip: '192.168.1.20' } },
      `${HOSTS.ipify}/`,
    ],
  ])('does not take %s', async (_name, reply, where) => {
    detailsAll(fail);
    // The refused reply comes without delay, so accepting it would end the race early and give
    // something other than Porto.
    services.replies.set(where, reply);
    // The one usable answer comes later than the unusable one.
    services.replies.set(`${HOSTS.plainIpA}/ip`, { delayMs: 150, body: `${IP}\n` });
    services.replies.set(`${HOSTS.ipwhois}/${IP}`, {
      delayMs: 150,
      body: { ip: IP, city: 'Porto' },
    });
    expect(await APIs.getIPDetails()).toMatchObject({ query: IP, city: 'Porto' });
  });

  it('gives nothing after two attempts 1 s apart when no service answers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The order matters: the fake is installed, then kept, then spied on. Calling
    // globalThis.setTimeout inside the mock would call the mock itself again without end.
    const fakeSetTimeout = globalThis.setTimeout;
    const delays: (number | undefined)[] = [];
    vi.spyOn(globalThis, 'setTimeout').mockImplementation((fn, ms) => {
      delays.push(ms);
      return fakeSetTimeout(fn, ms);
    });
    const lookup = APIs.getIPDetails();
    // The first attempt (six details and five public-address requests, all 404) is over when
    // the pause is scheduled.
    expect(await until(() => delays.includes(1_000))).toBe(true);
    expect(services.requests).toHaveLength(11);
    // Stops 1 ms short of the pause: the count stays at 11, and only the last millisecond starts
    // the second attempt, which brings it to 22.
    await vi.advanceTimersByTimeAsync(999);
    expect(services.requests).toHaveLength(11);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settles(lookup)).toBe(true);
    expect(await lookup).toBeNull();
    expect(services.requests).toHaveLength(22);
  });

  it('gives up on requests after 5 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    detailsAll({ hang: true });
    services.replies.set(`${HOSTS.plainIpA}/ip`, { body: `\n${IP}\n` });
    const lookup = APIs.getIPDetails();
    // Only the six details requests are out at this point; the public-address stage waits until
    // that race is over.
    expect(await until(() => services.requests.length === 6)).toBe(true);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(logs.filter((l) => l.startsWith('getIPDetails endpoint error ('))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const errors = logs.filter((l) => l.startsWith('getIPDetails endpoint error ('));
    expect(errors).toHaveLength(6);
    // The first error belongs to ipinfo, the first of the details endpoints.
    expect(errors[0]).toMatch(
      new RegExp(
        `^getIPDetails endpoint error \\(https://${HOSTS.ipinfo}/json\\?ts=\\d+\\): .*timed out`,
      ),
    );
    // With the details race over, plainIpA supplies the address. Nothing answers for it by
    // address, so isp stays "Unknown".
    expect(await settles(lookup)).toBe(true);
    expect(await lookup).toMatchObject({ query: IP, isp: 'Unknown' });
  });
});

describe('race helpers', () => {
  it('_firstNonNull: the first present value wins whatever the start order; failures count as none', async () => {
    // Started first but slowest, so a helper that went by position would return "late".
    const later = new Promise<string>((resolve) => setTimeout(() => resolve('late'), 20));
    expect(
      await _firstNonNull([
        later,
        Promise.reject(new Error('x')),
        Promise.resolve(null),
        Promise.resolve('soon'),
      ]),
    ).toBe('soon');
    expect(await _firstNonNull([Promise.resolve(null), Promise.reject(new Error('x'))])).toBeNull();
    // An empty list has to settle at once; a race with no entrants would otherwise stay pending
    // forever.
    expect(await _firstNonNull([])).toBeNull();
  });

  it('_withRaceLimit gives nothing once 6 s pass', async () => {
    vi.useFakeTimers();
    let result: string | null | undefined;
    void _withRaceLimit(new Promise<string | null>(() => {})).then((value) => (result = value));
    await vi.advanceTimersByTimeAsync(5_999);
    // undefined means not settled yet, null means the limit was reached; the two checks rely on
    // that difference.
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
  });

  it.each([
    ['https://api.ipify.org?format=json', 'https://api.ipify.org/?format=json&ts=1700000000123'],
    ['https://ipinfo.io/json', 'https://ipinfo.io/json?ts=1700000000123'],
    ['https://x.test/p?ts=1&a=b', 'https://x.test/p?ts=1700000000123&a=b'],
  ])('_withTs(%s)', (endpoint, expected) => {
    // The fraction is cut off, not rounded: ...123.9 gives 123. An existing "ts" is replaced where
    // it stands, so "a=b" still follows it.
    expect(_withTs(endpoint, 1_700_000_000_123.9)).toBe(expected);
  });
});
