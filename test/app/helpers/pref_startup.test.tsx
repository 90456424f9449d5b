// Start-up with the preference box: step 3 opens the box "data" in the documents directory,
// step 4 reads "onboarding", and the first frame already has the stored theme.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act } from 'react';
import { encodeFrame } from '../../../src/app/helpers/box/frame';
import { Pref } from '../../../src/app/helpers/pref';
import { nav } from '../../../src/app/kit/navigation';
import { main, unmountApp } from '../../../src/app/main';
import { OnboardingView } from '../../../src/app/Onboboarding/onboarding_view';
import { SplashScreen } from '../../../src/app/screens/splash_screen';
import { createInProcessPlatform, type InProcessPlatform } from '../../../src/host/in_process';
import { setPlatform } from '../../../src/platform/platform';

let dataDir: string;
let host: InProcessPlatform;

beforeEach(() => {
  // The splash screen's own timers never fire here: only the start-up itself runs.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvane-startup-'));
  host = createInProcessPlatform({ dataDir });
  setPlatform(host);
  // startUp waits until this stack is no longer empty, so a route left by an earlier test would
  // end the wait at once.
  nav.stack.value = [];
  // Starting from light means that a dark result can only come from the stored flag.
  nav.themeMode.value = 'light';
});

afterEach(async () => {
  // Teardown runs from the outside in: the app stops using the box, the box lets go of its files,
  // the host closes, and only then is the directory deleted.
  act(() => unmountApp());
  await Pref.reset();
  await host.close();
  setPlatform(null);
  vi.useRealTimers();
  rmSync(dataDir, { recursive: true, force: true });
});

async function startUp(): Promise<void> {
  const container = document.createElement('div');
  document.body.append(container);
  await act(async () => {
    await main(container);
    // main returns before the first route is pushed. setImmediate is not among the faked timers,
    // so each pass lets pending file work go on. After 200 passes the loop gives up, and the
    // caller's assertion fails instead of the test hanging.
    for (let i = 0; i < 200 && nav.stack.peek().length === 0; i++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  });
}

describe('start-up with the preference box', () => {
  it('opens the box on a first start and shows the onboarding pages in the light theme', async () => {
    await startUp();
    // The first start has to create both the data file and its lock file, with nothing stored yet.
    expect(existsSync(path.join(host.context.documentsDir, 'data.vesk'))).toBe(true);
    expect(existsSync(path.join(host.context.documentsDir, 'data.lock'))).toBe(true);
    expect(nav.stack.peek()[0]?.element.type).toBe(OnboardingView);
    expect(nav.themeMode.peek()).toBe('light');
  });

  it('makes the documents folder again when it was removed while the host ran', async () => {
    // Without force, rmSync throws on a missing path, so this line also confirms that the host had
    // already made the folder.
    rmSync(host.context.documentsDir, { recursive: true });
    await startUp();
    expect(existsSync(path.join(host.context.documentsDir, 'data.vesk'))).toBe(true);
    expect(nav.stack.peek()[0]?.element.type).toBe(OnboardingView);
  });

  it('starts dark, on the splash screen, when both preferences say so', async () => {
    // A single encoded frame is already a complete box file, so the flag can be planted before the
    // app has ever opened the box.
    writeFileSync(
      path.join(host.context.documentsDir, 'data.vesk'),
      encodeFrame('isDarkMode', true),
    );
    // This flag belongs to the host's preferences, a separate store from the box file written
    // above.
    await host.preferences.setBool('onboarding', true);
    await startUp();
    expect(nav.stack.peek()[0]?.element.type).toBe(SplashScreen);
    expect(nav.themeMode.peek()).toBe('dark');
    expect(Pref.isDarkMode).toBe(true);
  });
});
