/*
 * Checks that LocationController starts from the relay list cached in Pref and that getVpnData
 * replaces it with a list fetched over HTTP. One local server lives for the whole run and answers
 * with the text in `body`, while every test gets a fresh data folder and in-process platform. The
 * platform is set before Pref opens its box and stays in place until Pref has been reset.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LocationController } from '../../../src/app/controllers/location_controller';
import { MyDialogs } from '../../../src/app/helpers/my_dialogs';
import { Pref } from '../../../src/app/helpers/pref';
import { Vpn } from '../../../src/app/models/vpn';
import { createInProcessPlatform, type InProcessPlatform } from '../../../src/host/in_process';
import { setPlatform } from '../../../src/platform/platform';
import { startHttpServer, type TestServer } from '../../host/support/servers';
import { relayListBody, relayRow } from '../apis/support/relay_list';

let dataDir: string;
let host: InProcessPlatform;
let server: TestServer;
let body = '';
let hold = false;
/**
 * Answers parked while `hold` is true. Calling an entry sends that response, which lets a test
 * look at the state in the middle of a load.
 */
let held: (() => void)[] = [];
let logs: string[];

beforeAll(async () => {
  server = await startHttpServer((_request, response) => {
    // `body` is read when the answer goes out, not when the request comes in.
    const send = () => response.end(body);
    if (hold) held.push(send);
    else send();
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvane-location-'));
  host = createInProcessPlatform({
    dataDir,
    settings: { resolve: { 'www.vpngate.net': `127.0.0.1:${server.port}` } },
  });
  setPlatform(host);
  await Pref.initializeBox();
  logs = [];
  hold = false;
  held = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
  vi.spyOn(MyDialogs, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  await Pref.reset();
  await host.close();
  setPlatform(null);
  rmSync(dataDir, { recursive: true, force: true });
});

describe('LocationController', () => {
  it('starts from the cached list, not loading', () => {
    const cached = [Vpn.fromJson({ HostName: 'a' }), Vpn.fromJson({ HostName: 'b' })];
    Pref.vpnList = cached;
    const controller = new LocationController();
    expect(controller.vpnList).toEqual(cached);
    expect(controller.isLoading.peek()).toBe(false);
  });

  it('starts empty when the cache cannot be read', async () => {
    // This is valid JSON but an object, so it is the shape and not the parsing that makes the list
    // unusable.
    await Pref._box!.put('vpnList', '{"not": "a list"}');
    expect(new LocationController().vpnList).toEqual([]);
  });

  it('loads: empties the list at once, then fills it and logs each relay', async () => {
    Pref.vpnList = [Vpn.fromJson({ HostName: 'old' })];
    body = relayListBody([
      relayRow({ host: 'public-vpn-227', ip: '219.100.37.1' }),
      relayRow({ host: 'vpn511', ip: '1.2.3.4', country: ['Korea Republic of', 'KR'] }),
    ]);
    const controller = new LocationController();
    const states: boolean[] = [];
    controller.isLoading.listen((loading) => states.push(loading));
    hold = true;
    const loading = controller.getVpnData();
    // Nothing is awaited since the call, so the flag and the emptied list must be set before
    // getVpnData first yields.
    expect(controller.isLoading.peek()).toBe(true);
    expect(controller.vpnList).toEqual([]);
    await vi.waitFor(() => expect(held).toHaveLength(1), { interval: 5 });
    held[0]!();
    await loading;
    // The listener hears changes and not the initial false, hence two entries.
    expect(states).toEqual([true, false]);
    // Sorted, because the order of the loaded list is not part of this check.
    expect(controller.vpnList.map((v) => v.hostname).sort()).toEqual(['public-vpn-227', 'vpn511']);
    expect(logs).toContain('Servidores VPN cargados: 2');
    expect(logs).toContain('Servidor: País=Japan, Hostname=public-vpn-227');
    expect(logs).toContain('Servidor: País=Korea Republic of, Hostname=vpn511');
  });
});
