// Importing a WireGuard configuration on the location screen of the built app: through the file
// picker, a broken file refused with its line, a good one (with a PostUp hook that must never
// run) listed, kept owner-only in the app's files, and connected to (simulated tunnels).
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectText, launchBrowser, openApp } from './support';
import { startStandIns, type StandIns } from './stand_ins';

let browser: Browser;
let standIns: StandIns;
let dir: string;

beforeAll(async () => {
  [browser, standIns] = await Promise.all([launchBrowser(), startStandIns()]);
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-imports-'));
});
afterAll(async () => {
  await browser?.close();
  await standIns?.close();
  rmSync(dir, { recursive: true, force: true });
});

const key = () => randomBytes(32).toString('base64');

describe('importing a WireGuard configuration', () => {
  it('refuses a broken file by its line, imports one with PostUp without running it, connects', async () => {
    const dataDir = path.join(dir, 'data');
    const marker = path.join(dir, 'hook-ran');
    const privateKey = key();
    const good = path.join(dir, 'home-router.conf');
    writeFileSync(
      good,
      [
        '[Interface]',
        `PrivateKey = ${privateKey}`,
        'Address = 10.9.0.2/32',
        `PostUp = touch ${marker}`,
        '',
        '[Peer]',
        `PublicKey = ${key()}`,
        'AllowedIPs = 0.0.0.0/0',
        'Endpoint = home.wg.test:51820',
      ].join('\r\n'),
    );
    const broken = path.join(dir, 'broken.conf');
    writeFileSync(broken, `[Interface]\nPrivateKey = ${privateKey}\nMTU = 12x\n`);

    mkdirSync(dataDir, { recursive: true });
    writeFileSync(path.join(dataDir, 'preferences.json'), '{ "onboarding": true }\n');
    const app = await openApp({
      browser,
      dataDir,
      settings: { ...standIns.settings, showAds: false, simulatedTunnels: { stepMs: 100 } },
    });
    const { page } = app;
    try {
      await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
      await page.waitForTimeout(700);
      await page.getByTestId('location-card').click();
      await expectText(page, 'My servers');
      await expectText(page, 'Add WireGuard configuration…');

      await page.getByTestId('wireguard-file-input').setInputFiles(broken);
      await expectText(page, /Could not import broken\.conf: .*\[Interface\] line 3: .*MTU/);
      expect(await page.getByTestId('toast').textContent()).not.toContain(privateKey);
      expect(await page.getByTestId('imported-card').count()).toBe(0);

      await page.getByTestId('wireguard-file-input').setInputFiles(good);
      await expectText(page, 'Imported home-router');
      await expect
        .poll(() => page.getByTestId('imported-name').allTextContents())
        .toEqual(['home-router']);
      // Kept in the app's files, readable by the user only.
      const stored = path.join(dataDir, 'documents', 'wireguard-imports.json');
      expect(statSync(stored).mode & 0o777).toBe(0o600);
      expect(statSync(path.dirname(stored)).mode & 0o077).toBe(0);
      expect(JSON.parse(readFileSync(stored, 'utf8'))).toEqual([
        { name: 'home-router', config: readFileSync(good, 'utf8') },
      ]);

      await page.getByTestId('imported-card').click();
      await page.getByTestId('home-screen').waitFor();
      const allow = page.getByRole('button', { name: 'Allow' });
      await allow.waitFor({ timeout: 5_000 }).then(
        () => allow.click(),
        () => {},
      );
      await expect
        .poll(() => page.getByTestId('location-card-server').textContent(), { timeout: 30_000 })
        .toBe('In use: home-router');
      expect(await page.getByTestId('status-pill').textContent()).toBe('CONNECTED');
      expect(existsSync(marker)).toBe(false);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
