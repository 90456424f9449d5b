// The screens in the built app on the real host: simulated tunnels, local stand-ins for every
// outside service, Debian's Chromium. Screenshots go to test-results/.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectText, launchBrowser, openApp, screenshot, type OpenApp } from './support';
import { serversLoaded } from './flows';
import { HOME_ADDRESS, TUNNEL_ADDRESS, startStandIns, type StandIns } from './stand_ins';

let browser: Browser;
let standIns: StandIns;

beforeAll(async () => {
  [browser, standIns] = await Promise.all([launchBrowser(), startStandIns()]);
});
afterAll(async () => {
  await browser?.close();
  await standIns?.close();
});

type Outcome = 'up' | 'fail' | 'refused' | 'hang' | 'no_internet' | 'drops' | 'drops_returns';

interface StartOptions {
  dataDir?: string;
  locale?: string;
  /** What the simulated WireGuard servers do by default; relays always come up. */
  wireGuard?: Outcome;
  /** Time between two simulated tunnel stages. */
  stepMs?: number;
  /** false: the default settings' empty WireGuard directory instead of the stand-in one. */
  wireGuardDirectory?: boolean;
  /** How long a dropping simulated tunnel stays up (and away, for "drops_returns"). */
  dropAfterMs?: number;
}

async function start(options: StartOptions = {}): Promise<OpenApp> {
  // These addresses get an outcome of their own, which overrides `default`. With `wireGuard:
  // 'fail'`, for example, every other server fails while these three still come up, and that is
  // what lets the fallback be tested.
  const relays = Object.fromEntries(
    ['198.51.100.21', '198.51.100.22', '198.51.100.23'].map((ip) => [ip, 'up' as const]),
  );
  const { wireGuardBaseUrl, ...outside } = standIns.settings;
  return openApp({
    browser,
    dataDir: options.dataDir,
    locale: options.locale,
    settings: {
      ...outside,
      ...(options.wireGuardDirectory === false
        ? {}
        : { wireGuardBaseUrl: String(wireGuardBaseUrl) }),
      showAds: false,
      simulatedTunnels: {
        default: options.wireGuard ?? 'up',
        servers: relays,
        stepMs: options.stepMs ?? 150,
        ...(options.dropAfterMs !== undefined ? { dropAfterMs: options.dropAfterMs } : {}),
      },
    },
  });
}

/** Through the onboarding pages to the home screen. */
async function passOnboarding(page: Page): Promise<void> {
  // The steps follow the order of the screens, so this works only for a first start on a fresh
  // data directory. It ends with `settleStartup`, after which a tap on the connect button is no
  // longer overwritten.
  await expectText(page, /Welcome to/);
  await expectNoticeClear(page, 'onboarding-view');
  await page.getByText('Skip', { exact: true }).click();
  await page.getByRole('button', { name: 'Get started' }).click();
  await page.getByTestId('splash-screen').waitFor();
  await page.getByTestId('home-screen').waitFor();
  await settleStartup(page);
}

/**
 * The connection controller sets its state once from the engine's answer 500 ms after it
 * starts, overwriting a tap made before: give it that time.
 */
async function settleStartup(page: Page): Promise<void> {
  // The 500 ms of the controller plus 200 ms to spare.
  await page.waitForTimeout(700);
}

/** Answers the VPN permission prompt, which the host shows the first time a tunnel is set up. */
async function allowVpn(page: Page): Promise<void> {
  const allow = page.getByRole('button', { name: /^(Allow|Permitir)$/ });
  // Where no prompt comes, the wait runs out after 5 seconds and is ignored, so calling this is
  // harmless but slow. A failing click still rejects, because the empty handler covers the wait
  // alone.
  await allow.waitFor({ timeout: 5_000 }).then(
    () => allow.click(),
    () => {},
  );
}

/**
 * Every toast text the page shows from now on, in order. A toast lasts only until the next one,
 * and the connection controller's own toasts can replace a pick's toast within a frame, so
 * waiting for it to be visible races them; a DOM observer cannot miss one.
 */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // Call this before the action whose toasts matter, since earlier ones are not recorded. `seen`
  // and `window.toastRecord` are the same array: the observer fills it, and the returned function
  // reads it from the page later.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { toastRecord: string[] }).toastRecord = seen;
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll('[data-testid="toast"]')) {
        const text = toast.textContent ?? '';
        // The observer fires for changes anywhere in the body, so a toast that is still showing is
        // met again and again. Comparing with the last entry keeps it to one; two equal toasts in
        // a row therefore also count as one.
        if (seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Gives the whole record so far, as a copy sent over from the page. A caller interested in later
  // toasts alone has to slice off those it already had.
  return () => page.evaluate(() => (window as unknown as { toastRecord: string[] }).toastRecord);
}

/** The simulated-tunnels notice shows and takes its own strip: the screen ends above it. */
async function expectNoticeClear(page: Page, screenTestId: string): Promise<void> {
  const notice = await page.getByTestId('simulated-tunnels-banner').boundingBox();
  const frame = await page.getByTestId(screenTestId).boundingBox();
  // `boundingBox` gives null for an element that is not visible. The height is then undefined and
  // the check fails, so the `notice!` below is reached only with a real box.
  expect(notice?.height).toBeGreaterThan(0);
  expect(frame).not.toBeNull();
  // y grows downwards. A screen at y 0 with height 760 passes when the notice starts at 760, and
  // fails when it starts at 759.
  expect(frame!.y + frame!.height).toBeLessThanOrEqual(notice!.y);
}

const pill = (page: Page) => page.getByTestId('status-pill');
/**
 * The texts of all the tiles, whichever they are. Tests look for the address among them, and "..."
 * stands in a tile whose value is not there yet.
 */
const tiles = (page: Page) => page.getByTestId('home-card-title').allTextContents();

/**
 * Compares the whole text, including upper and lower case, and tries again until the timeout, as
 * the state changes some time after a tap.
 */
async function expectPill(page: Page, text: string, timeout = 20_000): Promise<void> {
  await expect.poll(() => pill(page).textContent(), { timeout }).toBe(text);
}

describe('first start and the next', () => {
  it('onboarding, Skip, Get started, splash, home; the second start goes to the splash', async () => {
    // The test makes the directory itself so that it outlives the first app: the second start must
    // find what the first one kept. The outer `finally` removes it once both apps are closed.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvane-screens-'));
    try {
      const first = await start({ dataDir });
      try {
        await passOnboarding(first.page);
        await expectText(first.page, 'Tap to Connect');
        await expectText(first.page, 'Not Connected');
        await expect.poll(() => tiles(first.page), { timeout: 15_000 }).toContain(HOME_ADDRESS.ip);
        // The policy pages the drawer opens are served by the host itself.
        for (const page of ['/vpn-privacy-policy.html', '/vpn-terms-and-conditions.html']) {
          // `page.request` shares cookies with the page's browser context, so the host sees the
          // same session as the page.
          const reply = await first.page.request.get(`${first.host.origin}${page}`);
          expect(reply.status()).toBe(200);
          expect(await reply.text()).toContain('Orvane');
        }
        expect(first.errors).toEqual([]);
      } finally {
        await first.close();
      }
      const second = await start({ dataDir });
      try {
        // Waiting for the splash screen first makes the zero count below mean something: on a page
        // not yet drawn, the welcome text would be missing too.
        await second.page.getByTestId('splash-screen').waitFor();
        expect(await second.page.getByText(/Welcome to/).count()).toBe(0);
        await second.page.getByTestId('home-screen').waitFor();
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('connecting from the home screen', () => {
  it('connect: WireGuard servers fail in turn, the relay fallback connects; clock and tunnel address; disconnect', async () => {
    const app = await start({ wireGuard: 'fail' });
    const { page } = app;
    try {
      await passOnboarding(page);
      await serversLoaded(app);
      await expect.poll(() => tiles(page), { timeout: 15_000 }).toContain(HOME_ADDRESS.ip);
      // A simulated tunnel does not change the address the outside sees, so the test plays that
      // part. `Object.assign` alters the shared object in place instead of replacing it.
      Object.assign(standIns.address, TUNNEL_ADDRESS);
      await page.getByTestId('vpn-button').click();
      await expectPill(page, 'CONNECTING', 5_000);
      await expect.poll(() => tiles(page)).toEqual(['...', '...', '...']);
      await allowVpn(page);
      // Twice the usual time, because the failing WireGuard servers are gone through before a
      // relay gets its turn.
      await expectPill(page, 'CONNECTED', 40_000);
      await page.getByTestId('count-down-timer').waitFor();
      await expect.poll(() => tiles(page), { timeout: 15_000 }).toContain(TUNNEL_ADDRESS.ip);
      // The clock first appears at zero, so any other text shows that it is running.
      await expect
        .poll(() => page.getByTestId('count-down-timer').textContent())
        .not.toBe('00: 00: 00');

      // Changed back before the tap, so that a lookup made on disconnecting already gets the home
      // address.
      Object.assign(standIns.address, HOME_ADDRESS);
      await page.getByTestId('vpn-button').click();
      await expectPill(page, 'Not Connected');
      expect(await page.getByTestId('count-down-timer').count()).toBe(0);
      await expect.poll(() => tiles(page), { timeout: 15_000 }).toContain(HOME_ADDRESS.ip);
    } finally {
      // Needed again here: if a step above fails, the tunnel address would otherwise stay for the
      // tests that follow.
      Object.assign(standIns.address, HOME_ADDRESS);
      await app.close();
    }
  });

  it('with the default settings (no WireGuard directory) a tap connects through a relay', async () => {
    const app = await start({ wireGuardDirectory: false, wireGuard: 'fail' });
    const { page } = app;
    try {
      await passOnboarding(page);
      // Until the settings are read, the controller cannot tell "no directory" from "none loaded".
      expect(await serversLoaded(app)).toBe(0);
      // Started after the start-up has settled and before the tap, so the record holds the toasts
      // of this connection and its length can be checked exactly.
      const toasts = await recordToasts(page);
      await page.getByTestId('vpn-button').click();
      await expectPill(page, 'CONNECTING', 5_000);
      await allowVpn(page);
      await expectPill(page, 'CONNECTED', 20_000);
      // One relay of the shuffled list, and not one WireGuard attempt before it.
      await expect.poll(async () => (await toasts()).length).toBe(2);
      const [connecting, connected] = await toasts();
      // The relay is not known in advance, so its name is read from the first toast:
      // "Connecting...: Connecting with Japan..." gives "Japan", and the second must then be
      // "Connected to Japan". If the text does not fit the pattern, `country` is undefined and the
      // next check fails.
      const country = /^Connecting\.\.\.: Connecting with (.+)\.\.\.$/.exec(connecting!)?.[1];
      expect(['Japan', 'Korea Republic of', 'United States']).toContain(country);
      expect(connected).toBe(`Connected to ${country}`);
      expect(await page.getByText('No WireGuard configs available.').count()).toBe(0);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('location screen: pick a relay, back home connecting, then connected; then the fastest server', async () => {
    const app = await start();
    const { page } = app;
    try {
      await passOnboarding(page);
      const toasts = await recordToasts(page);
      await page.getByTestId('location-card').click();
      await expectText(page, '3 VPN Locations');
      await expectText(page, 'Fastest Server');
      expect(await page.getByTestId('vpn-card').count()).toBe(3);
      await expectNoticeClear(page, 'location-screen');
      await screenshot(page, 'location-light');

      await page.getByTestId('vpn-card').filter({ hasText: 'Japan' }).click();
      await page.getByTestId('home-screen').waitFor();
      await allowVpn(page);
      await expectPill(page, 'CONNECTED');
      await expect.poll(toasts).toContain('Connected to Japan');
      // A snapshot that does not grow with the record. Its length marks where the toasts of the
      // second pick begin.
      const japan = await toasts();
      // Index 0 means that the pick's own toast came before any from the controller; -1, for a
      // missing toast, fails as well.
      expect(japan.indexOf('Connection: Trying to connect to Japan...')).toBe(0);
      expect(japan).toContain('OpenVPN: Connecting with Japan...');

      await page.getByTestId('location-card').click();
      await page.getByTestId('fastest-server-card').click();
      await page.getByTestId('home-screen').waitFor();
      // Waits until both toasts are there, in whatever order and with others between them. Which
      // of them came first is checked afterwards, once the record is known to hold them.
      await expect
        .poll(async () => (await toasts()).slice(japan.length))
        .toEqual(
          expect.arrayContaining([
            'Connection: Trying to connect to the fastest server...',
            'Connecting...: Trying to connect to the best available server...',
          ]),
        );
      const fastest = (await toasts()).slice(japan.length);
      expect(fastest[0]).toBe('Connection: Trying to connect to the fastest server...');
      await expectPill(page, 'CONNECTED');
      await expectText(page, 'Tap to choose server', 20_000);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('network screen, dark mode and the looks of home', () => {
  it('network screen refresh shows the new address', async () => {
    const app = await start();
    const { page } = app;
    try {
      await passOnboarding(page);
      await page.getByRole('button', { name: 'Network info' }).click();
      await expectText(page, 'Your Network');
      const network = page.getByTestId('network-screen');
      // Searched within the network screen, so that the same address shown elsewhere in the page
      // can neither satisfy the wait nor make the locator ambiguous.
      await network.getByText(HOME_ADDRESS.ip).waitFor({ timeout: 15_000 });
      await network.getByText('Lisbon, Lisbon, Portugal').waitFor();
      await screenshot(page, 'network-light');
      // Just the `ip` field changes. The `finally` below puts it back with the rest of the home
      // address.
      standIns.address.ip = '203.0.113.99';
      await page.getByRole('button', { name: 'Refresh' }).click();
      await network.getByText('203.0.113.99').waitFor({ timeout: 15_000 });
    } finally {
      Object.assign(standIns.address, HOME_ADDRESS);
      await app.close();
    }
  });

  const buttonColor = (page: Page) => page.getByTestId('vpn-button').getAttribute('data-color');

  // The same steps switch the mode on and off. The drawer has to be hidden before returning, or it
  // could cover what the caller taps or photographs next.
  async function toggleDarkMode(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByText('Dark mode', { exact: true }).click();
    await page.keyboard.press('Escape');
    await page.getByTestId('drawer').waitFor({ state: 'hidden' });
  }

  // The mode is part of each screenshot's name, so the two runs do not overwrite each other's
  // pictures.
  it.each(['light', 'dark'] as const)(
    'home disconnected, connecting, checking and connected (%s)',
    async (mode) => {
      // Slow stages, so that "connecting" and the internet check can be seen.
      const app = await start({ stepMs: 1000 });
      const { page } = app;
      const background = () =>
        page.getByTestId('home-screen').evaluate((e) => getComputedStyle(e).backgroundColor);
      try {
        await passOnboarding(page);
        await serversLoaded(app);
        await expect.poll(() => tiles(page), { timeout: 15_000 }).toContain(HOME_ADDRESS.ip);
        // The first theme's background is measured and not written down as a colour. Dark mode
        // must differ from it, and switching back must give exactly this value again.
        const light = await background();
        if (mode === 'dark') {
          await toggleDarkMode(page);
          await expect.poll(background).not.toBe(light);
        }
        await screenshot(page, `home-disconnected-${mode}`);

        await page.getByTestId('vpn-button').click();
        // The button's colour tells the stages apart: #FFAB40 while connecting, #FFB300 during the
        // internet check, #4CAF50 once connected. Each is awaited before its picture, so a stage
        // that is skipped fails the test.
        await expect.poll(() => buttonColor(page)).toBe('#FFAB40');
        await expectPill(page, 'CONNECTING');
        await screenshot(page, `home-connecting-${mode}`);
        await allowVpn(page);
        await expect.poll(() => buttonColor(page), { timeout: 20_000 }).toBe('#FFB300');
        await expectText(page, 'Checking internet access...');
        await screenshot(page, `home-checking-${mode}`);
        await expect.poll(() => buttonColor(page), { timeout: 20_000 }).toBe('#4CAF50');
        await expectText(page, 'Tap to choose server');
        // Waits for the placeholders to go, so that the picture shows the tiles with their values.
        await expect.poll(() => tiles(page), { timeout: 15_000 }).not.toContain('...');
        await screenshot(page, `home-connected-${mode}`);

        if (mode === 'dark') {
          // The second tap on "Dark mode" brings back the first theme.
          await toggleDarkMode(page);
          await expect.poll(background).toBe(light);
        }
        expect(app.errors).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );

  it('Spanish with a Spanish browser locale', async () => {
    const app = await start({ locale: 'es-MX' });
    const { page } = app;
    try {
      await passOnboarding(page);
      await serversLoaded(app);
      await expectText(page, 'Pulsa para conectarse');
      await expectText(page, 'Sin conexión');
      await expectText(page, 'Dirección IP');
      await screenshot(page, 'home-es');
      await page.getByTestId('vpn-button').click();
      await expectText(page, 'Conectando...', 5_000);
      await allowVpn(page);
      await expectPill(page, 'CONECTADO');
    } finally {
      await app.close();
    }
  });
});

describe('a tunnel that drops and comes back', () => {
  it.each([
    { locale: 'en-US', reconnecting: 'Reconnecting…', connected: 'CONNECTED' },
    { locale: 'es-MX', reconnecting: 'Reconectando…', connected: 'CONECTADO' },
  ])(
    '$locale: the home screen says $reconnecting in its own colour, then connected again',
    async ({ locale, reconnecting, connected }) => {
      // The tunnel stays up for 4 seconds and is then away for another 4. The 10-second waits
      // below leave room for either change.
      const app = await start({ locale, wireGuard: 'drops_returns', dropAfterMs: 4_000 });
      const { page } = app;
      // `nth` counts from zero, so this is the third of the nested containers. It is read anew at
      // each call, as the colour follows the state.
      const coreColour = () =>
        page
          .getByTestId('pulsating-container')
          .nth(2)
          .evaluate((e) => getComputedStyle(e).backgroundColor);
      try {
        await passOnboarding(page);
        await serversLoaded(app);
        Object.assign(standIns.address, TUNNEL_ADDRESS);
        await page.getByTestId('vpn-button').click();
        await allowVpn(page);
        await expectPill(page, connected);
        await expect.poll(() => tiles(page), { timeout: 15_000 }).toContain(TUNNEL_ADDRESS.ip);

        // The pill shows the text in capitals, "RECONNECTING…", while the button's label below
        // keeps it as written.
        await expectPill(page, reconnecting.toLocaleUpperCase(), 10_000);
        await expect(page.getByTestId('button-label').textContent()).resolves.toBe(reconnecting);
        expect(await coreColour()).toBe('rgb(126, 87, 194)');
        // The clock is gone while the tunnel is away, so waiting for it further down shows that it
        // came back.
        expect(await page.getByTestId('count-down-timer').count()).toBe(0);
        await screenshot(page, `home-reconnecting-${locale}`);

        // Back on the same server: connected, the clock, and the address seen through it.
        await expectPill(page, connected, 10_000);
        await page.getByTestId('count-down-timer').waitFor();
        expect(await coreColour()).toBe('rgb(76, 175, 80)');
        await expect.poll(() => tiles(page), { timeout: 15_000 }).toContain(TUNNEL_ADDRESS.ip);
      } finally {
        Object.assign(standIns.address, HOME_ADDRESS);
        await app.close();
      }
    },
  );
});

describe('connect on launch', () => {
  it('the drawer switch turns it on, in Spanish and English; the next start connects with no tap', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvane-screens-'));
    try {
      const first = await start({ dataDir, locale: 'es-MX' });
      try {
        await passOnboarding(first.page);
        await first.page.getByRole('button', { name: 'Menú' }).click();
        const toggle = first.page.getByLabel('Conectar al iniciar');
        // The switch may not be usable at once, so its state is read and changed only after it is
        // enabled.
        await expect.poll(() => toggle.isEnabled()).toBe(true);
        expect(await toggle.isChecked()).toBe(false);
        await toggle.click();
        expect(await toggle.isChecked()).toBe(true);
        // The tunnel service hears of it too (it connects at its own start by it).
        const kept = path.join(dataDir, 'protection-options.json');
        // The file may not exist yet just after the click. Null does not match the expected
        // object, so the poll goes on until the setting has been written.
        await expect
          .poll(() =>
            existsSync(kept) ? (JSON.parse(readFileSync(kept, 'utf8')) as unknown) : null,
          )
          .toMatchObject({ autoConnect: true });
        await first.page.keyboard.press('Escape');
        // Nothing connects until the next start.
        await expectPill(first.page, 'Sin conexión');
      } finally {
        await first.close();
      }
      // Started without a locale, unlike the first, so the setting must carry over between
      // languages. No button is tapped here: the connection has to come from the stored setting.
      const second = await start({ dataDir });
      try {
        await second.page.getByTestId('home-screen').waitFor();
        await allowVpn(second.page);
        await expectPill(second.page, 'CONNECTED');
        await second.page.getByRole('button', { name: 'Menu' }).click();
        // The switch must also show the kept value, not merely act on it.
        expect(await second.page.getByLabel('Connect on launch').isChecked()).toBe(true);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
