// After a connection fails by itself the tunnel service keeps blocking traffic; the home screen
// says so, in the user's language, reads it out once, and lets the user unblock (the service's
// "disconnected by the user"), while a tap still connects. Simulated tunnels drive the state; they
// touch no firewall, and say what real ones would have in force.
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRemotePlatform, type RemotePlatform } from '../../src/platform/bridge/remote_client';
import { BRIDGE_PATH } from '../../src/platform/bridge/protocol';
import { passOnboarding, serversLoaded } from './flows';
import { launchBrowser, openApp, screenshot, type OpenApp } from './support';
import { startStandIns, type StandIns } from './stand_ins';

let browser: Browser;
let standIns: StandIns;

beforeAll(async () => {
  [browser, standIns] = await Promise.all([launchBrowser(), startStandIns()]);
});
afterAll(async () => {
  // If either start in beforeAll fails, neither variable is assigned; the `?.` keeps this cleanup
  // from adding an error of its own.
  await browser?.close();
  await standIns?.close();
});

/**
 * `outcome` decides how a simulated tunnel ends: with 'fail' a tap on the button leads to the
 * error state, with 'up' it leads to a connection.
 */
function start(locale: string, outcome: 'fail' | 'up'): Promise<OpenApp> {
  return openApp({
    browser,
    locale,
    settings: {
      ...standIns.settings,
      showAds: false,
      simulatedTunnels: { default: outcome, servers: {}, stepMs: 100 },
    },
  });
}

/** The service as a second client sees it. */
async function serviceClient(app: OpenApp): Promise<RemotePlatform> {
  const { host } = app;
  const cookies = await app.context.cookies(host.origin);
  // The socket opened from Node does not share the browser's cookies, so they are copied into one
  // header: cookies a=1 and b=2 become "a=1; b=2". The page must already have its cookies when
  // this is called. The caller closes the returned client.
  const header = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  return createRemotePlatform({
    url: `ws://127.0.0.1:${host.port}${BRIDGE_PATH}`,
    connect: (url) => new WebSocket(url, { origin: host.origin, headers: { Cookie: header } }),
    reconnectMs: { min: 50, max: 200 },
  });
}

/** Every announcement of the live region from now on. */
async function recordLiveRegion(page: Page): Promise<() => Promise<string[]>> {
  // The list lives on the page's `window` because a live array cannot be handed out of `evaluate`.
  // Loading the page anew would lose it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { heard: string[] }).heard = seen;
    // Only added nodes are recorded, one entry for each, so a text announced twice appears twice.
    // That is what lets a test count announcements.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) seen.push(node.textContent ?? '');
      }
    }).observe(document.querySelector('[data-testid="live-region"]')!, { childList: true });
  });
  return () => page.evaluate(() => (window as unknown as { heard: string[] }).heard);
}

/** What the home screen draws around the button now: pill, button label, its colour, the panel. */
async function drawn(page: Page) {
  // `count()` does not wait, so a missing panel gives an empty list at once instead of a timeout.
  // A present panel is split at its line breaks and blank lines are dropped: "A\n\nB" becomes
  // ['A', 'B'].
  const held = page.getByTestId('held-back');
  return {
    pill: await page.getByTestId('status-pill').innerText(),
    label: await page.getByTestId('vpn-button').getAttribute('aria-label'),
    color: await page
      .getByTestId('status-pill')
      .evaluate((el) => getComputedStyle(el).backgroundColor),
    panel: (await held.count()) ? (await held.innerText()).split('\n').filter(Boolean) : [],
  };
}

describe('traffic held back after a failed connection', () => {
  it('says so and offers to unblock; unblocking lets go (the service ends up disconnected by the user)', async () => {
    const app = await start('en-US', 'fail');
    const { page } = app;
    const service = await serviceClient(app);
    try {
      await passOnboarding(page);
      // A tap before the servers are loaded would end at once, before any tunnel failed.
      await serversLoaded(app);
      // Recording starts before the tap, so that nothing announced during the failing attempt is
      // missed.
      const heard = await recordLiveRegion(page);
      await page.getByTestId('vpn-button').click();
      await page.getByRole('button', { name: 'Allow' }).click({ timeout: 10_000 });
      await expect
        .poll(() => page.getByTestId('status-pill').innerText(), { timeout: 40_000 })
        .toBe('INTERNET BLOCKED');
      // The state is read from the service through the second client, not from the page. Its
      // `reason` then serves as the expected second line of the panel, which ties the shown text
      // to what the service reports.
      const state = await service.tunnel.snapshot();
      expect(state).toMatchObject({ phase: 'error', kind: null, firewall: 'blocking' });
      expect(await drawn(page)).toEqual({
        pill: 'INTERNET BLOCKED',
        label: 'Tap to Connect',
        color: 'rgb(211, 47, 47)',
        panel: [
          'Internet traffic is blocked until the VPN connects.',
          state.reason,
          'Unblock internet',
        ],
      });
      await screenshot(page, 'held-back');
      const line = 'Internet traffic is blocked until the VPN connects.';
      await expect.poll(heard, { timeout: 5_000 }).toContain(line);

      await page.getByRole('button', { name: 'Unblock internet' }).click();
      await expect
        .poll(() => page.getByTestId('status-pill').innerText(), { timeout: 10_000 })
        .toBe('Not Connected');
      expect((await drawn(page)).panel).toEqual([]);
      // With "block when disconnected" left alone here, ending by the user also turns the firewall
      // off; the Spanish test expects 'blocking' at this same point.
      expect(await service.tunnel.snapshot()).toMatchObject({
        phase: 'disconnected',
        endedBy: 'user',
        firewall: 'off',
      });
      // "Disconnected" is awaited before counting: by then the blocked state is over, so a repeat
      // of its line during that state would already be in the list.
      await expect.poll(heard, { timeout: 5_000 }).toContain('Disconnected');
      expect((await heard()).filter((text) => text === line)).toHaveLength(1);
      expect(app.errors).toEqual([]);
    } finally {
      service.close();
      await app.close();
    }
  });

  it('in Spanish, with "block when disconnected" on: says the internet stays blocked; a tap from there connects', async () => {
    const app = await start('es-MX', 'up');
    const { page } = app;
    const service = await serviceClient(app);
    try {
      await passOnboarding(page);
      await serversLoaded(app);
      // The option is set before the hold, so the panel's second line is the sentence about the
      // setting, where the first test had the failure's reason.
      await service.tunnel.setOptions({ blockWhenDisconnected: true });
      // Another client's tap that never went on: the page, idle, shows what the service holds.
      await service.tunnel.hold();
      await expect
        .poll(() => page.getByTestId('status-pill').innerText(), { timeout: 10_000 })
        .toBe('INTERNET BLOQUEADO');
      // `toMatchObject` ignores the pill and the colour, left out here, but still compares the
      // panel array in full: exactly these three lines, in this order.
      expect(await drawn(page)).toMatchObject({
        label: 'Pulsa para conectarse',
        panel: [
          'El tráfico de internet está bloqueado hasta que la VPN se conecte.',
          '«Bloquear internet al desconectar» está activado: internet sigue bloqueado.',
          'Desconectar',
        ],
      });

      await page.getByRole('button', { name: 'Desconectar' }).click();
      await expect
        .poll(() => page.getByTestId('status-pill').innerText(), { timeout: 10_000 })
        .toBe('Sin conexión');
      await expect
        .poll(() => page.getByTestId('message-bar').innerText(), { timeout: 5_000 })
        .toContain('«Bloquear internet al desconectar» está activado: internet sigue bloqueado.');
      // The phase and the firewall are separate: the user has ended the session, yet the option
      // keeps traffic blocked.
      expect(await service.tunnel.snapshot()).toMatchObject({
        phase: 'disconnected',
        endedBy: 'user',
        firewall: 'blocking',
      });

      // The service is held again so that the tap below starts from the blocked state and not from
      // the plain disconnected one just reached.
      await service.tunnel.hold();
      await expect
        .poll(() => page.getByTestId('status-pill').innerText(), { timeout: 10_000 })
        .toBe('INTERNET BLOQUEADO');
      await page.getByTestId('vpn-button').click();
      await page.getByRole('button', { name: 'Permitir' }).click({ timeout: 10_000 });
      await expect
        .poll(() => page.getByTestId('status-pill').innerText(), { timeout: 20_000 })
        .toBe('CONECTADO');
      // The panel goes away on connecting even though the option is still on.
      expect((await drawn(page)).panel).toEqual([]);
      expect(app.errors).toEqual([]);
    } finally {
      service.close();
      await app.close();
    }
  });
});
