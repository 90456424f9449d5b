// Finding a relay on the location screen in the built app: search in both languages and by host
// name, the orders, favourites kept across a restart, and the relay in use marked. Simulated
// tunnels and the stand-in relay list (Japan vpn101, Korea vpn202, United States vpn303).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectText, launchBrowser, openApp, type OpenApp } from './support';
import { startStandIns, type StandIns } from './stand_ins';

let browser: Browser;
let standIns: StandIns;
let dataDir: string;

beforeAll(async () => {
  [browser, standIns] = await Promise.all([launchBrowser(), startStandIns()]);
  // Both tests use this one directory, so whatever a start keeps there is seen by the starts after
  // it.
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvane-finder-'));
  // Past the onboarding pages: every start shows the splash screen, then home.
  writeFileSync(path.join(dataDir, 'preferences.json'), '{ "onboarding": true }\n');
});
afterAll(async () => {
  // The `?.` matters when `beforeAll` fails before these are set: the clean-up then does not throw
  // an error of its own on top of the first one.
  await browser?.close();
  await standIns?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Each call opens an app on the shared `dataDir`, so the one before must be closed first. Without
 * a `locale` the tests expect English texts.
 */
async function start(locale?: string): Promise<OpenApp> {
  const app = await openApp({
    browser,
    dataDir,
    locale,
    settings: {
      ...standIns.settings,
      showAds: false,
      simulatedTunnels: { default: 'up', stepMs: 100 },
    },
  });
  await app.page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
  // The controller's start-up check of the tunnel, 500 ms in, overwrites an earlier tap.
  await app.page.waitForTimeout(700);
  return app;
}

/** The countries on the relay cards, top to bottom, as drawn. */
const countries = (page: Page) =>
  page
    .getByTestId('vpn-card')
    .evaluateAll((cards) => cards.map((card) => card.querySelector('p')?.textContent ?? ''));

/**
 * The heading alone does not prove that the cards are drawn, so their number is polled as well.
 * Callers can then read the list at once.
 */
async function openLocations(page: Page): Promise<void> {
  await page.getByTestId('location-card').click();
  await expectText(page, '3 VPN Locations');
  await expect.poll(() => countries(page)).toHaveLength(3);
}

/**
 * `exact` is needed because Playwright otherwise matches a name by substring and without regard to
 * case.
 */
async function sortBy(page: Page, label: string): Promise<void> {
  await page.getByTestId('relay-sort').click();
  await page.getByRole('option', { name: label, exact: true }).click();
}

describe('finding a relay', () => {
  it('searches by English and Spanish country names and host names, and sorts', async () => {
    const app = await start();
    const { page } = app;
    try {
      await openLocations(page);
      const search = page.getByTestId('relay-search');
      expect(await search.getAttribute('placeholder')).toBe('Search country or host');
      for (const [query, shown] of [
        ['japan', ['Japan']],
        ['japon', ['Japan']], // "Japón", without its accent
        ['corea', ['Korea Republic of']],
        ['vpn303', ['United States']],
        ['  STATES  ', ['United States']],
        ['a', ['Japan', 'Korea Republic of', 'United States']],
      ] as const) {
        // `fill` replaces the whole field, so no query leaves a trace in the next. The list covers
        // letter case, spaces around the query, a missing accent, and a single letter found in all
        // three names.
        await search.fill(query);
        // Sorted before comparing, because this loop is about which cards remain and not about
        // their order. The spread turns the readonly tuple into a plain array.
        await expect.poll(async () => (await countries(page)).sort()).toEqual([...shown]);
      }
      await search.fill('atlantis');
      await expectText(page, 'No server matches');
      expect(await countries(page)).toEqual([]);
      // The pick flows' cards stay: "Fastest Server" is there whatever the search.
      expect(await page.getByTestId('fastest-server-card').count()).toBe(1);
      // Without clearing the field, "atlantis" would still hide every card and the sort checks
      // below would have nothing to order.
      await search.fill('');

      await sortBy(page, 'Speed');
      await expect
        .poll(() => countries(page))
        .toEqual(['United States', 'Japan', 'Korea Republic of']);
      await sortBy(page, 'Sessions');
      await expect
        .poll(() => countries(page))
        .toEqual(['United States', 'Japan', 'Korea Republic of']);
      // Ping gives the exact reverse of the order before it, so this step cannot pass on a list
      // left as it was.
      await sortBy(page, 'Ping');
      await expect
        .poll(() => countries(page))
        .toEqual(['Korea Republic of', 'Japan', 'United States']);
      // A search keeps the order chosen.
      await search.fill('vpn'); // every host name
      await expect
        .poll(() => countries(page))
        .toEqual(['Korea Republic of', 'Japan', 'United States']);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('shows starred relays first, also after a restart; marks the relay in use', async () => {
    // `let`, because the restart below puts a second app in its place.
    let app = await start();
    try {
      const { page } = app;
      await openLocations(page);
      await sortBy(page, 'Speed');
      // Locators are looked up anew at each use. This one goes by the card's text and not its
      // position, so `star` still means Korea's star after the card has moved to the top.
      const korea = page.getByTestId('vpn-card').filter({ hasText: 'Korea Republic of' });
      const star = korea.getByTestId('vpn-card-star');
      expect(await star.getAttribute('aria-label')).toBe('Add to favourites');
      await star.click();
      // By speed Korea came last. The star lifts it to the front, and the other two keep their
      // speed order behind it.
      await expect
        .poll(() => countries(page))
        .toEqual(['Korea Republic of', 'United States', 'Japan']);
      expect(await star.getAttribute('aria-label')).toBe('Remove from favourites');
      // Amber 500: the star is drawn filled.
      expect(await star.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 193, 7)');
    } finally {
      await app.close();
    }

    // The restart also changes the language, so the favourite has to survive without depending on
    // the texts it was set under.
    app = await start('es-ES');
    try {
      const { page } = app;
      await page.getByTestId('location-card').click();
      await expectText(page, '3 Ubicaciones de VPN');
      expect(await page.getByTestId('relay-search').getAttribute('placeholder')).toBe(
        'Buscar país o host',
      );
      await expect.poll(() => countries(page)).toHaveLength(3);
      // Only the first place is checked here: it belongs to the starred relay whatever order the
      // others take.
      expect((await countries(page))[0]).toBe('Korea Republic of');
      const korea = page.getByTestId('vpn-card').filter({ hasText: 'Korea Republic of' });
      expect(await korea.getByTestId('vpn-card-star').getAttribute('aria-label')).toBe(
        'Quitar de favoritos',
      );
      // The query matches the Spanish country name, while the card goes on showing the English
      // one.
      await page.getByTestId('relay-search').fill('estados');
      await expect.poll(() => countries(page)).toEqual(['United States']);

      // Pick it; once connected, home names it and its card is marked.
      await page.getByTestId('vpn-card').filter({ hasText: 'United States' }).click();
      await page.getByTestId('home-screen').waitFor();
      const allow = page.getByRole('button', { name: 'Permitir' });
      // The prompt may not come, so a timeout of the wait is ignored. As both handlers go to the
      // same `then`, a click that fails is still reported.
      await allow.waitFor({ timeout: 5_000 }).then(
        () => allow.click(),
        () => {},
      );
      await expect
        .poll(() => page.getByTestId('location-card-server').textContent(), { timeout: 20_000 })
        .toBe('En uso: United States (vpn303)');
      await page.getByTestId('location-card').click();
      // Three cards again: the "estados" typed before does not narrow the reopened list.
      await expect.poll(() => countries(page)).toHaveLength(3);
      // Picks the cards that contain the badge, so a count of 1 shows that no other card is
      // marked.
      const marked = page.locator('[data-testid="vpn-card"]', {
        has: page.getByTestId('vpn-card-in-use'),
      });
      expect(await marked.count()).toBe(1);
      expect(await marked.getByTestId('vpn-card-in-use').textContent()).toBe('En uso');
      expect(await marked.textContent()).toContain('United States');
      // A computed shadow also lists offsets and blur, so the colour is looked for within it. The
      // unmarked card below must have no shadow at all.
      expect(await marked.evaluate((e) => getComputedStyle(e).boxShadow)).toContain(
        'rgb(76, 175, 80)',
      );
      const other = page.getByTestId('vpn-card').filter({ hasText: 'Japan' });
      expect(await other.evaluate((e) => getComputedStyle(e).boxShadow)).toBe('none');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
