// axe-core over every state a user meets, in both themes: the onboarding pages, the splash
// screen, home in each connection state (with the toasts and bars that come with them), the
// location list, the network screen and the drawer. The only serious findings allowed are the
// white-on-colour texts of the default look, each listed below by element and colour.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDrawer, openDrawer } from './flows';
import { RELAYS, startStandIns, type StandIns } from './stand_ins';
import { launchBrowser, openApp } from './support';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

let browser: Browser;
let standIns: StandIns;

beforeAll(async () => {
  [browser, standIns] = await Promise.all([launchBrowser(), startStandIns()]);
});
afterAll(async () => {
  await browser?.close();
  await standIns?.close();
});

/** One serious or critical finding: the rule, the element (its nearest test id) and its text. */
interface Finding {
  rule: string;
  element: string;
  text: string;
  /** colour-contrast only: the text's and the background's colour as axe measured them. */
  fg?: string;
  bg?: string;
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
          return {
            rule: v.id,
            element:
              el?.closest('[data-testid]')?.getAttribute('data-testid') ?? node.html.slice(0, 80),
            text: (el?.textContent ?? '').trim().slice(0, 60),
            ...(v.id === 'color-contrast' ? { fg: data?.fgColor, bg: data?.bgColor } : {}),
          };
        }),
      );
  });
}

/**
 * The default look's own colours: white 12.5 px text on the connection state's colour (the pill,
 * and the button's label when disconnected) and white toast text on the kind's colour. They stay
 * as drawn; the high contrast look is there for the users they fail. (The label while connecting
 * lies on the pulsing circles, where axe cannot tell its background: the high contrast test
 * measures it.)
 */
const BLUE_500 = '#2196f3';
const ORANGE_ACCENT_A200 = '#ffab40';
const AMBER_600 = '#ffb300';
const GREEN_500 = '#4caf50';
const DEFAULT_LOOK_FINDINGS: Readonly<Record<string, readonly string[]>> = {
  'status-pill': [BLUE_500, ORANGE_ACCENT_A200, AMBER_600, GREEN_500],
  'button-label': [BLUE_500],
  toast: [BLUE_500, GREEN_500],
};

function fromDefaultLook(finding: Finding): boolean {
  return (
    finding.rule === 'color-contrast' &&
    finding.fg === '#ffffff' &&
    (DEFAULT_LOOK_FINDINGS[finding.element] ?? []).includes(finding.bg ?? '')
  );
}

/** Toasts and bars grow in: measured half-way, their colours are neither the old nor the new. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-testid="toast"], [data-testid="message-bar"]')].every(
      (el) => {
        const style = getComputedStyle(el);
        return style.opacity === '1' && style.transform === 'none';
      },
    ),
  );
}

/** What was seen, state by state, for one report at the end. */
type Seen = Record<string, Finding[]>;

async function check(page: Page, seen: Seen, state: string): Promise<void> {
  await settled(page);
  const findings = await axeFindings(page);
  seen[state] = findings;
  const unexpected = findings.filter((f) => !fromDefaultLook(f));
  expect(unexpected, `${state}: findings beyond the default look's own colours`).toEqual([]);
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

/** The permission prompt comes once, before the first tunnel. */
async function allowTunnels(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: 'Allow' })
    .click({ timeout: 5_000 })
    .catch(() => {});
}

describe('axe-core over every state', () => {
  it.concurrent.each(['light', 'dark'] as const)(
    '%s theme: no serious finding beyond the listed colours of the default look',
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
        if (theme === 'dark') {
          await openDrawer(page);
          await page.getByText('Dark mode', { exact: true }).click();
          await closeDrawer(page);
          // The splash again, now drawn in the dark theme.
          await app.reopen();
          await page.getByTestId('splash-screen').waitFor();
          await check(page, seen, 'splash');
          await until(page, { 'status-pill': /^Not Connected$/ });
        }
        await check(page, seen, 'home, disconnected');
        await openDrawer(page);
        await check(page, seen, 'drawer');
        await closeDrawer(page);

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

        // Each listed colour is still met where it is drawn: one made good leaves a stale entry.
        // (A toast over the page's layers is sometimes beyond axe's telling, so not the toasts.)
        const met = Object.values(seen)
          .flat()
          .map((f) => `${f.element} ${f.bg}`);
        for (const element of ['status-pill', 'button-label']) {
          for (const colour of DEFAULT_LOOK_FINDINGS[element]!) {
            expect(met, `${element} on ${colour}`).toContain(`${element} ${colour}`);
          }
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
