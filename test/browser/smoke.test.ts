import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { expectText, launchBrowser, openApp, screenshot } from './support';

describe('the built app served by the real host', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('opens on its first screen, the secret taken out of the address bar', async () => {
    const app = await openApp({ browser });
    try {
      await expectText(app.page, /Welcome to/);
      expect(await app.page.title()).toBe('Orvane');
      expect(app.page.url()).not.toContain('token=');
      await screenshot(app.page, 'smoke-first-screen');

      // A reload has no secret in its URL any more, and still reaches the host (which gave
      // back what the first page held, the preference box lock included).
      await app.page.reload();
      await expectText(app.page, /Welcome to/);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('shows a plain error screen when opened without the secret', async () => {
    const app = await openApp({ browser, mode: 'inProcess' });
    try {
      const page = await app.context.newPage();
      await page.goto(app.host.origin);
      await expectText(page, 'Orvane could not start');
      await expectText(page, /launch secret/);
    } finally {
      await app.close();
    }
  });
});
