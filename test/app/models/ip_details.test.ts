/*
 * Checks how a loosely shaped JSON map becomes a record of seven texts. Each field has a first key
 * and, for some, a second one; the chosen value then goes through _readString, which trims it or
 * puts in the field's fallback. The two other constructors fill the record without any JSON.
 */
import { describe, expect, it } from 'vitest';
import { IPDetails } from '../../../src/app/models/ip_details';

describe('IPDetails._readString', () => {
  // Only undefined, null and blank text give the fallback. Falsy values such as 0 and false are
  // real values and become "0" and "false".
  it.each([
    [undefined, 'fb', 'fb'],
    [null, 'fb', 'fb'],
    ['  Tokyo ', 'fb', 'Tokyo'],
    ['   ', 'fb', 'fb'],
    [10115, 'fb', '10115'],
    [0, 'fb', '0'],
    [false, 'fb', 'false'],
  ])('%j with fallback %j gives %j', (value, fallback, text) => {
    expect(IPDetails._readString(value, { fallback })).toBe(text);
  });

  it('falls back to "" by default', () => {
    expect(IPDetails._readString(null)).toBe('');
  });
});

describe('IPDetails.fromJson', () => {
  it('gives the fallbacks for an empty map', () => {
    // Spreading copies the record's own fields into a plain object, so the comparison covers all
    // seven, each with its own fallback.
    expect({ ...IPDetails.fromJson({}) }).toEqual({
      country: '',
      regionName: '',
      city: '',
      zip: ' - - - - ',
      timezone: 'Unknown',
      isp: 'Unknown',
      query: '',
    });
  });

  it('reads the first keys', () => {
    // Both country and countryName are present and the first one wins, giving "DE". The numeric
    // postal code becomes the text "10115", and the unknown key is ignored.
    const details = IPDetails.fromJson({
      ip: '203.0.113.7',
      city: 'Berlin',
      region: 'Land Berlin',
      country: 'DE',
      countryName: 'Germany',
      postal: 10115,
      timezone: 'Europe/Berlin',
      org: 'AS3320 Deutsche Telekom AG',
      extra: { ignored: true },
    });
    expect({ ...details }).toEqual({
      country: 'DE',
      regionName: 'Land Berlin',
      city: 'Berlin',
      zip: '10115',
      timezone: 'Europe/Berlin',
      isp: 'AS3320 Deutsche Telekom AG',
      query: '203.0.113.7',
    });
  });

  it('consults the second key only when the first is missing or null', () => {
    // The country is null, while region, postal, org and ip are missing altogether. Both cases
    // lead to the second key.
    const details = IPDetails.fromJson({
      country: null,
      countryName: 'Germany',
      regionName: 'Bavaria',
      zip: '80331',
      isp: 'M-net',
      query: '198.51.100.1',
    });
    expect(details).toMatchObject({
      country: 'Germany',
      regionName: 'Bavaria',
      zip: '80331',
      isp: 'M-net',
      query: '198.51.100.1',
    });
  });

  it('does not fall through on a blank first value', () => {
    // The key is chosen before its text is examined. An org of one space is present, so isp is
    // never consulted; the space is then trimmed to nothing and gives "Unknown", not "X".
    const details = IPDetails.fromJson({ country: '', countryName: 'Germany', org: ' ', isp: 'X' });
    expect([details.country, details.isp]).toEqual(['', 'Unknown']);
  });
});

describe('IPDetails constructors', () => {
  it('unavailable keeps its two texts verbatim, even empty ones', () => {
    expect({ ...IPDetails.unavailable('', '') }).toEqual({
      country: '',
      regionName: '',
      city: '',
      zip: 'Unavailable',
      timezone: 'Unavailable',
      isp: '',
      query: 'Unavailable',
    });
    // Unlike fromJson, this constructor does not trim, so the spaces around the country survive.
    expect(IPDetails.unavailable(' Spain ', 'ISP')).toMatchObject({
      country: ' Spain ',
      isp: 'ISP',
    });
  });

  it('empty has seven empty texts and records are frozen', () => {
    const empty = IPDetails.empty();
    expect(Object.values(empty)).toEqual(['', '', '', '', '', '', '']);
    // The fields are plain texts, so freezing the object is enough to make the whole record
    // unchangeable.
    expect(Object.isFrozen(empty)).toBe(true);
  });
});
