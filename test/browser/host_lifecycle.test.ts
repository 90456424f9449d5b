// The host's life as the page sees it: a host that crashed and was started again on the same
// data folder is found by the page still open (same port, same session secret), and the drawer's
// "Quit Orvane" stops the host.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECRET_FILE_NAME } from '../../src/host/session';
import { expectText, launchBrowser, newPage, startHost, type RunningHost } from './support';

let browser: Browser;
const dirs: string[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-lifecycle-'));
  dirs.push(dir);
  return dir;
}

const connections = (host: RunningHost) =>
  readFileSync(host.logFile, 'utf8').split('a page connected to the bridge').length - 1;

describe('the page and its host', () => {
  it('a host killed and started again is reconnected to by the page still open, without a new address', async () => {
    const dir = dataDir();
    const first = await startHost({ dataDir: dir, settings: { showAds: false } });
    const app = await newPage(browser);
    let second: RunningHost | null = null;
    try {
      await app.page.goto(first.url);
      await expectText(app.page, /Welcome to/);
      await expect.poll(() => connections(first)).toBe(1);

      await first.kill('SIGKILL');
      second = await startHost({ dataDir: dir, settings: { showAds: false } });
      expect(second.port).toBe(first.port);
      // The page's own reconnection finds the new host and is let in by its cookie.
      await expect.poll(() => connections(second!), { timeout: 10_000 }).toBe(2);

      // And the app works through it: finishing onboarding is stored by the new host.
      await app.page.getByText('Skip', { exact: true }).click();
      await app.page.getByRole('button', { name: 'Get started' }).click();
      await app.page.getByTestId('home-screen').waitFor();
      await expect
        .poll(() => readFileSync(path.join(dir, 'preferences.json'), 'utf8'))
        .toContain('"onboarding": true');
      expect(app.page.url()).toBe(`${first.origin}/`);

      const secret = readFileSync(path.join(dir, SECRET_FILE_NAME), 'utf8').trim();
      for (const line of [...app.console, readFileSync(second.logFile, 'utf8')]) {
        expect(line).not.toContain(secret);
      }
    } finally {
      await app.context.close();
      await second?.stop();
      await first.stop();
    }
  });

  it('"Quit Orvane" in the drawer stops the host', async () => {
    const dir = dataDir();
    writeFileSync(path.join(dir, 'preferences.json'), '{ "onboarding": true }\n');
    const host = await startHost({ dataDir: dir, settings: { showAds: false } });
    const app = await newPage(browser);
    try {
      await app.page.goto(host.url);
      await app.page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
      await app.page.getByRole('button', { name: 'Menu' }).click();
      await app.page.getByText('Quit Orvane', { exact: true }).click();
      expect(await host.exited).toBe(0);
      const log = readFileSync(host.logFile, 'utf8');
      expect(log).toContain('the app asked to quit');
      expect(log).toContain('quitting: disconnecting any tunnel');
    } finally {
      await app.context.close();
      await host.stop();
    }
  });
});
