/*
 * Checks `readRelayList` on plain text, with no server or platform. The function returns relays
 * and an error side by side, so the tests look at both: a bad row ends the reading, yet the rows
 * before it are kept. Most bodies come from the shared builders; those that test the header itself
 * are written by hand.
 */
import { describe, expect, it } from 'vitest';
import { readRelayList } from '../../../src/app/apis/relay_list';
import { relayListBody, relayRow } from './support/relay_list';

/**
 * The quotes stand inside an unquoted field, so they must be taken as ordinary characters and not
 * open a quoted one.
 */
const tokyo = relayRow({
  host: 'public-vpn-227',
  ip: '219.100.37.1',
  message: 'Welcome to "my" relay',
});
const osaka = relayRow({ host: 'vpn511', ip: '126.1.2.3', country: ['Korea Republic of', 'KR'] });
const third = relayRow({ host: 'opengw', ip: '60.1.2.3' });

describe('readRelayList', () => {
  it('reads every row before the final "*" line, columns by name', () => {
    const { relays, error } = readRelayList(relayListBody([tokyo, osaka]));
    expect(error).toBeNull();
    // Speed and NumVpnSessions come out as numbers, while Ping stays text.
    expect(relays.map((v) => v.toJson())).toEqual([
      expect.objectContaining({
        HostName: 'public-vpn-227',
        IP: '219.100.37.1',
        Ping: '12',
        Speed: 98765432,
        CountryLong: 'Japan',
        CountryShort: 'JP',
        NumVpnSessions: 41,
      }),
      expect.objectContaining({ HostName: 'vpn511', CountryShort: 'KR' }),
    ]);
    // The configuration is the last column, so this also shows that no line ending or neighbouring
    // field got mixed into it.
    expect(Buffer.from(relays[0]!.openVPNConfigDataBase64, 'base64').toString()).toContain(
      'remote 219.100.37.1 443',
    );
  });

  it('finds columns by name whatever their position', () => {
    // Speed comes first here and "Extra" is a column the model does not know; neither may disturb
    // the other values.
    const text = '#Speed,IP,HostName,Extra\r\n5,1.2.3.4,h1,x\r\n*\r\n';
    expect(readRelayList(text).relays.map((v) => [v.hostname, v.ip, v.speed])).toEqual([
      ['h1', '1.2.3.4', 5],
    ]);
  });

  // The last entry is null for no error, a pattern for its message, or the class it must have.
  // "short,row" fills 2 of the 15 columns and gives a RangeError.
  it.each([
    [
      'without the final "*" only the first row is used',
      relayListBody([tokyo, osaka], { final: false }),
      ['public-vpn-227'],
      null,
    ],
    [
      'Speed 1.5 stops at that row',
      relayListBody([tokyo, relayRow({ host: 'b', ip: '1.1.1.1', speed: '1.5' }), third]),
      ['public-vpn-227'],
      /"Speed"/,
    ],
    [
      'Speed written as a real number stops at that row, though whole',
      relayListBody([tokyo, relayRow({ host: 'b', ip: '1.1.1.1', speed: '2.0' }), third]),
      ['public-vpn-227'],
      /"Speed".*real number 2\.0/,
    ],
    [
      'a quoted number in Speed stops at that row',
      relayListBody([tokyo, relayRow({ host: 'b', ip: '1.1.1.1', speed: '"100"' }), third]),
      ['public-vpn-227'],
      /"Speed"/,
    ],
    [
      'an all-digit host name stops at that row',
      relayListBody([tokyo, relayRow({ host: '12345', ip: '1.1.1.1' }), third]),
      ['public-vpn-227'],
      /"HostName"/,
    ],
    [
      'a short row stops at that row',
      relayListBody([tokyo, 'short,row', third]),
      ['public-vpn-227'],
      RangeError,
    ],
    ['no "#" at all', '*vpn_servers\r\nHostName,IP\r\n', [], /"#"/],
    ['nothing after the "#"', '*vpn_servers\r\n#', [], RangeError],
    [
      'a "*" anywhere is removed',
      relayListBody([relayRow({ host: 'star*host', ip: '2.2.2.2' }), third]),
      ['starhost', 'opengw'],
      null,
    ],
  ])('%s', (_case, text, hosts, failure) => {
    const { relays, error } = readRelayList(text);
    // Compared unsorted, because the reader keeps the order of the rows.
    expect(relays.map((v) => v.hostname)).toEqual(hosts);
    if (failure === null) expect(error).toBeNull();
    else if (failure instanceof RegExp) expect(error?.message).toMatch(failure);
    else expect(error).toBeInstanceOf(failure);
  });

  it('keeps a column named "__proto__" an ordinary key', () => {
    // On a plain object, assigning to this name reaches the prototype setter and creates no key,
    // so a header like this could upset a row record built that way.
    const { relays, error } = readRelayList('#__proto__,HostName\r\nx,h\r\n*\r\n');
    expect(error).toBeNull();
    expect(relays[0]?.hostname).toBe('h');
  });
});
