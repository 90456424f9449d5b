/*
 * Checks how an address is picked out of a service's reply, and the two literal checks isIPv4 and
 * isIPv6. A reply may be key=value lines, plain text or a JSON object; a reply without a valid
 * address gives null.
 */
import { describe, expect, it } from 'vitest';
import { _extractIpFromBody } from '../../../src/app/apis/extract_ip';
import { isIPv4, isIPv6 } from '../../../src/platform/ip_literal';

describe('_extractIpFromBody', () => {
  // The empty last element makes the joined text end in a line break.
  const trace = [
    'fl=12f34',
    'h=www.example.com',
    'ip=203.0.113.9',
    'ts=1700000000.1',
    'loc=DE',
    '',
  ].join('\n');
  it.each([
    ['ip= inside key=value lines', trace, '203.0.113.9'],
    ['a bare address with blank lines', '\r\n\r\n  198.51.100.23 \r\n\n', '198.51.100.23'],
    ['IPv6 as plain text', '2001:db8:85a3::8a2e:370:7334\n', '2001:db8:85a3::8a2e:370:7334'],
    ['JSON "ip"', '{"ip":"198.51.100.1"}', '198.51.100.1'],
    [
      'JSON "ip" not an address, "query" is',
      '{"ip":"unknown","query":" 198.51.100.2 "}',
      '198.51.100.2',
    ],
    ['JSON "address" after blank ones', '{"ip":null,"query":"","address":"::1"}', '::1'],
    ['JSON with no address anywhere', '{"ip":"n/a","status":"fail"}', null],
    ['a JSON list', '["198.51.100.1"]', null],
    ['a JSON text value that is an address', '"198.51.100.1"', null],
    ['blank lines only', ' \r\n \n\t\n', null],
    ['an empty body', '', null],
    ['an address with a port', '198.51.100.1:443', null],
    ['ip= with something that is not an address', 'ip=localhost\nh=x', null],
  ])('%s', (_case, body, ip) => {
    expect(_extractIpFromBody(body)).toBe(ip);
  });
});

describe('IP literals', () => {
  it.each(['0.0.0.0', '255.255.255.255', '10.0.0.1'])('IPv4 %s is valid', (text) => {
    expect(isIPv4(text)).toBe(true);
  });
  // Blanks count as invalid here, so a caller has to trim first. A leading zero, as in 01, is
  // refused too.
  it.each(['256.1.1.1', '1.2.3', '1.2.3.4.5', '01.2.3.4', '1.2.3.4 ', 'a.b.c.d', ''])(
    'IPv4 %j is not',
    (text) => {
      expect(isIPv4(text)).toBe(false);
    },
  );
  it.each([
    '::',
    '::1',
    '1::',
    'fe80::1:2',
    '1:2:3:4:5:6:7:8',
    '::ffff:192.0.2.1',
    '1:2:3:4:5:6:1.2.3.4',
  ])('IPv6 %s is valid', (text) => {
    expect(isIPv6(text)).toBe(true);
  });
  it.each([
    ':',
    '1:2:3:4:5:6:7',
    '1:2:3:4:5:6:7:8:9',
    '1::2::3',
    '12345::',
    ':1:2:3:4:5:6:7',
    'g::1',
    '1:2:3:4:5:6:7:1.2.3.4',
    '[::1]',
  ])('IPv6 %j is not', (text) => {
    expect(isIPv6(text)).toBe(false);
  });
});
