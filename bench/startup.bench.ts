// Start to splash after ordinary use: the built app in the real host (as users start it) with
// a local stand-in of the relay list (95 relays of about 13.5 kB), after 60 refreshes of the
// location screen made through the app, against the same after one refresh. Each sample is a
// fresh page from navigation to the splash screen drawn by the app (past the box open).
import { statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, startHost, type RunningHost } from '../test/browser/support';
import { startStandIns } from '../test/browser/stand_ins';
import { realSizeRelayList } from './page_relay.bench';
import type { BenchSuite } from './types';
import { startUiBench } from './ui_support';

const REFRESHES = 60;
const VIEWPORT = { width: 412, height: 915 };

/** Opens the location screen and refreshes it until `refreshes` lists have been read. */
async function refreshThroughTheApp(
  browser: Browser,
  host: RunningHost,
  refreshes: number,
): Promise<void> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await host.addSession(context);
    const page = await context.newPage();
    let loaded = 0;
    page.on('console', (message) => {
      if (message.text().startsWith('Servidores VPN cargados: ')) loaded++;
    });
    const until = async (count: number) => {
      const deadline = Date.now() + 30_000;
      while (loaded < count) {
        if (Date.now() > deadline) throw new Error(`only ${loaded} of ${count} refreshes`);
        await page.waitForTimeout(20);
      }
    };
    await page.goto(host.origin);
    await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
    await page.getByTestId('location-card').click();
    await until(1); // the screen reads the list when it has none
    for (let i = 2; i <= refreshes; i++) {
      await page.getByRole('button', { name: 'Refresh' }).click();
      await until(i);
    }
    await page.waitForTimeout(500); // the last cache write (not waited for by the app)
  } finally {
    await context.close();
  }
}

export async function setup(): Promise<BenchSuite> {
  // startUiBench builds the app when dist/app is missing; its own host is not used here.
  const built = await startUiBench();
  await built.close();
  const body = realSizeRelayList();
  const relay = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': body.length });
    response.end(body);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const standIns = await startStandIns();
  const standInSettings = standIns.settings as { resolve: Record<string, string> };
  const settings = {
    ...standIns.settings,
    showAds: false,
    relayListScheme: 'http' as const,
    relayListHost: 'relay.bench',
    resolve: {
      ...standInSettings.resolve,
      'relay.bench': `127.0.0.1:${(relay.address() as AddressInfo).port}`,
    },
  };
  const browser = await launchBrowser();
  const hosts: RunningHost[] = [];
  const boxSizes: number[] = [];
  for (const refreshes of [REFRESHES, 1]) {
    const host = await startHost({ settings });
    hosts.push(host);
    // Past the onboarding pages: every start shows the splash screen.
    writeFileSync(path.join(host.dataDir, 'preferences.json'), '{ "onboarding": true }\n');
    await refreshThroughTheApp(browser, host, refreshes);
    boxSizes.push(statSync(path.join(host.dataDir, 'documents', 'data.vesk')).size);
  }
  process.stderr.write(
    `startup: box after ${REFRESHES} refreshes ${(boxSizes[0]! / 1e6).toFixed(2)} MB, ` +
      `after one ${(boxSizes[1]! / 1e6).toFixed(2)} MB\n`,
  );
  const toSplash = (host: RunningHost) => async (): Promise<{ ms: number }> => {
    const context = await browser.newContext({ viewport: VIEWPORT });
    try {
      await host.addSession(context);
      const page = await context.newPage();
      const start = performance.now();
      await page.goto(host.origin);
      await page.getByTestId('splash-screen').waitFor({ timeout: 30_000 });
      return { ms: performance.now() - start };
    } finally {
      await context.close();
    }
  };
  return {
    cases: [
      {
        name: `start to splash after ${REFRESHES} refreshes of the location screen vs after one`,
        ours: toSplash(hosts[0]!),
        baseline: toSplash(hosts[1]!),
        iterations: 7,
        warmup: 1,
        goal: 1.5,
      },
    ],
    teardown: async () => {
      await browser.close();
      for (const host of hosts) await host.stop();
      await standIns.close();
      await new Promise((resolve) => relay.close(resolve));
    },
  };
}
