// Start-up registers one server-list controller that already holds the cached relays.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act } from 'react';
import { LocationController } from '../../../src/app/controllers/location_controller';
import { encodeFrame } from '../../../src/app/helpers/box/frame';
import { Pref } from '../../../src/app/helpers/pref';
import { nav } from '../../../src/app/kit/navigation';
import { controllers } from '../../../src/app/kit/registry';
import { main, unmountApp } from '../../../src/app/main';
import { createInProcessPlatform, type InProcessPlatform } from '../../../src/host/in_process';
import { setPlatform } from '../../../src/platform/platform';

let dataDir: string;
let host: InProcessPlatform;

beforeEach(() => {
  // Just these two timer functions are faked: start-up timers stand still, while promises and file
  // access go on for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvane-location-startup-'));
  host = createInProcessPlatform({ dataDir });
  setPlatform(host);
  nav.stack.value = [];
});

afterEach(async () => {
  // The app is unmounted while its controllers, Pref and the platform still exist; the data folder
  // goes last, after the host is closed.
  act(() => unmountApp());
  controllers.reset();
  await Pref.reset();
  await host.close();
  setPlatform(null);
  vi.useRealTimers();
  rmSync(dataDir, { recursive: true, force: true });
});

it('registers a LocationController holding the cached relay list', async () => {
  const cached = [{ HostName: 'public-vpn-227', IP: '219.100.37.1', Speed: 5, CountryShort: 'JP' }];
  // The box file must be there before main runs, since the cached list is read from it during
  // start-up. It holds a single frame under the key vpnList.
  writeFileSync(
    path.join(host.context.documentsDir, 'data.vesk'),
    encodeFrame('vpnList', JSON.stringify(cached)),
  );
  const container = document.createElement('div');
  document.body.append(container);
  await act(async () => {
    await main(container);
  });
  const controller = controllers.find(LocationController);
  expect(controller.vpnList.map((v) => [v.hostname, v.countryShort])).toEqual([
    ['public-vpn-227', 'JP'],
  ]);
  // A controller in the middle of a fetch would show true here and an empty list above.
  expect(controller.isLoading.peek()).toBe(false);
});
