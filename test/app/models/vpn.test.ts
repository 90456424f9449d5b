/*
 * Turns decoded JSON maps into Vpn objects with Vpn.fromJson and checks the fields, the entries
 * toJson writes back, or the error thrown. Text and whole-number fields are type-checked, and an
 * absent or null key gives a default. Ping is the exception: it takes other types too and is kept
 * as text, so its default is the word "null".
 */
import { describe, expect, it } from 'vitest';
import { RealNumber } from '../../../src/app/models/text_form';
import { Vpn } from '../../../src/app/models/vpn';

const full = {
  HostName: 'public-vpn-227',
  IP: '219.100.37.1',
  Ping: 12,
  Speed: 98_765_432,
  CountryLong: 'Japan',
  CountryShort: 'JP',
  NumVpnSessions: 41,
  OpenVPN_ConfigData_Base64: 'ZGV2IHR1bg0K',
};

describe('Vpn.fromJson', () => {
  it('gives defaults for an empty map, and toJson writes them back in key order', () => {
    const vpn = Vpn.fromJson({});
    // Compared as a list of entries because toEqual ignores key order in plain objects, and the
    // order is part of what is checked here.
    expect(Object.entries(vpn.toJson())).toEqual([
      ['HostName', ''],
      ['IP', ''],
      ['Ping', 'null'],
      ['Speed', 0],
      ['CountryLong', ''],
      ['CountryShort', ''],
      ['NumVpnSessions', 0],
      ['OpenVPN_ConfigData_Base64', ''],
    ]);
  });

  it('reads every field and round-trips through JSON text', () => {
    // Score and Message are extra keys. The text comparison at the end shows that they are
    // dropped, and that Ping 12 comes back as '12'.
    const vpn = Vpn.fromJson({ ...full, Score: 1234, Message: 'hi' });
    expect(vpn.ping).toBe('12');
    expect(vpn.speed).toBe(98_765_432);
    const [again] = JSON.parse(JSON.stringify([vpn])) as Record<string, unknown>[];
    expect(Vpn.fromJson(again!)).toEqual(vpn);
    expect(JSON.stringify(vpn)).toBe(JSON.stringify({ ...full, Ping: '12' }));
  });

  it('treats null like an absent key', () => {
    const vpn = Vpn.fromJson({ HostName: null, Ping: null, Speed: null });
    expect([vpn.hostname, vpn.ping, vpn.speed]).toEqual(['', 'null', 0]);
  });

  it('reads only the exact keys: "hostname" in lower case is ignored', () => {
    expect(Vpn.fromJson({ hostname: 'a', ip: '1.2.3.4', speed: 5 }).toJson()).toEqual(
      Vpn.fromJson({}).toJson(),
    );
  });

  it.each([
    ['a real number for Speed', { Speed: 1.5 }, /"Speed".*real number/],
    ['a whole real number for NumVpnSessions', { NumVpnSessions: new RealNumber(3) }, /real/],
    ['text for NumVpnSessions', { NumVpnSessions: '3' }, /"NumVpnSessions"/],
    ['a number for HostName', { HostName: 12345 }, /"HostName".*text/],
    ['a number for the configuration', { OpenVPN_ConfigData_Base64: 1 }, /"OpenVPN_Config/],
    ['a boolean for CountryShort', { CountryShort: true }, /"CountryShort"/],
  ])('fails with a type error for %s', (_case, json, message) => {
    // toThrow takes one expectation at a time, so the error class and the message are checked by
    // two separate calls.
    expect(() => Vpn.fromJson(json)).toThrow(TypeError);
    expect(() => Vpn.fromJson(json)).toThrow(message);
  });

  it.each([
    [12.5, '12.5'],
    [new RealNumber(2), '2.0'],
    ['7', '7'],
    [true, 'true'],
  ])('takes Ping %j as text %j without a type check', (ping, text) => {
    expect(Vpn.fromJson({ Ping: ping }).ping).toBe(text);
  });
});
