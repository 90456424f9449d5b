// Accessibility in the built app: the whole journey with the keyboard alone, where the focus is
// after each step and that it can be seen (the ring's computed colour against what is behind it).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, type OpenApp } from './support';
import { serversLoaded, startOnStandIns } from './flows';
import { startStandIns, type StandIns } from './stand_ins';
import { composite, contrast, type Rgba } from './colours';

/**
 * Shared by all the tests below, while each test opens an app of its own on them, so no page state
 * passes from one test to the next.
 */
let browser: Browser;
let standIns: StandIns;

beforeAll(async () => {
  [browser, standIns] = await Promise.all([launchBrowser(), startStandIns()]);
});
afterAll(async () => {
  // Both variables are assigned together once both starts have succeeded, so after a failed start
  // they are still undefined and the optional calls skip the closing.
  await browser?.close();
  await standIns?.close();
});

/**
 * A snapshot taken inside the page and sent back to the test, so it holds plain values and no
 * element handles. It does not follow later focus moves: each check needs a fresh read.
 */
interface FocusInfo {
  /** What has the focus: its tag, role and name, or "body". */
  what: string;
  /**
   * The element's own test id, or that of its nearest ancestor that has one.
   */
  testId: string | null;
  /**
   * Null when nothing has the focus, and also when the focused element's outline style is none.
   */
  ring: Rgba | null;
  ringWidth: number;
  /** What the ring is drawn on: the element's own background when inside, else its parent's. */
  behind: Rgba[];
  inDrawer: boolean;
  inDialog: boolean;
}

/** The focused element and its ring, read from the computed styles. */
function focusInfo(page: Page): Promise<FocusInfo> {
  // This function runs in the page, where nothing from this module exists, so its helper has to be
  // declared inside it and its result has to be serialisable.
  return page.evaluate(() => {
    // Splits on commas, spaces and slashes, so 'rgb(33, 150, 243)' gives [33, 150, 243, 1] and
    // 'rgb(0 0 0 / 0.5)' gives [0, 0, 0, 0.5]. A colour in any other notation comes back as fully
    // transparent.
    const parse = (css: string): [number, number, number, number] => {
      const m = css.match(/rgba?\(([^)]+)\)/);
      if (!m?.[1]) return [0, 0, 0, 0];
      const [r, g, b, a = '1'] = m[1].split(/[,\s/]+/).filter(Boolean);
      return [Number(r), Number(g), Number(b), Number(a)];
    };
    const el = document.activeElement as HTMLElement | null;
    // With nothing focused the browser reports the body. The leading space in its description is
    // deliberate to keep: tabTo compares with exactly that string, and a real element's
    // description is trimmed, so the two cannot be confused.
    if (!el || el === document.body) {
      return {
        what: ' body',
        testId: null,
        ring: null,
        ringWidth: 0,
        behind: [],
        inDrawer: false,
        inDialog: false,
      };
    }
    const style = getComputedStyle(el);
    // A negative outline-offset draws the ring within the element's edge, over its own background.
    // At zero or more the ring lies outside, so the walk below starts at the parent.
    const inside = parseFloat(style.outlineOffset) < 0;
    const behind: [number, number, number, number][] = [];
    // Walks up the ancestors and collects their fills from nearest to farthest, stopping at the
    // first opaque one because nothing beneath it shows. A 10% black card on a white page gives
    // [[0, 0, 0, 0.1], [255, 255, 255, 1]]; fully transparent ancestors add nothing.
    for (let node: Element | null = inside ? el : el.parentElement; node;) {
      const fill = parse(getComputedStyle(node).backgroundColor);
      if (fill[3] > 0) behind.push(fill);
      if (fill[3] >= 1) break;
      node = node.parentElement;
    }
    const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim();
    // A short approximation of the accessible name: the aria-label, else the visible text, else
    // the first image's alt. An aria-label that is present but empty wins over the text, because
    // ?? falls through on null only.
    const name = el.getAttribute('aria-label') ?? (text || el.querySelector('img')?.alt || '');
    // The enclosing screen goes in front of the description, as in 'home-screen h1 Orvane'. That
    // lets a pattern starting with ^home-screen tell home's heading from the same words on another
    // screen.
    const screen = el.closest('[data-testid$="-screen"], [data-testid$="-view"]');
    return {
      what: `${screen?.getAttribute('data-testid') ?? ''} ${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[${el.getAttribute('role')}]` : ''} ${name}`.trim(),
      testId:
        el.getAttribute('data-testid') ??
        el.closest('[data-testid]')?.getAttribute('data-testid') ??
        null,
      ring: style.outlineStyle === 'none' ? null : parse(style.outlineColor),
      ringWidth: parseFloat(style.outlineWidth) || 0,
      behind,
      inDrawer: el.closest('[data-testid="drawer"]') !== null,
      inDialog: el.closest('[role="dialog"]') !== null,
    };
  });
}

/** The focus is on `expected` (a pattern of FocusInfo.what), drawn at least 2 px and 3:1. */
async function expectFocus(page: Page, expected: RegExp): Promise<FocusInfo> {
  // Each poll overwrites this variable, so the ring check and the returned value use the very
  // reading that matched, not a later one when the focus may have moved on.
  let info = await focusInfo(page);
  await expect
    .poll(async () => (info = await focusInfo(page)).what, { timeout: 5_000 })
    .toMatch(expected);
  expectVisibleRing(info);
  return info;
}

function expectVisibleRing(info: FocusInfo): void {
  // This comes first because the contrast step below relies on the ring not being null.
  expect(info.ring, `${info.what} has no focus ring`).not.toBeNull();
  expect(info.ringWidth, info.what).toBeGreaterThanOrEqual(2);
  // The fills behind are flattened into one colour before the comparison, since a translucent
  // layer by itself does not say what the ring is seen against.
  const ratio = contrast(composite([info.ring!]), composite(info.behind));
  expect(ratio, `${info.what}: ring contrast`).toBeGreaterThanOrEqual(3);
}

/** Tab until the focus matches; every control passed on the way must show its ring too. */
async function tabTo(page: Page, expected: RegExp, most = 12, key = 'Tab'): Promise<FocusInfo> {
  // A press comes before each look, so the element focused at the start does not count as a match
  // unless the focus comes round to it again.
  for (let i = 0; i < most; i++) {
    await page.keyboard.press(key);
    const info = await focusInfo(page);
    // Past the last control the focus leaves the page before it wraps round to the first.
    if (process.env.A11Y_DEBUG) console.log('DBG', info.what);
    // The body has no ring and would fail the check below. Skipping it still uses up one of the
    // allowed presses.
    if (info.what === ' body') continue;
    // Checked before the match is tested, so the control being looked for has to show its ring as
    // well as those passed on the way.
    expectVisibleRing(info);
    if (expected.test(info.what)) return info;
  }
  throw new Error(`no ${expected} within ${most} presses of ${key}`);
}

const pill = (page: Page) => page.getByTestId('status-pill');

/**
 * The prompt is optional here: when it does not appear within five seconds the function returns
 * quietly, so it can be called after any step that may start a tunnel.
 */
async function answerPromptWithKeyboard(page: Page): Promise<void> {
  const allow = page.getByRole('button', { name: 'Allow' });
  // Turns the rejection of a timed-out wait into false, which keeps a missing prompt from failing
  // the test.
  const shown = await allow.waitFor({ timeout: 5_000 }).then(
    () => true,
    () => false,
  );
  if (!shown) return;
  // Read before any key is pressed: the prompt must have taken the focus by itself, not received
  // it through Tab.
  const info = await focusInfo(page);
  expect(info.inDialog, `the prompt holds the focus (${info.what})`).toBe(true);
  await tabTo(page, /\bbutton Allow$/, 4);
  await page.keyboard.press('Enter');
  // Without this wait the caller's next focus reading could still find the closing prompt.
  await allow.waitFor({ state: 'hidden' });
}

describe('with the keyboard alone', () => {
  let app: OpenApp;
  // The app is declared outside the test so that it is closed even when a step fails, and the
  // optional call covers a failure to open it.
  afterAll(() => app?.close());

  it('onboarding, connect, locations, pick, network, drawer, back: the focus is always on the new screen and seen', async () => {
    app = await startOnStandIns(browser, standIns);
    const { page } = app;
    await page.getByTestId('onboarding-view').waitFor();
    // The optional whitespace is needed because textContent joins the parts of a heading without
    // adding a space where the line breaks.
    await expectFocus(page, /\bh1 Welcome to\s?ORVANE!$/);
    await tabTo(page, /\bbutton Skip$/);
    await page.keyboard.press('Enter');
    // Skip and Next give way to Get started, which takes the focus.
    await expectFocus(page, /\bbutton Get started$/);
    await page.keyboard.press('Enter');
    await page.getByTestId('home-screen').waitFor();
    await expectFocus(page, /^home-screen h1 Orvane$/);
    await page.waitForTimeout(700); // the controller's own start-up read
    await serversLoaded(app); // a tap before the first one is in finds none

    // Connect.
    await tabTo(page, /\bbutton Menu$/);
    // Each search goes on from where the previous one stopped, so these calls follow the tab order
    // from Menu onwards.
    await tabTo(page, /\bbutton Network info$/);
    await tabTo(page, /\bbutton Tap to Connect$/);
    await page.keyboard.press('Enter');
    await answerPromptWithKeyboard(page);
    await expect.poll(() => pill(page).textContent(), { timeout: 20_000 }).toBe('CONNECTED');

    // Locations, and a pick that goes back home.
    await tabTo(page, /home-screen button (Tap to choose server|Checking internet access)/);
    await page.keyboard.press('Enter');
    await page.getByTestId('location-screen').waitFor();
    // The count is part of the heading, so this also waits until three locations are listed.
    await expectFocus(page, /\bh1 3 VPN Locations$/);
    // the title sits between back and refresh
    await tabTo(page, /\bbutton Back$/, 1, 'Shift+Tab');
    await tabTo(page, /\bbutton Refresh$/);
    await tabTo(page, /Fastest Server/);
    await tabTo(page, /Japan/);
    await page.keyboard.press('Enter');
    await page.getByTestId('home-screen').waitFor({ state: 'visible' });
    await expectFocus(page, /^home-screen h1 Orvane$/);
    await answerPromptWithKeyboard(page);

    // The network screen: Escape goes back, and so does Alt+Left.
    for (const back of ['Escape', 'Alt+ArrowLeft']) {
      // Each round ends on home's heading, so the second key is tried from the same starting point
      // as the first.
      await tabTo(page, /\bbutton Network info$/);
      await page.keyboard.press('Enter');
      await page.getByTestId('network-screen').waitFor();
      await expectFocus(page, /\bh1 Your Network$/);
      await page.keyboard.press(back);
      await page.getByTestId('network-screen').waitFor({ state: 'detached' });
      await expectFocus(page, /^home-screen h1 Orvane$/);
    }

    // The drawer: the focus on its first entry, kept inside, back on Menu when it closes.
    await tabTo(page, /\bbutton Menu$/);
    await page.keyboard.press('Enter');
    await expectFocus(page, /Network info/);
    expect((await focusInfo(page)).inDrawer).toBe(true);
    // Eight presses outnumber the six list items that the Spanish test counts in this menu. Unlike
    // in tabTo, a focus that falls to the body fails here, because inDrawer is then false.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      const info = await focusInfo(page);
      expect(info.inDrawer, `Tab ${i + 1} left the open drawer for ${info.what}`).toBe(true);
      expectVisibleRing(info);
    }
    await page.keyboard.press('Escape');
    await page.getByTestId('drawer').waitFor({ state: 'hidden' });
    await expectFocus(page, /\bbutton Menu$/);

    // The dark theme, from the drawer's entry: every control of home still shows its ring.
    await page.keyboard.press('Enter');
    await tabTo(page, /Dark mode/, 4);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    await page.getByTestId('drawer').waitFor({ state: 'hidden' });
    await expectFocus(page, /\bbutton Menu$/);
    // The value of this step lies on the way: tabTo checks the ring of every control between Menu
    // and this button, now in the dark colours.
    await tabTo(page, /home-screen button Tap to choose server/);
    await page.keyboard.press('Enter');
    await expectFocus(page, /\bh1 3 VPN Locations$/);
    await tabTo(page, /Japan/);
    await page.keyboard.press('Escape');
    await expectFocus(page, /^home-screen h1 Orvane$/);
    expect(app.errors).toEqual([]);
  });
});

/** Every announcement added to the live region from now on, in order. */
async function recordLiveRegion(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // Kept on window so that later evaluate calls can reach the same array the observer fills. A
    // page reload would lose both.
    (window as unknown as { liveRecord: string[] }).liveRecord = seen;
    // The region must already be in the page when this is called, and must stay the same element
    // afterwards, since the observer is tied to it.
    const region = document.querySelector('[data-testid="live-region"]')!;
    // Only nodes added directly to the region are recorded; a text changed inside an existing
    // child would not be.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) seen.push(node.textContent ?? '');
      }
    }).observe(region, { childList: true });
  });
  // Returns a reader that fetches the whole list afresh at each call, which is what expect.poll
  // needs.
  return () => page.evaluate(() => (window as unknown as { liveRecord: string[] }).liveRecord);
}

describe('names, roles and announcements', () => {
  it('in Spanish: named controls, the drawer a named navigation dialog, whole words on the tiles; each state change read out once', async () => {
    const app = await openApp({
      browser,
      locale: 'es-MX',
      settings: {
        ...standIns.settings,
        showAds: false,
        simulatedTunnels: { default: 'up', servers: {}, stepMs: 300 },
      },
    });
    const { page } = app;
    try {
      await page.getByTestId('onboarding-view').waitFor();
      await page.getByText('Skip', { exact: true }).click();
      await page.getByRole('button', { name: 'Get started' }).click();
      await page.getByTestId('home-screen').waitFor();
      await page.waitForTimeout(700);
      // Recording starts once home has settled and before Connect is pressed, so the list covers
      // the state changes this test causes.
      const heard = await recordLiveRegion(page);

      // One main region and one level-one heading on screen; the icon buttons in Spanish.
      expect(await page.getByRole('main').count()).toBe(1);
      expect(await page.getByRole('heading', { level: 1 }).count()).toBe(1);
      await page.getByRole('button', { name: 'Menú' }).waitFor();
      await expect
        .poll(() => page.getByTestId('tiles').ariaSnapshot(), { timeout: 15_000 })
        .toContain('Lisbon, Portugal');
      // A word split over two elements would appear in the snapshot with whitespace in the middle,
      // which is what this pattern would catch.
      expect(await page.getByTestId('tiles').ariaSnapshot()).not.toMatch(/Portu\s+gal/);
      expect(await page.getByTestId('tiles').ariaSnapshot()).toContain('Home Fibre');

      await page.getByRole('button', { name: 'Menú' }).click();
      const drawer = page.getByRole('dialog', { name: 'Menú' });
      await drawer.waitFor();
      const menu = drawer.getByRole('navigation', { name: 'Menú' });
      expect(await menu.getByRole('listitem').count()).toBe(6);
      await page.keyboard.press('Escape');
      await drawer.waitFor({ state: 'hidden' });

      // The network screen: its back and refresh named, its rows text and not buttons.
      await page.getByRole('button', { name: 'Información de red' }).click();
      const network = page.getByTestId('network-screen');
      await network.waitFor();
      await network.getByRole('button', { name: 'Atrás' }).waitFor();
      await network.getByRole('button', { name: 'Actualizar' }).waitFor();
      // Exactly the two buttons just named: a row exposed as a button would raise the count.
      expect(await network.getByRole('button').count()).toBe(2);
      expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Tu red');
      await page.keyboard.press('Escape');
      await network.waitFor({ state: 'detached' });

      // Connect, disconnect, and the host gone: each state once, in Spanish.
      await serversLoaded(app);
      await page.getByTestId('vpn-button').click();
      // Unlike the keyboard helper, this requires the prompt: the click fails if it does not come
      // within ten seconds.
      await page.getByRole('button', { name: 'Permitir' }).click({ timeout: 10_000 });
      await expect
        .poll(() => page.getByTestId('status-pill').textContent(), { timeout: 20_000 })
        .toBe('CONECTADO');
      // The array must hold an element equal to this text, so a longer toast that merely contains
      // the word does not satisfy it.
      await expect.poll(heard, { timeout: 20_000 }).toContain('Conectado');
      await page.getByTestId('vpn-button').click();
      await expect.poll(heard, { timeout: 20_000 }).toContain('Desconectado');
      await app.host.kill('SIGKILL');
      await expect
        .poll(heard, { timeout: 20_000 })
        .toContain('Orvane no se está ejecutando: reconectando…');

      // Keeps just the five state texts, dropping toasts and other announcements. Comparing the
      // result with the full list then checks order and repetition at once: a second 'Conectado'
      // would make six entries and fail.
      const states = (await heard()).filter((text) =>
        [
          'Conectando...',
          'Comprobando el acceso a internet...',
          'Conectado',
          'Desconectado',
          'Orvane no se está ejecutando: reconectando…',
        ].includes(text),
      );
      expect(states).toEqual([
        'Conectando...',
        'Comprobando el acceso a internet...',
        'Conectado',
        'Desconectado',
        'Orvane no se está ejecutando: reconectando…',
      ]);
      // The toasts are read out too, in the same language.
      expect(
        (await heard()).some((text) => /^Conectando/.test(text) && text !== 'Conectando...'),
      ).toBe(true);
    } finally {
      await app.close();
    }
  });
});

describe('reduced motion', () => {
  it('the animations stand on their first frame and the pages change at once', async () => {
    const app = await startOnStandIns(browser, standIns);
    const { page } = app;
    // Gives undefined until the svg is there, hence the poll for a truthy value before each first
    // sample.
    const drawing = () =>
      page.getByTestId('onboarding-animation-1').evaluate((e) => e.querySelector('svg')?.innerHTML);
    const track = () =>
      page.getByTestId('onboarding-track').evaluate((e) => (e as HTMLElement).style.transform);
    try {
      // As a baseline, the looping animation moves without the preference.
      await expect.poll(drawing).toBeTruthy();
      const before = await drawing();
      await page.waitForTimeout(500);
      expect(await drawing()).not.toBe(before);

      await page.emulateMedia({ reducedMotion: 'reduce' });
      // Reopened after the preference is set, so the app starts up with reduced motion already in
      // force.
      await app.reopen();
      await expect.poll(drawing).toBeTruthy();
      const still = await drawing();
      await page.waitForTimeout(500);
      expect(await drawing()).toBe(still);
      await page.getByText('Next', { exact: true }).click();
      // Read once, without polling: the page has to have changed by the time the click returns.
      expect(await track()).toBe('translateX(-100%)');
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('the onboarding dots', () => {
  it('drawn as 12 px dots 20 px apart, each inside a 24 × 24 tap area of its own; a tap on the edge of an area picks its page', async () => {
    const app = await startOnStandIns(browser, standIns);
    const { page } = app;
    const track = () =>
      page.getByTestId('onboarding-track').evaluate((e) => (e as HTMLElement).style.transform);
    try {
      await page.getByTestId('onboarding-view').waitFor();
      // Everything is measured in one call, hence from one layout, and relative to the row, so the
      // expected numbers do not depend on where the row sits on screen.
      const drawn = await page.getByTestId('page-indicator').evaluate((row) => {
        const origin = row.getBoundingClientRect();
        const box = (el: Element) => {
          const r = el.getBoundingClientRect();
          return [r.left - origin.left, r.top - origin.top, r.width, r.height];
        };
        return {
          dots: [...row.querySelectorAll('[data-testid="page-dot"]')].map((dot) => ({
            box: box(dot),
            fill: getComputedStyle(dot).backgroundColor,
            radius: getComputedStyle(dot).borderRadius,
          })),
          areas: [...row.querySelectorAll('[data-testid="page-dot-target"]')].map(box),
          worm: box(row.querySelector('[data-testid="page-indicator-worm"]')!),
          row: [origin.width, origin.height],
        };
      });
      // The dots as they were: 12 × 12, 8 apart, grey 400, the worm on the first.
      expect(drawn.row).toEqual([52, 12]);
      expect(drawn.dots).toEqual(
        [0, 20, 40].map((left) => ({
          box: [left, 0, 12, 12],
          fill: 'rgb(189, 189, 189)',
          radius: '16px',
        })),
      );
      expect(drawn.worm).toEqual([0, 0, 12, 12]);
      // Each area 24 × 24 around its dot, edge to edge with the next, none overlapping.
      expect(drawn.areas).toEqual([
        [-10, -6, 24, 24],
        [14, -6, 24, 24],
        [38, -6, 24, 24],
      ]);
      drawn.areas.forEach(([left, top, width, height], i) => {
        // The tightest fit is 2 px: the first dot ends at 12 in an area ending at 14, and the
        // third starts at 40 in an area starting at 38.
        const [dotLeft, dotTop] = drawn.dots[i]!.box as [number, number];
        expect(dotLeft).toBeGreaterThanOrEqual(left!);
        expect(dotLeft + 12).toBeLessThanOrEqual(left! + width!);
        expect(dotTop).toBeGreaterThanOrEqual(top!);
        expect(dotTop + 12).toBeLessThanOrEqual(top! + height!);
      });

      // Taps one pixel inside each area's outer corners, away from the dot itself.
      const area = (n: number) => page.getByRole('button', { name: `Page ${n}` });
      // Clicks by viewport coordinates, so whatever lies at that point receives the tap. For page
      // 2's top-left corner that is x 15 within the row, nearer to the first dot (0 to 12) than to
      // the second (20 to 32).
      const corner = async (n: number, where: 'top-left' | 'bottom-left' | 'bottom-right') => {
        const box = (await area(n).boundingBox())!;
        const x = where === 'bottom-right' ? box.x + box.width - 1 : box.x + 1;
        const y = where === 'top-left' ? box.y + 1 : box.y + box.height - 1;
        await page.mouse.click(x, y);
      };
      // Page 2 comes first because the view opens on page 1; in this order each tap has to move
      // the track, to -100% times the number of pages before the one picked.
      await corner(2, 'top-left'); // 2 px to the right of the first dot
      await expect.poll(track).toBe('translateX(-100%)');
      await corner(1, 'bottom-left');
      await expect.poll(track).toBe('translateX(0%)');
      await corner(3, 'bottom-right');
      await expect.poll(track).toBe('translateX(-200%)');
      await page.getByRole('button', { name: 'Get started' }).waitFor();
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
