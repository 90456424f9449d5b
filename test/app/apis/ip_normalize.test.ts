/*
 * Checks how the differing JSON replies of the address services are brought into one shape. Each
 * case runs a reply through _normalizeIpPayload and then IPDetails.fromJson, so the expectations
 * describe the final record rather than the intermediate one. A reply that is refused gives null.
 * The host name decides which field names are read, and an address that cannot be public is
 * refused whatever else the reply holds.
 */
import { describe, expect, it } from 'vitest';
import { lookupHosts } from '../../../src/app/apis/ip_lookup';
import { _normalizeIpPayload } from '../../../src/app/apis/ip_normalize';
import { IPDetails } from '../../../src/app/models/ip_details';
import { defaultSettings } from '../../../src/platform/settings_schema';

/**
 * Built from the default settings, so the host names written out in the cases below are the ones
 * being looked for.
 */
const hosts = lookupHosts(defaultSettings);

/** The record a reply gives, as `_requestAndParseDetails` builds it, or null. */
function recordOf(host: string, body: string): Record<string, string> | null {
  // The body is passed as bytes, as it would arrive from the network, which leaves the JSON
  // decoding to the normalizer. Nothing is caught here, so a decoding error reaches the test.
  const normalized = _normalizeIpPayload(
    host,
    { body: new TextEncoder().encode(body), headers: {} },
    hosts,
  );
  // The spread turns the IPDetails object into a plain one that can be compared field by field.
  return normalized === null ? null : { ...IPDetails.fromJson(normalized) };
}

/**
 * Starts from the values a record has when a reply leaves a field out, so each case lists only
 * what its reply supplies.
 */
const record = (fields: Partial<Record<keyof IPDetails, string>>) => ({
  country: '',
  regionName: '',
  city: '',
  zip: ' - - - - ',
  timezone: 'Unknown',
  isp: 'Unknown',
  query: '',
  ...fields,
});

/**
 * Leaves out isp and query: the provider name is taken from a different field for each service, so
 * the cases state it themselves.
 */
const berlin = {
  country: 'DE',
  regionName: 'Land Berlin',
  city: 'Berlin',
  zip: '10115',
  timezone: 'Europe/Berlin',
};

describe('_normalizeIpPayload', () => {
  // Several cases fix which field wins. For ipapi.co the region comes from region_code, giving
  // "BE", the number 10115 becomes text, and the isp falls to asn. Only error: true refuses such a
  // reply; error: 'yes' does not. For ipwho.is a connection object rules out the top-level org
  // even when it has no org of its own, so the isp is "Unknown".
  it.each([
    [
      'ipinfo, already in shape',
      'ipinfo.io',
      {
        ip: '203.0.113.7',
        city: 'Berlin',
        region: 'Land Berlin',
        country: 'DE',
        postal: '10115',
        timezone: 'Europe/Berlin',
        org: 'AS3320 Deutsche Telekom AG',
        loc: '52.5,13.4',
      },
      record({ ...berlin, isp: 'AS3320 Deutsche Telekom AG', query: '203.0.113.7' }),
    ],
    [
      'ipwhois with nested timezone and connection',
      'ipwho.is',
      {
        ip: '203.0.113.7',
        success: true,
        city: 'Berlin',
        region: 'Land Berlin',
        country: 'Germany',
        country_code: 'DE',
        postal: '10115',
        timezone: { id: 'Europe/Berlin', utc: '+01:00' },
        connection: { asn: 3320, org: 'Deutsche Telekom AG', isp: 'DTAG' },
      },
      record({ ...berlin, isp: 'Deutsche Telekom AG', query: '203.0.113.7' }),
    ],
    [
      'ipwhois without "success"',
      'ipwho.is',
      { ip: '203.0.113.7' },
      record({ query: '203.0.113.7' }),
    ],
    [
      'ipwhois with success false',
      'ipwho.is',
      { ip: '203.0.113.7', success: false, message: 'Reserved range' },
      null,
    ],
    [
      'ipwhois: a "connection" without "org" gives Unknown despite top-level org',
      'ipwho.is',
      { ip: '203.0.113.7', connection: { asn: 1 }, org: 'Top', isp: 'Top ISP' },
      record({ query: '203.0.113.7' }),
    ],
    [
      'ipwhois: "timezone" object without "id"',
      'ipwho.is',
      { ip: '1.2.3.4', timezone: { utc: '+01:00' } },
      record({ query: '1.2.3.4' }),
    ],
    [
      'ipwhois: "timezone" as text',
      'ipwho.is',
      { ip: '1.2.3.4', timezone: 'Asia/Tokyo', org: 'O' },
      record({ query: '1.2.3.4', timezone: 'Asia/Tokyo', isp: 'O' }),
    ],
    [
      'ipapi',
      'ipapi.co',
      {
        ip: '203.0.113.7',
        city: 'Berlin',
        region_code: 'BE',
        country_code: 'DE',
        country_name: 'Germany',
        postal: 10115,
        timezone: 'Europe/Berlin',
        asn: 'AS3320',
      },
      record({ ...berlin, regionName: 'BE', isp: 'AS3320', query: '203.0.113.7' }),
    ],
    [
      'ipapi with error true',
      'ipapi.co',
      { ip: '127.0.0.1', error: true, reason: 'Reserved IP Address' },
      null,
    ],
    [
      'ipapi with error as text',
      'ipapi.co',
      { ip: '1.2.3.4', error: 'yes', network: '1.2.3.0/24' },
      record({ query: '1.2.3.4', isp: '1.2.3.0/24' }),
    ],
    [
      'ifconfig',
      'ifconfig.co',
      {
        ip: '203.0.113.7',
        country: 'Germany',
        country_iso: 'DE',
        region_name: 'Land Berlin',
        city: 'Berlin',
        postal_code: '10115',
        time_zone: 'x',
        timezone: 'Europe/Berlin',
        asn: 'AS3320',
        asn_org: 'Deutsche Telekom AG',
      },
      record({ ...berlin, isp: 'Deutsche Telekom AG', query: '203.0.113.7' }),
    ],
    [
      'ifconfig as the live service writes it: "time_zone"',
      'ifconfig.co',
      { ip: '203.0.113.7', country_iso: 'DE', time_zone: 'Europe/Berlin' },
      record({ country: 'DE', timezone: 'Europe/Berlin', query: '203.0.113.7' }),
    ],
    ['ipinfo for a private range: "bogon"', 'ipinfo.io', { ip: '10.0.0.2', bogon: true }, null],
    [
      'myip',
      'api.myip.com',
      { ip: '203.0.113.7', country: 'Germany', cc: 'DE' },
      record({ country: 'DE', query: '203.0.113.7' }),
    ],
    [
      'myip without "cc" gives the name',
      'api.myip.com',
      { ip: '203.0.113.7', country: 'Germany' },
      record({ country: 'Germany', query: '203.0.113.7' }),
    ],
    [
      'ipsb',
      'api.ip.sb',
      {
        ip: '203.0.113.7',
        country_code: 'DE',
        country: 'Germany',
        region: 'Land Berlin',
        city: 'Berlin',
        postal_code: '10115',
        timezone: 'Europe/Berlin',
        organization: 'DTAG',
        isp: 'Deutsche Telekom',
      },
      record({ ...berlin, isp: 'Deutsche Telekom', query: '203.0.113.7' }),
    ],
    ['a blank "ip"', 'ipinfo.io', { ip: '  ', city: 'Berlin' }, null],
    ['a null "ip"', 'api.ip.sb', { ip: null, city: 'Berlin' }, null],
    ['a missing "ip"', 'ifconfig.co', { city: 'Berlin' }, null],
    ['an unknown host', 'example.net', { ip: '1.2.3.4' }, null],
    ['a JSON list', 'ipinfo.io', ['1.2.3.4'], null],
    ['a bare JSON text', 'ipinfo.io', '1.2.3.4', null],
  ])('%s', (_case, host, reply, expected) => {
    // Each reply is turned into JSON text first, so lists and bare texts are refused after
    // decoding, not because of their type here.
    expect(recordOf(host, JSON.stringify(reply))).toEqual(expected);
  });

  it.each([
    ['10.0.0.2', null],
    ['172.16.5.4', null],
    ['192.168.1.20', null],
    ['100.64.0.1', null],
    ['127.0.0.1', null],
    ['169.254.10.1', null],
    ['0.0.0.0', null],
    ['224.0.0.251', null],
    ['255.255.255.255', null],
    ['::', null],
    ['::1', null],
    ['fe80::1', null],
    ['fd12:3456::1', null],
    ['ff02::1', null],
    ['::ffff:192.168.0.1', null],
    ['172.32.0.1', '172.32.0.1'],
    ['100.128.0.1', '100.128.0.1'],
    ['8.8.8.8', '8.8.8.8'],
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:8.8.8.8', '::ffff:8.8.8.8'],
    ['2a00:1450:4001:82b::200e', '2a00:1450:4001:82b::200e'],
    ['2001:db8:85a3:1234:5678:8a2e:370:7334', '2001:db8:85a3:1234:5678:8a2e:370:7334'],
  ])('an address that cannot be public is no answer: %s', (ip, query) => {
    // Four providers are tried, so the rule has to hold apart from any one provider's field
    // mapping.
    for (const host of ['ipinfo.io', 'ipwho.is', 'ifconfig.co', 'api.ip.sb']) {
      // A refused reply gives no record, so the optional access yields undefined, which is turned
      // into null to match the table.
      expect(recordOf(host, JSON.stringify({ ip }))?.query ?? null).toBe(query);
    }
  });

  it('recognises a provider by its host name inside the asked host', () => {
    // The configured name api.ip.sb is found inside v4.api.ip.sb, so a prefixed host gets the same
    // treatment.
    expect(recordOf('v4.api.ip.sb', '{"ip":"1.2.3.4"}')).toMatchObject({ query: '1.2.3.4' });
  });

  it('lets the decoding error of a body that is not JSON reach the caller', () => {
    // The call is wrapped in a function so that expect can catch the error; called directly, it
    // would end the test first.
    expect(() => recordOf('ipinfo.io', '<html>rate limited</html>')).toThrow(SyntaxError);
  });
});
