// Importing a WireGuard configuration on the location screen of the built app: through the file
// picker, a broken file refused with its line, a good one (with a PostUp hook that must never
// run) listed, kept owner-only in the app's files, and connected to (simulated tunnels); a file
// dropped on "My servers", one `orvane import` adds while the screen is open, renamed, removed.
import { execFile } from 'node:child_process';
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
import {
  REPO_ROOT,
  expectText,
  launchBrowser,
  openApp,
  startHost,
  type RunningHost,
} from './support';
import { startStandIns, type StandIns } from './stand_ins';

let browser: Browser;
let standIns: StandIns;
/**
 * One temporary folder holds everything the tests write; each test keeps its app's data in a
 * subfolder of its own, so their import lists stay apart.
 */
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

/**
 * 32 random bytes in base64, the form of a WireGuard key: 44 characters, the last one "=". Each
 * call gives a new one.
 */
const key = () => randomBytes(32).toString('base64');

/**
 * A complete configuration for `host` with fresh keys on each call. The empty last element makes
 * the text end with a line break.
 */
const config = (host: string) =>
  [
    '[Interface]',
    `PrivateKey = ${key()}`,
    'Address = 10.9.0.2/32',
    '',
    '[Peer]',
    `PublicKey = ${key()}`,
    'AllowedIPs = 0.0.0.0/0',
    `Endpoint = ${host}:51820`,
    '',
  ].join('\n');

/**
 * Runs the command line in a process of its own and resolves even when it fails, so a test can
 * check the exit code. Exit code 2 gives 2, no error gives 0, and a process ended by a signal,
 * which has no exit code, gives 1. Only PATH is passed on, so other variables of the test run
 * cannot affect the command.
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

describe('importing a WireGuard configuration', () => {
  it('refuses a broken file by its line, imports one with PostUp without running it, connects', async () => {
    const dataDir = path.join(dir, 'data');
    // The PostUp line below would create this file if it were run, so its absence at the end shows
    // that the hook was not.
    const marker = path.join(dir, 'hook-ran');
    const privateKey = key();
    const good = path.join(dir, 'home-router.conf');
    // Lines end in CRLF and the last has no line break, which makes the later comparison strict:
    // the stored text must equal the file character for character.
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
    // Written before the app starts, so that it opens on the home screen and the onboarding steps
    // are not needed.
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

      // The file is set on the input element itself, so no native file dialog opens.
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
      // The mask drops the file type bits from the mode: 0o100600 & 0o777 is 0o600. For the
      // folder, only the bits of group and others are tested, and they must all be zero.
      expect(statSync(stored).mode & 0o777).toBe(0o600);
      expect(statSync(path.dirname(stored)).mode & 0o077).toBe(0);
      expect(JSON.parse(readFileSync(stored, 'utf8'))).toEqual([
        { name: 'home-router', config: readFileSync(good, 'utf8') },
      ]);

      await page.getByTestId('imported-card').click();
      await page.getByTestId('home-screen').waitFor();
      const allow = page.getByRole('button', { name: 'Allow' });
      // The permission question may or may not appear. Only a timeout of the wait is swallowed; if
      // the button shows but the click fails, the test still fails.
      await allow.waitFor({ timeout: 5_000 }).then(
        () => allow.click(),
        () => {},
      );
      await expect
        .poll(() => page.getByTestId('location-card-server').textContent(), { timeout: 30_000 })
        .toBe('In use: home-router');
      expect(await page.getByTestId('status-pill').textContent()).toBe('CONNECTED');
      // Checked only once the tunnel counts as connected, because bringing it up is when a PostUp
      // command would run.
      expect(existsSync(marker)).toBe(false);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('takes a dropped .conf file and one the command line adds, renames and removes them', async () => {
    const dataDir = path.join(dir, 'data-2');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(path.join(dataDir, 'preferences.json'), '{ "onboarding": true }\n');
    const stored = path.join(dataDir, 'documents', 'wireguard-imports.json');
    // Reads the file afresh on each call. It throws while the file does not exist, so it is first
    // used after an import has succeeded.
    const storedNames = () =>
      (JSON.parse(readFileSync(stored, 'utf8')) as { name: string }[]).map((e) => e.name);
    const cabin = config('cabin.wg.test');
    const office = path.join(dir, 'office.conf');
    writeFileSync(office, config('office.wg.test'));

    const settings = { ...standIns.settings, showAds: false };
    const app = await openApp({ browser, dataDir, settings });
    // Declared outside the `try` so that `finally` can stop the second host; it stays null if the
    // test fails before the restart.
    let again: RunningHost | null = null;
    const { page } = app;
    const names = page.getByTestId('imported-name');
    try {
      await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
      await page.waitForTimeout(700);
      await page.getByTestId('location-card').click();
      await expectText(page, 'My servers');

      // A .conf file dropped on the section is imported; anything else dropped with it is not.
      const dropped = await page.evaluateHandle((text) => {
        // The DataTransfer has to be built inside the page, since such an object cannot be sent
        // there; the handle refers to it for the drop event below.
        const transfer = new DataTransfer();
        transfer.items.add(new File([text], 'cabin.conf', { type: 'text/plain' }));
        transfer.items.add(new File(['shopping list'], 'notes.txt', { type: 'text/plain' }));
        return transfer;
      }, cabin);
      await page.getByTestId('my-servers').dispatchEvent('drop', { dataTransfer: dropped });
      await expectText(page, 'Imported cabin');
      await expect.poll(() => names.allTextContents()).toEqual(['cabin']);
      expect(storedNames()).toEqual(['cabin']);

      // `orvane import` beside the open window: the screen shows it without being opened anew.
      const imported = await orvane(['import', office, '--data-dir', dataDir]);
      expect(imported).toMatchObject({ code: 0, stdout: 'Imported office\n' });
      await expect.poll(() => names.allTextContents()).toEqual(['cabin', 'office']);
      await expectText(page, 'office.wg.test:51820');

      // One imported while the host is down is told to nobody: the page reads the list again
      // once it is connected to the host started anew (the cut itself makes the page's errors).
      expect(app.errors).toEqual([]);
      // SIGKILL gives the host no chance to shut down in order or to tell the page anything.
      await app.host.kill('SIGKILL');
      const hall = path.join(dir, 'hall.conf');
      writeFileSync(hall, config('hall.wg.test'));
      expect(await orvane(['import', hall, '--data-dir', dataDir])).toMatchObject({ code: 0 });
      // The same data folder and settings are used again, so the open page can find this host by
      // itself; the longer timeout below leaves room for that reconnection.
      again = await startHost({ dataDir, settings });
      await expect
        .poll(() => names.allTextContents(), { timeout: 15_000 })
        .toEqual(['cabin', 'office', 'hall']);
      // The handler is set before the click, because Playwright dismisses a dialog nobody listens
      // for. `once` answers a single dialog, so each later step sets its own. Index 2 is the third
      // entry, "hall".
      page.once('dialog', (dialog) => void dialog.accept());
      await page.getByTestId('imported-remove').nth(2).click();
      await expect.poll(() => names.allTextContents()).toEqual(['cabin', 'office']);

      // The answer has spaces around it on purpose: the name is stored trimmed, and the renamed
      // server keeps its place in the list.
      page.once('dialog', (dialog) => void dialog.accept('  Cabin by the lake  '));
      await page.getByTestId('imported-rename').first().click();
      await expect.poll(() => names.allTextContents()).toEqual(['Cabin by the lake', 'office']);
      expect(storedNames()).toEqual(['Cabin by the lake', 'office']);
      // A rename to a name in use is numbered, as an import is.
      page.once('dialog', (dialog) => void dialog.accept('office'));
      // "office" still belongs to the second entry, so the first becomes "office (2)" and the
      // holder of the name is left unchanged.
      await page.getByTestId('imported-rename').first().click();
      await expect.poll(() => names.allTextContents()).toEqual(['office (2)', 'office']);

      // Removing asks first; "Cancel" keeps the server.
      const asked: string[] = [];
      page.once('dialog', (dialog) => {
        asked.push(dialog.message());
        void dialog.dismiss();
      });
      await page.getByTestId('imported-remove').nth(1).click();
      // Waiting for the question first makes sure the dialog has been shown before the list is
      // checked for being unchanged.
      await expect.poll(() => asked).toEqual(['Remove office from My servers?']);
      expect(await names.allTextContents()).toEqual(['office (2)', 'office']);
      expect(storedNames()).toEqual(['office (2)', 'office']);
      page.once('dialog', (dialog) => void dialog.accept());
      await page.getByTestId('imported-remove').nth(1).click();
      await expect.poll(() => names.allTextContents()).toEqual(['office (2)']);
      // The remaining server keeps its number although plain "office" is free again.
      expect(storedNames()).toEqual(['office (2)']);
      // The focus was on the button that went away: it moves to "Add WireGuard configuration…".
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(
        'Add WireGuard configuration…',
      );
      page.once('dialog', (dialog) => void dialog.accept());
      await page.getByTestId('imported-remove').click();
      await expect.poll(() => names.count()).toBe(0);
      // Removing the last server leaves a file with an empty list; the file itself is still there
      // to be read.
      expect(storedNames()).toEqual([]);
    } finally {
      // The app is closed before the second host is stopped, so the page is gone by the time its
      // host ends.
      await app.close();
      await again?.stop();
    }
  });
});
