// Shared set-up of the UI benchmarks: the built app (built now when dist/app is missing), a host
// whose onboarding pages are already done, and Chromium.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import {
  APP_DIR,
  REPO_ROOT,
  launchBrowser,
  startHost,
  type RunningHost,
} from '../test/browser/support';

export interface UiBench {
  readonly browser: Browser;
  readonly host: RunningHost;
  close(): Promise<void>;
}

export async function startUiBench(settings: Record<string, unknown> = {}): Promise<UiBench> {
  if (!existsSync(path.join(APP_DIR, 'index.html'))) {
    execFileSync('npx', ['vite', 'build'], { cwd: REPO_ROOT, stdio: 'ignore' });
  }
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvane-uibench-'));
  // Past the onboarding pages: every start shows the splash screen.
  writeFileSync(path.join(dataDir, 'preferences.json'), '{ "onboarding": true }\n');
  const host = await startHost({ dataDir, settings: { showAds: false, ...settings } });
  const browser = await launchBrowser();
  return {
    browser,
    host,
    async close() {
      await browser.close();
      await host.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
