// axe-core over every state a user meets, in both themes and both looks: the onboarding pages,
// the splash screen, home in each connection state (with the toasts and bars that come with
// them, and traffic held back after a failed connection), the location list, the network screen
// and the drawer. With the default look the only serious findings allowed are its own
// white-on-colour texts, listed below by element and colour; with high contrast (the system's
// setting, or the drawer's switch) there are none, and every text is measured as drawn to reach
// 4.5:1.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composite, contrast, hue, parse, type Rgba } from './colours';
import { closeDrawer, openDrawer, serversLoaded } from './flows';
import { RELAYS, relayList, startStandIns, type StandIns } from './stand_ins';
import { launchBrowser, openApp, screenshot, type OpenApp } from './support';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

let browser: Browser;
let standIns: StandIns;
/** A relay list whose relays have no configuration to connect with. */
let bareRelays: http.Server;

beforeAll(async () => {
  bareRelays = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' }).end(relayList(false));
  });
  [browser, standIns] = await Promise.all([
    launchBrowser(),
    startStandIns(),
    new Promise<void>((resolve) => bareRelays.listen(0, '127.0.0.1', resolve)),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await standIns?.close();
  await new Promise((resolve) => bareRelays?.close(resolve));
});

/** One serious or critical finding: the rule, the element (its nearest test id) and its text. */
interface Finding {
  rule: string;
  element: string;
  text: string;
  /** colour-contrast only: the text's and the background's colour as axe measured them. */
  fg?: string;
  bg?: string;
  /** colour-contrast only: the element's own fill, the nearest one drawn (as CSS computes it). */
  fill?: string;
}

async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    // Target size is off by default (it is new in WCAG 2.2): the page dots need it.
    const result = await axe.run(document, { rules: { 'target-size': { enabled: true } } });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) =>
        v.nodes.map((node) => {
          const el = document.querySelector(String(node.target[0]));
          const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
          let fill = 'none';
          for (let up: Element | null = el; up; up = up.parentElement) {
            const colour = getComputedStyle(up).backgroundColor;
            if (colour !== 'rgba(0, 0, 0, 0)') {
              fill = colour;
              break;
            }
          }
          return {
            rule: v.id,
            element:
              el?.closest('[data-testid]')?.getAttribute('data-testid') ?? node.html.slice(0, 80),
            text: (el?.textContent ?? '').trim().slice(0, 60),
            ...(v.id === 'color-contrast' ? { fg: data?.fgColor, bg: data?.bgColor, fill } : {}),
          };
        }),
      );
  });
}

/**
 * The default look's own colours: white 12.5 px text on the connection state's colour (the pill,
 * and the button's label when disconnected), white toast and bar text on the kind's colour (blue
 * and green while connecting, orange and red when a relay fails, the paler red of an error), and
 * "No servers available" in black at 54 % on the location screen's grey. They stay as drawn; the
 * high contrast look is there for the users they fail. (The label while connecting lies on the
 * pulsing circles, where axe cannot tell its background: the high contrast test measures it.)
 * Each: the element, its text's colour as axe gives it, and its own fill.
 */
const BLUE_500 = '#2196F3';
const ORANGE_500 = '#FF9800';
const ORANGE_ACCENT_A200 = '#FFAB40';
const AMBER_600 = '#FFB300';
const GREEN_500 = '#4CAF50';
const RED_500 = '#F44336';
const RED_ACCENT_A200_90 = 'rgba(255, 82, 82, 0.9)';
const LOCATION_GREY = '#E6E6E6';
const DEFAULT_LOOK_FINDINGS: readonly (readonly [string, string, string])[] = [
  ...[BLUE_500, ORANGE_ACCENT_A200, AMBER_600, GREEN_500].map(
    (fill) => ['status-pill', '#ffffff', fill] as const,
  ),
  ['button-label', '#ffffff', BLUE_500],
  ...[BLUE_500, GREEN_500, ORANGE_500, RED_500, RED_ACCENT_A200_90].map(
    (fill) => ['toast', '#ffffff', fill] as const,
  ),
  ['message-bar', '#ffffff', RED_500],
  ['no-servers', '#6a6a6a', LOCATION_GREY],
];

const same = (a: Rgba, b: Rgba) =>
  a.slice(0, 3).every((v, i) => Math.abs(v - b[i]!) < 0.5) && Math.abs(a[3] - b[3]) < 0.01;

function fromOne(
  [element, fg, fill]: readonly [string, string, string],
  finding: Finding,
): boolean {
  return (
    finding.rule === 'color-contrast' &&
    finding.element === element &&
    finding.fg === fg &&
    same(parse(fill), parse(finding.fill ?? 'none'))
  );
}

function fromDefaultLook(finding: Finding): boolean {
  return DEFAULT_LOOK_FINDINGS.some((entry) => fromOne(entry, finding));
}

/** Colours measured half-way through a change are neither the old nor the new: wait it out. */
async function settled(page: Page): Promise<void> {
  await page.mouse.move(0, 0); // nothing under the pointer in its hover colour
  await page.waitForFunction(
    () => !document.getAnimations().some((a) => a instanceof CSSTransition),
  );
}

/** A text as drawn: its colour and the layers it lies on (top first), down to the page. */
interface DrawnText {
  what: string;
  text: string;
  color: string;
  layers: string[];
  page: string;
}

/** The texts whose colours the two looks decide, by element. */
const MEASURED = [
  '[data-testid="onboarding-view"] h1',
  '[data-testid="onboarding-view"] p',
  '[data-testid="onboarding-bottom-bar"] button',
  '[data-testid="status-pill"]',
  '[data-testid="button-label"]',
  '[data-testid="temporal-text"]',
  '[data-testid="toast"] .MuiSnackbarContent-message',
  '[data-testid="message-bar"] .MuiAlert-message',
  '[data-testid="location-card-text"]',
  '[data-testid="location-card-server"]',
  '[data-testid="home-card-title"]',
  '[data-testid="home-card-subtitle"]',
  '[data-testid="server-name"]',
  '[data-testid="count-down-timer"]',
  '[data-testid="fastest-server-card"] p',
  '[data-testid="vpn-card"] p',
  '[data-testid="vpn-card-in-use"]',
  '[data-testid="vpn-card-sessions"]',
  '[data-testid="my-servers"] p',
  '[data-testid="network-screen"] .MuiListItemText-root span, [data-testid="network-screen"] .MuiListItemText-root p',
  '[data-testid="held-back"] p',
  '[data-testid="unblock"]',
];

function drawnTexts(page: Page): Promise<DrawnText[]> {
  return page.evaluate((selectors) => {
    const out: DrawnText[] = [];
    for (const selector of selectors) {
      for (const el of document.querySelectorAll<HTMLElement>(selector)) {
        if (!el.checkVisibility() || (el.textContent ?? '').trim() === '') continue;
        if (el.closest('[aria-hidden="true"]:not([data-testid="home-card-title"])')) continue;
        const layers: string[] = [];
        for (let node: Element | null = el; node; node = node.parentElement) {
          const fill = getComputedStyle(node).backgroundColor;
          if (fill === 'rgba(0, 0, 0, 0)' || fill === 'transparent') continue;
          layers.push(fill);
          if (!fill.startsWith('rgba')) break;
        }
        out.push({
          what: el.closest('[data-testid]')?.getAttribute('data-testid') ?? selector,
          text: (el.textContent ?? '').trim().slice(0, 40),
          color: getComputedStyle(el).color,
          layers,
          page: getComputedStyle(document.body).backgroundColor,
        });
      }
    }
    return out;
  }, MEASURED);
}

/** The text's colour and what is behind it, each as the one colour the layers make. */
function colours(drawn: DrawnText): { text: Rgba; behind: Rgba } {
  const behind = composite(drawn.layers.map(parse), parse(drawn.page));
  return { text: composite([parse(drawn.color)], behind), behind };
}

const WHITE_TEXT = 'rgb(255, 255, 255)';
/** The texts drawn white on a colour of their own, in both themes. */
const ON_FILL = new Set(['status-pill', 'button-label', 'temporal-text', 'toast']);
/**
 * The fills white text lies on in the default look: the state colours of the button and the
 * pill (with the states the app adds: reconnecting, not running, traffic held back) and the
 * toast kinds.
 */
const DEFAULT_FILLS = [
  '#2196F3', // blue 500
  '#1565C0', // blue 800
  '#4CAF50', // green 500
  '#FFB300', // amber 600
  '#FFAB40', // orange accent A200
  '#FF9800', // orange 500
  '#F44336', // red 500
  'rgba(255, 82, 82, 0.9)', // red accent A200 at 90 %
  '#D32F2F', // red 700
  '#7E57C2', // deep purple 400
  '#757575', // grey 600
].map(parse);
/** The default look: every white text lies on one of its own fills, as they were. */
function expectDefaultFills(state: string, drawn: DrawnText[]): void {
  for (const text of drawn.filter((d) => ON_FILL.has(d.what))) {
    expect(text.color, `${state}: ${text.what} "${text.text}"`).toBe(WHITE_TEXT);
    const own = text.layers[0] ?? 'none';
    expect(
      DEFAULT_FILLS.some((fill) => same(fill, parse(own))),
      `${state}: ${text.what} "${text.text}" on ${own}`,
    ).toBe(true);
  }
}

/** High contrast: every text reaches 4.5:1, and white text lies on a variant of a default hue. */
function expectHighContrast(state: string, drawn: DrawnText[]): void {
  for (const text of drawn) {
    const { text: fore, behind } = colours(text);
    const ratio = contrast(fore, behind);
    expect(ratio, `${state}: ${text.what} "${text.text}"`).toBeGreaterThanOrEqual(4.5);
    if (!ON_FILL.has(text.what)) continue;
    const shade = hue(behind);
    expect(
      DEFAULT_FILLS.some((fill) => {
        const own = hue(fill);
        return own === null || shade === null ? own === shade : Math.abs(own - shade) < 2;
      }),
      `${state}: ${text.what} on a hue of its own (${shade})`,
    ).toBe(true);
  }
}

/** What was seen, state by state, for one report at the end. */
type Seen = Record<string, Finding[]>;

/**
 * One state in both looks: the default look's findings only from its own colours; then, with
 * the system asking for more contrast, no serious finding at all and every text at 4.5:1.
 */
async function check(page: Page, seen: Seen, state: string): Promise<void> {
  await settled(page);
  const findings = await axeFindings(page);
  seen[state] = findings;
  const unexpected = findings.filter((f) => !fromDefaultLook(f));
  expect(unexpected, `${state}: findings beyond the default look's own colours`).toEqual([]);
  expectDefaultFills(state, await drawnTexts(page));

  await page.emulateMedia({ contrast: 'more' });
  try {
    await settled(page);
    expect(await axeFindings(page), `${state}, high contrast: findings`).toEqual([]);
    expectHighContrast(`${state}, high contrast`, await drawnTexts(page));
  } finally {
    await page.emulateMedia({ contrast: 'no-preference' });
  }
}

/**
 * Waits (a frame at a time, so short states are caught) until each element named shows text
 * that matches its pattern.
 */
function until(page: Page, shown: Record<string, RegExp>, timeout = 30_000): Promise<unknown> {
  const wanted = Object.entries(shown).map(([id, pattern]) => [id, pattern.source] as const);
  return page.waitForFunction(
    (pairs) =>
      pairs.every(([id, source]) => {
        const el = document.querySelector(`[data-testid="${id}"]`);
        return el !== null && new RegExp(source).test(el.textContent?.trim() ?? '');
      }),
    wanted,
    { timeout },
  );
}

const KOREA = RELAYS[1];
/** The stand-ins serve every WireGuard configuration of the directory. */
const WIREGUARD_SERVERS = 15;

/** The permission prompt comes once, before the first tunnel. */
async function allowTunnels(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: /^(Allow|Permitir)$/ })
    .click({ timeout: 5_000 })
    .catch(() => {});
}

describe('axe-core over every state', () => {
  it.concurrent.each(['light', 'dark'] as const)(
    '%s theme: only the listed default-look findings; with the system asking for high contrast none, and every text at 4.5:1',
    async (theme) => {
      const app = await openApp({
        browser,
        settings: {
          ...standIns.settings,
          showAds: false,
          simulatedTunnels: {
            // WireGuard comes up slowly enough to see each stage, drops and comes back.
            default: 'drops_returns',
            servers: Object.fromEntries(RELAYS.map((relay) => [relay[1], 'up'])),
            stepMs: 600,
            dropAfterMs: 8000,
          },
        },
      });
      const { page } = app;
      const seen: Seen = {};
      try {
        await page.getByTestId('onboarding-view').waitFor();
        await check(page, seen, 'onboarding, first page');
        await page.getByText('Skip', { exact: true }).click();
        await page.getByRole('button', { name: 'Get started' }).waitFor();
        await check(page, seen, 'onboarding, last page');
        await page.getByRole('button', { name: 'Get started' }).click();
        await page.getByTestId('splash-screen').waitFor();
        if (theme === 'light') await check(page, seen, 'splash');
        await page.getByTestId('home-screen').waitFor();
        await until(page, { 'status-pill': /^Not Connected$/ });
        let pageStart = 0;
        if (theme === 'dark') {
          await openDrawer(page);
          await page.getByText('Dark mode', { exact: true }).click();
          await closeDrawer(page);
          // The splash again, now drawn in the dark theme.
          pageStart = app.console.length;
          await app.reopen();
          await page.getByTestId('splash-screen').waitFor();
          await check(page, seen, 'splash');
          await until(page, { 'status-pill': /^Not Connected$/ });
        }
        await check(page, seen, 'home, disconnected');
        await openDrawer(page);
        await check(page, seen, 'drawer');
        await closeDrawer(page);

        expect(await serversLoaded(app, pageStart)).toBe(WIREGUARD_SERVERS);
        await page.getByTestId('vpn-button').click();
        await allowTunnels(page);
        await until(page, { 'status-pill': /^CONNECTING$/, toast: /./ });
        await check(page, seen, 'home, connecting (with its toast)');
        await until(page, { 'location-card-text': /^Checking internet access/ });
        await check(page, seen, 'home, checking internet');
        await until(page, { 'status-pill': /^CONNECTED$/, 'location-card-text': /^Tap to choose/ });
        await check(page, seen, 'home, connected');
        await until(page, { 'status-pill': /^RECONNECTING/ });
        await check(page, seen, 'home, reconnecting');
        await until(page, { 'status-pill': /^CONNECTED$/ });

        await page.getByTestId('location-card').click();
        await page.getByTestId('location-screen').waitFor();
        await page.getByTestId('vpn-card').first().waitFor();
        await check(page, seen, 'locations');
        await page.getByTestId('vpn-card').filter({ hasText: KOREA[2] }).click();
        await until(page, { toast: /^Connected to / });
        await check(page, seen, 'home, connected to a relay (with its toast)');

        await page.getByRole('button', { name: 'Network info' }).first().click();
        await page.getByTestId('network-screen').waitFor();
        await check(page, seen, 'network');
        await page.keyboard.press('Escape');
        await page.getByTestId('network-screen').waitFor({ state: 'detached' });

        await until(page, { 'status-pill': /^CONNECTED$/ });
        await page.getByTestId('vpn-button').click();
        await until(page, { 'status-pill': /^Not Connected$/, 'message-bar': /./ });
        await check(page, seen, 'home, disconnected (with its bar)');
        await app.host.kill('SIGKILL');
        await until(page, { 'button-label': /^Reconnecting…$/ });
        await check(page, seen, 'home, Orvane not running');

        // Each listed pill and label colour is still met where it is drawn: one made good leaves a
        // stale entry. (A toast over the page's layers is sometimes beyond axe's telling.)
        const all = Object.values(seen).flat();
        for (const entry of DEFAULT_LOOK_FINDINGS) {
          if (entry[0] !== 'status-pill' && entry[0] !== 'button-label') continue;
          const met = all.some((f) => f !== undefined && fromOne(entry, f));
          expect(met, `${entry[0]} on ${entry[2]}`).toBe(true);
        }
        expect(app.errors.filter((e) => !/ERR_CONNECTION_REFUSED|Failed to fetch/.test(e))).toEqual(
          [],
        );
      } catch (error) {
        console.log(`${theme} theme, findings so far:`, JSON.stringify(seen, null, 1));
        throw error;
      } finally {
        await app.close();
      }
    },
  );
});

/**
 * The app on settings where connecting cannot work, on the home screen in `theme`, once its
 * WireGuard servers are loaded (`servers` of them): a tap before then would find none and end at
 * once with "No WireGuard configs available.", before any of the failures these sweeps look at.
 */
async function homeWhereNothingWorks(
  theme: 'light' | 'dark',
  settings: Record<string, unknown>,
  servers: number,
): Promise<OpenApp> {
  const app = await openApp({
    browser,
    settings: {
      showAds: false,
      simulatedTunnels: { default: 'fail', servers: {}, stepMs: 100 },
      ...settings,
    },
  });
  const { page } = app;
  try {
    await page.getByTestId('onboarding-view').waitFor();
    await page.getByText('Skip', { exact: true }).click();
    await page.getByRole('button', { name: 'Get started' }).click();
    await until(page, { 'status-pill': /^Not Connected$/ });
    if (theme === 'dark') {
      await openDrawer(page);
      await page.getByText('Dark mode', { exact: true }).click();
      await closeDrawer(page);
    }
    expect(await serversLoaded(app)).toBe(servers);
    return app;
  } catch (error) {
    await app.close();
    throw error;
  }
}

/** What the sweep saw, and the app's own last lines, for a failure's report. */
function report(theme: string, seen: Seen, app: OpenApp): void {
  console.log(`${theme} theme, findings so far:`, JSON.stringify(seen, null, 1));
  console.log(`${theme} theme, the app's last lines:\n${app.console.slice(-40).join('\n')}`);
}

describe('axe-core when nothing can be reached', () => {
  it.concurrent.each(['light', 'dark'] as const)(
    '%s theme: the failure toast, the red bar, internet blocked and "No servers available", in both looks',
    async (theme) => {
      const { resolve, ...outside } = standIns.settings as { resolve: Record<string, string> };
      const app = await homeWhereNothingWorks(
        theme,
        // The relay list's host refuses every connection.
        { ...outside, resolve: { ...resolve, 'www.vpngate.net': '127.0.0.1:1' } },
        WIREGUARD_SERVERS,
      );
      const { page } = app;
      const seen: Seen = {};
      try {
        await page.getByTestId('vpn-button').click();
        await allowTunnels(page);
        // Three WireGuard starts fail, then the relay list cannot be fetched: about 11 s alone,
        // several times that while the whole suite loads the machine.
        // Each is checked while it shows: the toast's few seconds and the bar's need not overlap.
        await until(page, { toast: /^Error/ }, 120_000);
        await check(page, seen, 'home, the failure toast');
        await until(page, { 'message-bar': /./ }, 60_000);
        await check(page, seen, 'home, the red bar');
        // The failed connection keeps traffic held back: the screen says so, bar or no bar.
        await page.getByTestId('message-bar').waitFor({ state: 'hidden', timeout: 60_000 });
        await until(page, {
          'status-pill': /^INTERNET BLOCKED$/,
          'held-line': /^Internet traffic is blocked until the VPN connects\.$/,
          unblock: /^Unblock internet$/,
        });
        await check(page, seen, 'home, internet blocked');
        await page.getByTestId('location-card').click();
        await until(page, { 'no-servers': /^No servers available$/ }, 60_000);
        await check(page, seen, 'locations, none to show');
      } catch (error) {
        report(theme, seen, app);
        throw error;
      } finally {
        await app.close();
      }
    },
    240_000,
  );
});

describe('axe-core when no relay can be used', () => {
  const bare = (): Record<string, string> => ({
    'www.vpngate.net': `127.0.0.1:${(bareRelays.address() as AddressInfo).port}`,
  });
  // With no WireGuard directory a tap goes straight to a relay of the list.
  const cases = [
    // what, the toast, its fill, where the relay list is, whether a tunnel start asks first
    [
      'relays listed without a configuration: the red toast',
      /^Connection Error: No servers available$/,
      'rgb(244, 67, 54)', // red 500
      bare,
      false,
    ],
    [
      'a relay that will not start: the orange toast',
      /^Connection Error: Could not start the connection\. Please try another server\.$/,
      'rgb(255, 152, 0)', // orange 500
      (): Record<string, string> => ({}),
      true,
    ],
  ] as const;
  it.concurrent.each(
    (['light', 'dark'] as const).flatMap((theme) => cases.map((c) => [theme, ...c] as const)),
  )(
    '%s theme, %s, in both looks',
    async (theme, what, toast, fill, relays, asks) => {
      const { resolve, ...outside } = standIns.settings as { resolve: Record<string, string> };
      const app = await homeWhereNothingWorks(
        theme,
        { ...outside, wireGuardBaseUrl: '', resolve: { ...resolve, ...relays() } },
        0,
      );
      const { page } = app;
      const seen: Seen = {};
      try {
        await page.getByTestId('vpn-button').click();
        if (asks) await allowTunnels(page);
        await until(page, { toast }, 60_000);
        const drawn = await page
          .getByTestId('toast')
          .evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
        expect(drawn).toEqual([fill, 'rgb(255, 255, 255)']);
        await check(page, seen, `home, ${what}`);
      } catch (error) {
        report(theme, seen, app);
        throw error;
      } finally {
        await app.close();
      }
    },
    120_000,
  );
});

describe('the drawer\'s "High contrast" switch', () => {
  it.concurrent.each([
    ['light', 'en-US', 'High contrast', 'On in the system settings'],
    ['dark', 'es-MX', 'Alto contraste', 'Activado en el sistema'],
  ] as const)(
    '%s theme, %s: "%s" turns the look on and off, is kept, and gives way to the system',
    async (theme, locale, label, bySystem) => {
      const app = await openApp({
        browser,
        locale,
        settings: {
          ...standIns.settings,
          showAds: false,
          simulatedTunnels: { default: 'up', servers: {}, stepMs: 400 },
        },
      });
      const { page } = app;
      const fill = (id: string) =>
        page.getByTestId(id).evaluate((e) => getComputedStyle(e).backgroundColor);
      const core = () =>
        page
          .getByTestId('pulsating-container')
          .nth(2)
          .evaluate((e) => getComputedStyle(e).backgroundColor);
      const toggle = page.getByRole('switch', { name: label });
      const drawer = async (then: () => Promise<void>) => {
        await openDrawer(page, locale === 'es-MX' ? 'Menú' : 'Menu');
        await then();
        await closeDrawer(page);
      };
      try {
        await page.getByTestId('onboarding-view').waitFor();
        await page.getByText('Skip', { exact: true }).click();
        await page.getByRole('button', { name: 'Get started' }).click();
        await page.getByTestId('home-screen').waitFor();
        await until(page, { 'status-pill': /^(Not Connected|Sin conexión)$/ });
        if (theme === 'dark') {
          await drawer(() => page.getByText('Modo oscuro', { exact: true }).click());
        }
        // The default look as it is: blue 500 under the white pill and label.
        expect([await fill('status-pill'), await core()]).toEqual([
          'rgb(33, 150, 243)',
          'rgb(33, 150, 243)',
        ]);

        await drawer(async () => {
          expect(await toggle.isChecked()).toBe(false);
          await toggle.click();
          expect(await toggle.isChecked()).toBe(true);
        });
        await settled(page);
        const high = await fill('status-pill');
        expect(high).not.toBe('rgb(33, 150, 243)');
        expect(await core()).toBe(high);
        expectHighContrast('disconnected, switched on', await drawnTexts(page));
        expect(await axeFindings(page)).toEqual([]);

        // Connecting: the pill and its toast in their variants too.
        expect(await serversLoaded(app)).toBe(WIREGUARD_SERVERS);
        await page.getByTestId('vpn-button').click();
        await allowTunnels(page);
        await until(page, { 'status-pill': /^CONNECTING$/, toast: /./ });
        await settled(page);
        expectHighContrast('connecting, switched on', await drawnTexts(page));
        await screenshot(page, `home-connecting-high-contrast-${theme}`);
        expect(await axeFindings(page)).toEqual([]);
        // Connected, then the user's disconnect.
        await until(page, { 'status-pill': /^(CONNECTED|CONECTADO)$/ });
        await page.getByTestId('vpn-button').click();
        await until(page, { 'status-pill': /^(Not Connected|Sin conexión)$/ });

        // Kept in the preference box: the next start draws the look at once.
        await app.reopen();
        await until(page, { 'status-pill': /./ });
        await settled(page);
        expectHighContrast('after a restart', await drawnTexts(page));
        await drawer(async () => expect(await toggle.isChecked()).toBe(true));

        // While the system asks, the switch shows on and cannot turn the look off.
        await page.emulateMedia({ contrast: 'more' });
        await drawer(async () => {
          expect(await toggle.isChecked()).toBe(true);
          expect(await toggle.isDisabled()).toBe(true);
          await page.getByText(bySystem, { exact: true }).waitFor();
        });
        await page.emulateMedia({ contrast: 'no-preference' });

        // Off again: the default look exactly as it was.
        await drawer(async () => {
          expect(await toggle.isDisabled()).toBe(false);
          expect(await page.getByText(bySystem, { exact: true }).count()).toBe(0);
          await toggle.click();
          expect(await toggle.isChecked()).toBe(false);
        });
        await settled(page);
        // whatever the state is by now, drawn in its own colour
        const meaning = parse((await page.getByTestId('vpn-button').getAttribute('data-color'))!);
        const own = `rgb(${meaning.slice(0, 3).join(', ')})`;
        expect([await fill('status-pill'), await core()]).toEqual([own, own]);
        expect(app.errors).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );
});
