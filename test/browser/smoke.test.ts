import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { SECRET_FILE_NAME } from '../../src/host/session';
import { expectText, launchBrowser, newPage, openApp, screenshot } from './support';

describe('the built app served by the real host', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('trades its launch code for a session once; the code opens nothing after that, and no console line or log line holds it or the secret', async () => {
    const app = await openApp({ browser });
    const other = await newPage(browser);
    try {
      await expectText(app.page, /Welcome to/);
      expect(await app.page.title()).toBe('Orvane');
      expect(app.page.url()).toBe(`${app.host.origin}/`);
      await screenshot(app.page, 'smoke-first-screen');

      // A reload has no code in its address, and still reaches the host (which gave back what
      // the first page held, the preference box lock included): the cookie carries the session.
      await app.page.reload();
      await expectText(app.page, /Welcome to/);
      // Opening the used address again in the same browser lands on the app too.
      await app.reopen();
      await expectText(app.page, /Welcome to/);
      expect(app.errors).toEqual([]);

      // The same address in another browser (a code read later from a process list) is refused.
      await other.page.goto(app.host.url);
      await expectText(other.page, 'Orvane could not start');
      await expectText(other.page, /no Orvane session/);
      expect(await other.context.cookies()).toEqual([]);

      const code = new URL(app.host.url).searchParams.get('code')!;
      const secret = readFileSync(path.join(app.host.dataDir, SECRET_FILE_NAME), 'utf8').trim();
      const cookies = await app.context.cookies();
      expect(cookies).toEqual([
        expect.objectContaining({
          name: `orvane-${app.host.port}`,
          value: secret,
          httpOnly: true,
          sameSite: 'Strict',
          secure: false,
        }),
      ]);
      expect(await app.page.evaluate(() => document.cookie)).toBe('');
      const seen = [
        ...app.console,
        ...other.console,
        readFileSync(app.host.logFile, 'utf8'),
        await app.page.evaluate(() => JSON.stringify({ ...sessionStorage, ...localStorage })),
      ];
      expect(app.console.length + other.console.length).toBeGreaterThan(0);
      for (const text of seen) {
        expect(text).not.toContain(code);
        expect(text).not.toContain(secret);
      }
    } finally {
      await other.context.close();
      await app.close();
    }
  });

  it('shows a plain error screen when opened without a launch code', async () => {
    const app = await openApp({ browser, mode: 'inProcess' });
    try {
      const page = await (await browser.newContext()).newPage();
      await page.goto(app.host.origin);
      await expectText(page, 'Orvane could not start');
      await expectText(page, /no Orvane session/);
      await page.context().close();
    } finally {
      await app.close();
    }
  });
});
