// Steps every screen test takes: the app on the stand-ins, through the onboarding pages, the
// drawer's dark-mode entry, the wait for the page's WireGuard servers before a tap.
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { expectText, openApp, type OpenApp } from './support';
import type { StandIns } from './stand_ins';

export interface StartOptions {
  /** The page's size while the app starts (the screens size themselves by it). */
  viewport?: { width: number; height: number };
}

/** The app with simulated tunnels (all up) on the stand-ins, no advertisements. */
export async function startOnStandIns(
  browser: Browser,
  standIns: StandIns,
  options: StartOptions = {},
): Promise<OpenApp> {
  const app = await openApp({
    browser,
    settings: {
      ...standIns.settings,
      showAds: false,
      simulatedTunnels: { default: 'up', servers: {}, stepMs: 150 },
    },
  });
  if (options.viewport) await app.page.setViewportSize(options.viewport);
  return app;
}

/** Through the onboarding pages and the splash screen to the home screen. */
export async function passOnboarding(page: Page): Promise<void> {
  await expectText(page, /Welcome to/);
  await page.getByText('Skip', { exact: true }).click();
  await page.getByRole('button', { name: 'Get started' }).click();
  await page.getByTestId('home-screen').waitFor();
  // The controller sets its state from the engine 500 ms after it starts.
  await page.waitForTimeout(700);
}

/**
 * Waits until the page's controller has finished loading its WireGuard servers (fetched one after
 * the other at start) and returns how many it has. A tap before then builds its session from the
 * servers loaded so far: with none, it ends at once with "No WireGuard configs available." `from`:
 * the console line to look from (after a reload, the new page's own load).
 */
export async function serversLoaded(app: OpenApp, from = 0): Promise<number> {
  const total = () => {
    for (const line of app.console.slice(from)) {
      const ready = /^log: Total WireGuard servers ready: (\d+)$/.exec(line);
      if (ready) return Number(ready[1]);
    }
    return null;
  };
  await expect.poll(total, { timeout: 60_000 }).not.toBeNull();
  return total()!;
}

/** `name`: the menu button's name in the page's language. */
export async function openDrawer(page: Page, name = 'Menu'): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
  await page.getByTestId('drawer').waitFor();
  // Until it has slid all the way in.
  await page.waitForFunction(() => {
    const paper = document.querySelector('.MuiDrawer-paper');
    return paper !== null && getComputedStyle(paper).transform === 'none';
  });
}

export async function closeDrawer(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByTestId('drawer').waitFor({ state: 'hidden' });
}
