/*
 * Runs Pref against an in-process host over a temporary directory, so that values really pass
 * through the box file. The directory outlives the hosts: quitting and launching again within one
 * test imitates a restart, after which values can only come from disk. Each test begins launched
 * on an empty directory and ends with the box reset, the host closed and the directory removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Pref } from '../../../src/app/helpers/pref';
import { Vpn } from '../../../src/app/models/vpn';
import { createInProcessPlatform, type InProcessPlatform } from '../../../src/host/in_process';
import { setPlatform } from '../../../src/platform/platform';

let dataDir: string;
let host: InProcessPlatform;

// One "launch" of the app over the same data directory: a host, then start-up step 3.
async function launch(): Promise<void> {
  host = createInProcessPlatform({ dataDir });
  // The host must be installed before the box is opened, because initializeBox takes no argument
  // and works on the current platform.
  setPlatform(host);
  await Pref.initializeBox();
}

async function quit(): Promise<void> {
  // The box goes first, since its queued writes still need an open host. The platform is cleared
  // last.
  await Pref.reset();
  await host.close();
  setPlatform(null);
}

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvane-pref-'));
  await launch();
});

afterEach(async () => {
  await quit();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Gives records that differ in each field by n, with relay 2 as the Korean one. relay(3), for
 * example, has ping "13", speed 3000000 and 43 sessions.
 */
const relay = (n: number) =>
  Vpn.fromJson({
    HostName: `public-vpn-${n}`,
    IP: `219.100.37.${n}`,
    Ping: String(10 + n),
    Speed: 1_000_000 * n,
    CountryLong: n === 2 ? 'Korea Republic of' : 'Japan',
    CountryShort: n === 2 ? 'KR' : 'JP',
    NumVpnSessions: 40 + n,
    OpenVPN_ConfigData_Base64: btoa(`client\nremote 219.100.37.${n} 443\n`),
  });

describe('Pref', () => {
  it('gives the defaults on a fresh install', async () => {
    // An unset server reads as a blank record, not as null. Its ping is the text 'null'.
    expect(Pref.vpn.toJson()).toEqual({
      HostName: '',
      IP: '',
      Ping: 'null',
      Speed: 0,
      CountryLong: '',
      CountryShort: '',
      NumVpnSessions: 0,
      OpenVPN_ConfigData_Base64: '',
    });
    expect(Pref.vpnList).toEqual([]);
    expect(Pref.isDarkMode).toBe(false);
    // The onboarding flag lives in the host's preferences, not in the box, and a missing value
    // counts as false.
    expect((await host.preferences.getBool('onboarding')) ?? false).toBe(false);
  });

  it('stores a server and a list of three as compact JSON, and reads them back in order', async () => {
    Pref.vpn = relay(1);
    Pref.vpnList = [relay(3), relay(1), relay(2)];
    expect(Pref.vpn).toEqual(relay(1)); // visible before the file is written
    // Comparing the raw text pins the key order and the absence of spaces, which comparing parsed
    // objects would miss. For n = 1 the ping is 10 + 1 and the sessions are 40 + 1.
    expect(Pref._box?.get('vpn')).toBe(
      '{"HostName":"public-vpn-1","IP":"219.100.37.1","Ping":"11","Speed":1000000,' +
        '"CountryLong":"Japan","CountryShort":"JP","NumVpnSessions":41,' +
        `"OpenVPN_ConfigData_Base64":"${relay(1).openVPNConfigDataBase64}"}`,
    );

    await quit();
    await launch();
    expect(Pref.vpn).toEqual(relay(1));
    expect(Pref.vpnList.map((vpn) => vpn.hostname)).toEqual([
      'public-vpn-3',
      'public-vpn-1',
      'public-vpn-2',
    ]);
    expect(Pref.vpnList).toEqual([relay(3), relay(1), relay(2)]);
  });

  it('comes back to the first dark-mode value after two switches, also after a restart', async () => {
    const first = Pref.isDarkMode;
    Pref.isDarkMode = !Pref.isDarkMode;
    expect(Pref.isDarkMode).toBe(!first);
    Pref.isDarkMode = !Pref.isDarkMode;
    expect(Pref.isDarkMode).toBe(first);
    // The value is set to true before the restart because false is also the default and would not
    // prove that anything was stored.
    Pref.isDarkMode = true;
    await quit(); // closing waits for the queued writes
    await launch();
    expect(Pref.isDarkMode).toBe(true);
  });

  it.each<[string, string, string | boolean, () => unknown, RegExp]>([
    ['"vpn" that is not JSON', 'vpn', '{"HostName":', () => Pref.vpn, /JSON/],
    ['"vpn" that is a list', 'vpn', '[]', () => Pref.vpn, /expected a JSON object, got a list/],
    ['a "vpnList" element that is text', 'vpnList', '["x"]', () => Pref.vpnList, /\[0\]/],
    ['a "Speed" that is no integer', 'vpn', '{"Speed":1.5}', () => Pref.vpn, /"Speed"/],
    ['"isDarkMode" stored as text', 'isDarkMode', 'true', () => Pref.isDarkMode, /boolean/],
    ['"vpn" stored as a boolean', 'vpn', true, () => Pref.vpn, /expected a text/],
  ])('fails to read %s', async (_name, key, stored, read, message) => {
    // Writing to the box directly goes around Pref's setters, which is how a value of the wrong
    // form gets in. The getter is passed as a function so that it throws inside expect.
    await Pref._box!.put(key, stored);
    expect(read).toThrow(message);
  });

  it('fails at once when used before the box is open', async () => {
    // The afterEach hook resets Pref once more, so reset has to accept a box that is already
    // closed.
    await Pref.reset();
    expect(() => Pref.isDarkMode).toThrow('The preference box is not open yet.');
    expect(() => {
      Pref.isDarkMode = true;
    }).toThrow('The preference box is not open yet.');
  });
});
