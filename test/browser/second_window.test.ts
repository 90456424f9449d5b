// More windows of the app on one host: the first has the preference box, every other is told
// at once that the app is open elsewhere, and none of them stops the host from serving.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_PATH } from '../../src/platform/bridge/protocol';
import { createRemotePlatform } from '../../src/platform/bridge/remote_client';
import { SECRET_FILE_NAME, sessionCookieHeader } from '../../src/host/session';
import { expectText, launchBrowser, openApp } from './support';

/** Milliseconds `work` takes, or Infinity when it takes longer than `limit`. */
async function timed(work: () => Promise<unknown>, limit = 5_000): Promise<number> {
  const started = Date.now();
  const late = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), limit));
  return (await Promise.race([work(), late])) === 'late' ? Infinity : Date.now() - started;
}

describe('several windows of the app at once', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('five tabs: one has the app, the others say it is open in another window; files, names and the page keep answering, and SIGINT stops the host', async () => {
    const app = await openApp({ browser });
    const { host } = app;
    const cookie = sessionCookieHeader(
      host.port,
      readFileSync(path.join(host.dataDir, SECRET_FILE_NAME), 'utf8').trim(),
    );
    const probe = createRemotePlatform({
      url: `ws://127.0.0.1:${host.port}${BRIDGE_PATH}`,
      connect: (url) => new WebSocket(url, { origin: host.origin, headers: { Cookie: cookie } }),
    });
    try {
      await expectText(app.page, /Welcome to/);
      await probe.settings.get();
      const connected = () =>
        readFileSync(host.logFile, 'utf8').split('a page connected').length - 1;
      const before = connected();
      const tabs: Page[] = await Promise.all(
        Array.from({ length: 4 }, () => app.context.newPage()),
      );
      await Promise.all(tabs.map((tab) => tab.goto(host.origin)));
      // Every tab has reached the bridge (and asked for the box) before the host is probed.
      await expect.poll(connected, { timeout: 15_000 }).toBe(before + 4);
      await new Promise((resolve) => setTimeout(resolve, 300));

      const answers = {
        page: await timed(async () => {
          const response = await fetch(`${host.origin}/`, { headers: { Cookie: cookie } });
          await response.text();
        }),
        file: await timed(() => probe.files.exists('data.vesk')),
        dns: await timed(() => probe.dns.lookupAll('localhost')),
      };
      console.info(`with four tabs waiting: ${JSON.stringify(answers)} ms`);
      for (const ms of Object.values(answers)) expect(ms).toBeLessThan(1_000);

      for (const tab of tabs) {
        await expectText(tab, 'Orvane is already open in another window.');
      }
      await expectText(app.page, /Welcome to/); // the first tab keeps the app

      probe.close();
      const stopped = await timed(() => host.kill('SIGINT'), 10_000);
      expect(stopped).toBeLessThan(4_000); // on its own, before the harness's SIGKILL at 5 s
      expect(readFileSync(host.logFile, 'utf8')).toContain('[host] received SIGINT');
    } finally {
      probe.close();
      await app.close();
    }
  });
});
