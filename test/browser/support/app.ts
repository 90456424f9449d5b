// The usual start of a browser test: a real host with simulated tunnels, Chromium, and the app
// opened at the printed address. `close()` undoes all of it.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage, type AppPage, type PageOptions } from './browser';
import { startHost, type HostOptions, type RunningHost } from './host';

export interface OpenAppOptions extends HostOptions, PageOptions {
  /** Share one browser between tests of a file; a new one is launched (and closed) otherwise. */
  browser?: Browser;
}

export interface OpenApp extends AppPage {
  readonly host: RunningHost;
  readonly browser: Browser;
  /**
   * Opens the printed address again in the same page: its code is used up by then, and the
   * page's session cookie lets it in.
   */
  reopen(): Promise<void>;
  close(): Promise<void>;
}

export async function openApp(options: OpenAppOptions = {}): Promise<OpenApp> {
  const host = await startHost(options);
  const ownBrowser = !options.browser;
  let browser: Browser | null = null;
  try {
    browser = options.browser ?? (await launchBrowser());
    const appPage = await newPage(browser, options);
    await appPage.page.goto(host.url);
    const opened = browser;
    return {
      ...appPage,
      host,
      browser: opened,
      reopen: async () => {
        await appPage.page.goto(host.url);
      },
      close: async () => {
        await appPage.context.close().catch(() => {});
        if (ownBrowser) await opened.close().catch(() => {});
        await host.stop();
      },
    };
  } catch (error) {
    if (ownBrowser) await browser?.close().catch(() => {});
    await host.stop();
    throw error;
  }
}

/** Waits until `text` is visible somewhere on the page. */
export async function expectText(
  page: Page,
  text: string | RegExp,
  timeout = 10_000,
): Promise<void> {
  await page.getByText(text).first().waitFor({ state: 'visible', timeout });
}
