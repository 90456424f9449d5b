// The command line and the window on one truth: a tunnel that `orvane connect` sets up shows in
// the open window, the window's Disconnect takes it down, and `orvane status` says so.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIns, type StandIns } from './stand_ins';
import { REPO_ROOT, expectText, launchBrowser, openApp, screenshot } from './support';

/**
 * Resolves on failure too and never rejects, so a test can assert the exit code and still read
 * both streams. An exit with 1 gives `code: 1`; a process ended by a signal has a null code, which
 * also counts as 1. The child gets PATH and no other variable of the test's environment, so what
 * it should know must come in `args`.
 */
function orvane(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [path.join(REPO_ROOT, 'bin', 'orvane.cjs'), ...args],
      { cwd: REPO_ROOT, env: { PATH: process.env.PATH } },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe('orvane connect beside the window', () => {
  let browser: Browser;
  let standIns: StandIns;
  let dataDir: string;
  beforeAll(async () => {
    [browser, standIns] = await Promise.all([launchBrowser(), startStandIns()]);
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvane-cli-window-'));
    // The user allowed VPN connections in the window once before.
    writeFileSync(path.join(dataDir, 'vpn-permission.json'), '{"allowed":true}\n');
  });
  // The folder goes last, once the browser has closed; `force` makes an already missing folder no
  // error.
  afterAll(async () => {
    await browser?.close();
    await standIns?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows the tunnel the command line set up, and its Disconnect takes it down', async () => {
    const app = await openApp({
      browser,
      dataDir,
      settings: {
        ...standIns.settings,
        showAds: false,
        simulatedTunnels: { default: 'up', stepMs: 150 },
      },
    });
    try {
      const { page } = app;
      await expectText(page, /Welcome to/);
      await page.getByText('Skip', { exact: true }).click();
      await page.getByRole('button', { name: 'Get started' }).click();
      await page.getByTestId('home-screen').waitFor();
      // Proves the starting state before the command runs, so the later CONNECTED can be put down
      // to the command line.
      await expect.poll(() => page.getByTestId('status-pill').textContent()).toBe('Not Connected');

      // Window and commands meet through the same `dataDir`. The settings file is not written
      // here: it has to be there once `openApp` has resolved.
      const common = ['--tunnels', 'simulated', '--data-dir', dataDir];
      const settings = ['--settings', path.join(dataDir, 'test-settings.json')];
      // Awaited to its exit, so the checks below see a tunnel that outlives the command. Progress
      // is expected on stderr, and the `^` on stdout's pattern lets nothing come before the
      // result.
      const connect = await orvane(['connect', ...common, ...settings]);
      expect(connect.stderr).toContain('Trying to connect (1/3)');
      expect(connect.code).toBe(0);
      expect(connect.stdout).toMatch(/^Connected to wg-/);

      // The window follows the tunnel service: connected, with the clock running.
      const pill = page.getByTestId('status-pill');
      await expect.poll(() => pill.textContent(), { timeout: 15_000 }).toBe('CONNECTED');
      await page.getByTestId('count-down-timer').waitFor();
      // The exit code carries the state as well: 0 here while connected, 1 after the disconnect
      // below.
      const status = await orvane(['status', '--json', ...common, ...settings]);
      expect(status.code).toBe(0);
      expect(JSON.parse(status.stdout)).toMatchObject({
        state: 'connected',
        kind: 'wireguard',
        internetProven: true,
      });
      await screenshot(page, 'cli-connected-in-window');

      // The same button starts a connection when there is none, so this click must come after
      // CONNECTED was seen.
      await page.getByTestId('vpn-button').click();
      await expect.poll(() => pill.textContent(), { timeout: 15_000 }).toBe('Not Connected');
      // `count()` does not wait; the poll above has to settle first.
      expect(await page.getByTestId('count-down-timer').count()).toBe(0);
      const after = await orvane(['status', '--json', ...common, ...settings]);
      expect(after.code).toBe(1);
      expect(JSON.parse(after.stdout)).toMatchObject({ state: 'disconnected' });
    } finally {
      // Runs after a failed expectation too, and before `afterAll` closes the shared browser and
      // removes `dataDir`.
      await app.close();
    }
  });
});
