// What the screens draw, measured in Chromium on the built app: the drawer's logo, a long IPv6
// address in its tile, the location list, in both themes and at the narrowest phone width.
// Screenshots go to test-results/.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDrawer, openDrawer, passOnboarding, serversLoaded, startOnStandIns } from './flows';
import { startStandIns, type StandIns } from './stand_ins';
import { expectText, launchBrowser, screenshot } from './support';

const IPV6 = '2001:db8:85a3:1234:5678:8a2e:370:7334';

let browser: Browser;
let standIns: StandIns;

beforeAll(async () => {
  [browser, standIns] = await Promise.all([launchBrowser(), startStandIns()]);
  standIns.address.ip = IPV6;
});
afterAll(async () => {
  await browser?.close();
  await standIns?.close();
});

/** The columns of the drawer logo's word (the rows below the mark) that hold a drawn pixel. */
function logoWordColumns(page: Page) {
  return page.getByTestId('drawer-logo').evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    const { clientWidth: width, clientHeight: height } = img;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0, width, height);
    const { data } = context.getImageData(0, 0, width, height);
    let first = width;
    let last = -1;
    for (let y = Math.floor(height * 0.78); y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (data[(y * width + x) * 4 + 3]! > 0) {
          first = Math.min(first, x);
          last = Math.max(last, x);
        }
      }
    }
    return { width, first, last };
  });
}

/** The IP address tile: its box, and the box of the text as drawn (transforms included). */
function ipTile(page: Page) {
  return page
    .getByTestId('home-card-title')
    .first()
    .evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const box = el.getBoundingClientRect();
      const text = range.getBoundingClientRect();
      return { text: el.textContent, box: [box.left, box.right], drawn: [text.left, text.right] };
    });
}

/** Both kinds of location card, top to bottom, with their margins and surface colour. */
function locationCards(page: Page) {
  return page
    .locator('[data-testid="fastest-server-card"], [data-testid="vpn-card"]')
    .evaluateAll((cards) =>
      cards.map((card) => {
        const style = getComputedStyle(card);
        const { top, bottom } = card.getBoundingClientRect();
        return {
          top,
          bottom,
          margins: [parseFloat(style.marginTop), parseFloat(style.marginBottom)],
          surface: style.backgroundColor,
        };
      }),
    );
}

/** The screen height the screens size themselves by: the window above the bottom notice. */
const screenHeight = (page: Page) =>
  page.evaluate(
    () =>
      window.innerHeight -
      (parseFloat(document.documentElement.style.getPropertyValue('--orvane-notice-inset')) || 0),
  );

const LOOKS = {
  light: { screen: 'rgb(230, 230, 230)', card: 'rgb(255, 255, 255)' },
  dark: { screen: 'rgba(255, 255, 255, 0.12)', card: 'rgba(255, 255, 255, 0.12)' },
};

describe('what the screens draw', () => {
  it.each([
    ['the app window', { width: 412, height: 915 }],
    ['the narrowest phone', { width: 320, height: 640 }],
  ])('drawer, IP address tile and location list, light then dark, in %s', async (_name, size) => {
    const app = await startOnStandIns(browser, standIns, { viewport: size });
    const { page } = app;
    const tag = `${size.width}x${size.height}`;
    try {
      await passOnboarding(page);
      await expect.poll(async () => (await ipTile(page)).text, { timeout: 15_000 }).toBe(IPV6);
      const height = await screenHeight(page);
      for (const mode of ['light', 'dark'] as const) {
        await openDrawer(page);
        if (mode === 'dark') await page.getByText('Dark mode', { exact: true }).click();
        const word = await logoWordColumns(page);
        expect(word.last).toBeGreaterThan(word.first);
        expect(word.first).toBeGreaterThan(0);
        expect(word.last).toBeLessThan(word.width - 1);
        await screenshot(page, `drawer-${mode}-${tag}`);
        await closeDrawer(page);

        // The tile's type shrinks until the whole address fits, measured as drawn.
        const tile = await ipTile(page);
        expect(tile.drawn[0]).toBeGreaterThanOrEqual(tile.box[0]! - 0.01);
        expect(tile.drawn[1]).toBeLessThanOrEqual(tile.box[1]! + 0.01);
        await screenshot(page, `home-ipv6-${mode}-${tag}`);

        await page.getByTestId('location-card').click();
        await expectText(page, '3 VPN Locations');
        const cards = await locationCards(page);
        expect(cards).toHaveLength(4);
        for (const card of cards) {
          expect(card.margins[0]).toBeCloseTo(height * 0.01, 1);
          expect(card.margins[1]).toBeCloseTo(height * 0.01, 1);
          expect(card.surface).toBe(LOOKS[mode].card);
        }
        // "My servers" sits between the fastest card and the relays, each card's 1 % margin
        // apart from it.
        const section = (await page.getByTestId('my-servers').boundingBox())!;
        expect(section.y - cards[0]!.bottom).toBeCloseTo(height * 0.01, 1);
        expect(cards[1]!.top - (section.y + section.height)).toBeCloseTo(height * 0.01, 1);
        // 1 % below one card and 1 % above the next: 2 % between them.
        for (let i = 2; i < cards.length; i++) {
          expect(cards[i]!.top - cards[i - 1]!.bottom).toBeCloseTo(height * 0.02, 1);
        }
        const screen = page.getByTestId('location-screen');
        expect(await screen.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
          LOOKS[mode].screen,
        );
        const banner = await page.getByTestId('banner-area').evaluate((e) => {
          const s = getComputedStyle(e);
          return [s.paddingLeft, s.paddingTop, s.paddingRight, s.paddingBottom];
        });
        expect(banner).toEqual(['12px', '8px', '12px', '12px']);
        await screenshot(page, `location-list-${mode}-${tag}`);
        await page.getByRole('button', { name: 'Back' }).click();
        await page.getByTestId('home-screen').waitFor();
      }

      // A toast floats 12 from either side and 16 above the bottom notice, in white type.
      await serversLoaded(app);
      await page.getByTestId('vpn-button').click();
      const toast = page.getByTestId('toast');
      await toast.waitFor();
      const inset = size.height - height;
      await expect
        .poll(() =>
          toast.evaluate((e) => {
            const { left, right, bottom } = e.getBoundingClientRect();
            return [left, right, bottom, getComputedStyle(e).color];
          }),
        )
        .toEqual([12, size.width - 12, size.height - inset - 16, 'rgb(255, 255, 255)']);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
