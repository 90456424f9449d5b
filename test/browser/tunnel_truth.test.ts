// The screen tells the truth about the tunnel, in the built app on the real host (simulated
// tunnels): a reopened window and a reload show the session that is up, "Disconnect" really
// stops it, a dead host is said to be dead and a restarted one is reconnected to by itself, and
// the VPN permission is never granted by keys meant for something else.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRemotePlatform, type RemotePlatform } from '../../src/platform/bridge/remote_client';
import { BRIDGE_PATH } from '../../src/platform/bridge/protocol';
import { PERMISSION_FILE_NAME } from '../../src/service/tunnels';
import {
  launchBrowser,
  openApp,
  screenshot,
  startHost,
  type OpenApp,
  type RunningHost,
} from './support';
import { serversLoaded } from './flows';
import { startStandIns, type StandIns } from './stand_ins';

let browser: Browser;
let standIns: StandIns;

beforeAll(async () => {
  [browser, standIns] = await Promise.all([launchBrowser(), startStandIns()]);
});
afterAll(async () => {
  await browser?.close();
  await standIns?.close();
});

const NOT_RUNNING = 'Orvane is not running: reconnecting…';

function settings(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ...standIns.settings,
    showAds: false,
    simulatedTunnels: {
      default: 'up',
      servers: { '198.51.100.21': 'up', '198.51.100.22': 'up' },
      stepMs: 150,
    },
    ...extra,
  };
}

function start(extra: { dataDir?: string; settings?: Record<string, unknown> } = {}) {
  return openApp({ browser, dataDir: extra.dataDir, settings: settings(extra.settings) });
}

/**
 * From the page's first script on, every text the status pill and the clock show, in order (a
 * DOM observer misses no frame's text, however short).
 */
async function recordHome(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const record = { pill: [] as string[], clock: [] as string[] };
    (window as unknown as { homeRecord: typeof record }).homeRecord = record;
    const note = (list: string[], text: string | null | undefined) => {
      if (text && list.at(-1) !== text) list.push(text);
    };
    new MutationObserver(() => {
      note(record.pill, document.querySelector('[data-testid="status-pill"]')?.textContent);
      note(record.clock, document.querySelector('[data-testid="count-down-timer"]')?.textContent);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

function homeRecord(page: Page): Promise<{ pill: string[]; clock: string[] }> {
  return page.evaluate(
    () => (window as unknown as { homeRecord: { pill: string[]; clock: string[] } }).homeRecord,
  );
}

async function passOnboarding(page: Page): Promise<void> {
  await page.getByText('Skip', { exact: true }).click();
  await page.getByRole('button', { name: 'Get started' }).click();
  await page.getByTestId('home-screen').waitFor();
  // The controller's start-up sync (500 ms) sets the state over an earlier tap.
  await page.waitForTimeout(700);
}

async function allowVpn(page: Page): Promise<void> {
  try {
    await page.getByRole('button', { name: 'Allow' }).click({ timeout: 10_000 });
  } catch (error) {
    await screenshot(page, 'truth-no-prompt');
    throw error;
  }
}

const pill = (page: Page) => page.getByTestId('status-pill').textContent();
const clockSeconds = async (page: Page) => {
  const text = (await page.getByTestId('count-down-timer').textContent()) ?? '';
  const [h = 0, m = 0, s = 0] = text.split(':').map((part) => Number(part.trim()));
  return h * 3600 + m * 60 + s;
};

async function expectPill(page: Page, text: string, timeout = 20_000): Promise<void> {
  await expect.poll(() => pill(page), { timeout }).toBe(text);
}

/** The service as a second client sees it (the page's own session cookie, the host's Origin). */
async function serviceClient(app: OpenApp, host: RunningHost = app.host): Promise<RemotePlatform> {
  const cookies = await app.context.cookies(host.origin);
  const header = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  return createRemotePlatform({
    url: `ws://127.0.0.1:${host.port}${BRIDGE_PATH}`,
    connect: (url) => new WebSocket(url, { origin: host.origin, headers: { Cookie: header } }),
    reconnectMs: { min: 50, max: 200 },
  });
}

async function tunnelsUp(service: RemotePlatform): Promise<string[]> {
  const up: string[] = [];
  if (await service.openvpn.isConnected()) up.push('openvpn');
  if (await service.wireguard.isConnected()) up.push('wireguard');
  return up;
}

/** Connects to the Japanese relay from the location screen. */
async function connectRelay(page: Page): Promise<void> {
  await page.getByTestId('location-card').click();
  await page.getByTestId('vpn-card').filter({ hasText: 'Japan' }).click();
  await page.getByTestId('home-screen').waitFor();
  await allowVpn(page);
  await expectPill(page, 'CONNECTED');
}

describe('a window opened again on a running relay session', () => {
  it('shows it connected with the relay and its clock; Disconnect stops it; a new tap brings up only one tunnel', async () => {
    const app = await start();
    const { page } = app;
    const service = await serviceClient(app);
    try {
      await passOnboarding(page);
      await connectRelay(page);
      expect((await service.tunnel.snapshot()).kind).toBe('openvpn');
      await expect.poll(() => clockSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
      const before = await clockSeconds(page);

      await recordHome(app.context);
      const reopened = app.console.length;
      await app.reopen();
      await page.getByTestId('home-screen').waitFor();
      await expectPill(page, 'CONNECTED', 5_000);
      await expect(page.getByTestId('server-name').textContent()).resolves.toBe('Japan');
      await expect(page.getByTestId('vpn-button').getAttribute('aria-label')).resolves.toBe(
        'Disconnect',
      );
      expect(await clockSeconds(page)).toBeGreaterThanOrEqual(before);
      expect((await homeRecord(page)).pill).not.toContain('Not Connected');

      await page.getByTestId('vpn-button').click();
      await page.getByTestId('message-bar').getByText('VPN disconnected successfully').waitFor();
      expect(await service.tunnel.snapshot()).toMatchObject({ phase: 'disconnected', kind: null });
      expect(await tunnelsUp(service)).toEqual([]);

      // The reopened page's own servers (a tap before they are in finds none).
      await serversLoaded(app, reopened);
      await page.getByTestId('vpn-button').click();
      await expectPill(page, 'CONNECTED', 30_000);
      expect(await tunnelsUp(service)).toEqual(['wireguard']);
      expect(app.errors).toEqual([]);
    } finally {
      service.close();
      await app.close();
    }
  });
});

describe('a reload while connected', () => {
  it('never shows "Not Connected", and the clock goes on', async () => {
    const app = await start();
    const { page } = app;
    try {
      await passOnboarding(page);
      await serversLoaded(app);
      await page.getByTestId('vpn-button').click();
      await allowVpn(page);
      await expectPill(page, 'CONNECTED', 30_000).catch((e) => {
        console.error(app.console.join('\n'));
        throw e;
      });
      await expect.poll(() => clockSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
      const before = await clockSeconds(page);

      await recordHome(app.context);
      await page.reload();
      await page.getByTestId('home-screen').waitFor();
      await expectPill(page, 'CONNECTED', 5_000);
      await page.waitForTimeout(1_500);
      const record = await homeRecord(page);
      expect(record.pill).not.toContain('Not Connected');
      expect(record.pill[0]).toBe('CONNECTED');
      const first = record.clock[0] ?? '';
      const [h = 0, m = 0, s = 0] = first.split(':').map((part) => Number(part.trim()));
      expect(h * 3600 + m * 60 + s).toBeGreaterThanOrEqual(before);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('the host dies and comes back', () => {
  it('within 2 s the page says Orvane is not running; a restart on the same data folder is reconnected to and shown', async () => {
    const app = await start();
    const { page } = app;
    let restarted: RunningHost | null = null;
    try {
      await passOnboarding(page);
      await connectRelay(page);

      await app.host.kill('SIGKILL');
      const killedAt = Date.now();
      await expectPill(page, NOT_RUNNING, 2_000);
      expect(Date.now() - killedAt).toBeLessThan(2_000);
      expect(await page.getByTestId('count-down-timer').count()).toBe(0);
      expect(await page.getByTestId('rocket').count()).toBe(0);
      await expect(page.getByTestId('vpn-button').getAttribute('aria-label')).resolves.toBe(
        'Reconnecting…',
      );
      // Taps and picks do nothing meanwhile.
      await page.getByTestId('vpn-button').click();
      await page.waitForTimeout(500);
      await expectPill(page, NOT_RUNNING, 1_000);

      restarted = await startHost({ dataDir: app.host.dataDir, settings: settings() });
      expect(restarted.port).toBe(app.host.port);
      // The simulated relay died with the host: the page shows what the new one says.
      await expectPill(page, 'Not Connected', 10_000);
      await expect(page.getByTestId('vpn-button').getAttribute('aria-label')).resolves.toBe(
        'Tap to Connect',
      );
      const service = await serviceClient(app, restarted);
      try {
        expect(await tunnelsUp(service)).toEqual([]);
      } finally {
        service.close();
      }
    } finally {
      await restarted?.stop();
      await app.close();
    }
  });
});

describe('the VPN permission prompt and the keyboard', () => {
  it('Enter, Enter, Enter from "Tap to Connect" never grants; Allow chosen on the visible prompt does', async () => {
    const app = await start({ settings: { showAds: true } });
    const { page } = app;
    const permissionFile = path.join(app.host.dataDir, PERMISSION_FILE_NAME);
    try {
      await passOnboarding(page);
      await serversLoaded(app);
      await page.getByTestId('vpn-button').focus();
      // By its attributes: the prompt, a modal, hides the rest from role queries.
      const ad = page.locator('[role="dialog"][aria-label="Ad"]');
      const dialog = page.locator('[role="dialog"][aria-labelledby="vpn-permission-title"]');
      // Enter on "Tap to Connect" brings the interstitial, its close button focused. The flow
      // goes on after 8 s while the ad is still up, and the tunnel start asks for the
      // permission: the prompt comes up with the ad still there.
      await page.keyboard.press('Enter');
      await ad.waitFor({ timeout: 10_000 });
      await dialog.waitFor({ timeout: 15_000 });
      expect(await ad.isVisible()).toBe(true);
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      await page.waitForTimeout(1_000);
      expect(existsSync(permissionFile)).toBe(false);
      expect(await dialog.isVisible()).toBe(true);
      // The prompt is the top layer: what is drawn at its centre is the prompt itself.
      const box = await dialog.boundingBox();
      expect(box).not.toBeNull();
      const topmost = await page.evaluate(
        ([x, y]) =>
          document
            .elementFromPoint(x!, y!)
            ?.closest('[role="dialog"]')
            ?.getAttribute('aria-labelledby'),
        [box!.x + box!.width / 2, box!.y + box!.height / 2],
      );
      expect(topmost).toBe('vpn-permission-title');
      const focused = await page.evaluate(() => document.activeElement?.textContent ?? '');
      expect(focused).not.toBe('Allow');

      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Allow');
      await page.keyboard.press('Enter');
      await expect.poll(() => existsSync(permissionFile), { timeout: 5_000 }).toBe(true);
      await expectPill(page, 'CONNECTED', 30_000);
    } finally {
      await app.close();
    }
  });
});
