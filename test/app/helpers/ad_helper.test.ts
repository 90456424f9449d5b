/*
 * Drives AdHelper through its two ways of showing an interstitial, a preloaded ad or one loaded on
 * demand, against a scripted ad service and a fake clock. The rule behind nearly all cases is that
 * the caller's onComplete runs exactly once, whether the ad is dismissed, fails, hangs or is
 * skipped. Timer limits are checked one millisecond before and exactly at the mark. AdHelper,
 * ConfigAdTimer and the ad service keep state between calls, so `scenario` resets them before it
 * hands out a host.
 */
import { afterEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { z } from 'zod';
import { resetAdService } from '../../../src/app/ads/ad_service';
import { shownInterstitial, type InterstitialAd } from '../../../src/app/ads/interstitial_ad';
import { AdHelper } from '../../../src/app/helpers/ad_helper';
import { Config } from '../../../src/app/helpers/config';
import { ConfigAdTimer } from '../../../src/app/helpers/configAdTimer';
import { createInProcessPlatform, type InProcessPlatform } from '../../../src/host/in_process';
import { setPlatform } from '../../../src/platform/platform';
import type { AdsScript } from '../../../src/platform/services/ads';

const UNIT = 'unit-interstitial';
const PRECACHE = `Precache Interstitial Ad - Id: ${UNIT}`;
const SHOW = `Interstitial Ad Id: ${UNIT}`;

let host: InProcessPlatform | null = null;

interface Scenario {
  host: InProcessPlatform;
  /** debugLog lines so far. */
  lines: () => string[];
  onComplete: Mock<() => void>;
  /** Lets pending service answers arrive. */
  flush: () => Promise<void>;
  advance: (ms: number) => Promise<void>;
  /**
   * The ad now visible, or null; read without subscribing to the value.
   */
  onScreen: () => InterstitialAd | null;
}

/**
 * The script's entries answer the loads in order, the first entry for the first load; with an
 * empty script loads are filled.
 */
async function scenario(
  interstitial: z.input<typeof AdsScript>['interstitial'] = [],
  showAds = true,
): Promise<Scenario> {
  host = createInProcessPlatform({
    settings: { adInterstitialUnit: UNIT, showAds, adsScript: { interstitial } },
  });
  setPlatform(host);
  // These modules hold their state globally, so without the resets a cooldown or a preloaded ad
  // would leak in from the test before.
  Config.reset();
  ConfigAdTimer.reset();
  AdHelper.reset();
  resetAdService();
  shownInterstitial.value = null;
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // Initialized before the clock is faked, so nothing in the initialization can wait on a timer
  // that no one advances.
  await AdHelper.initAds();
  // The fixed start time makes the cooldown stamp predictable.
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  const advance = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
  };
  return {
    host,
    lines: () => log.mock.calls.map((call) => String(call[0])),
    onComplete: vi.fn<() => void>(),
    // Advancing by 0 ms runs the timers already due and the promises behind them, without using up
    // any of a time-out.
    flush: () => advance(0),
    advance,
    onScreen: () => shownInterstitial.peek(),
  };
}

afterEach(async () => {
  // Real timers come back first, so closing the host cannot hang on a frozen clock.
  vi.useRealTimers();
  setPlatform(null);
  await host?.close();
  host = null;
});

/** Preloads one ad, as the splash screen does. */
async function preload(s: Scenario): Promise<InterstitialAd> {
  AdHelper.precacheInterstitialAd();
  await s.flush();
  expect(AdHelper.preloadedReady).toBe(true);
  return AdHelper.preloadedAd!;
}

describe('the preloaded path', () => {
  it('shows the preloaded ad and completes on dismissal, then preloads the next', async () => {
    const s = await scenario();
    const preloaded = await preload(s);
    AdHelper.showInterstitialAd(s.onComplete);
    expect(s.onScreen()).toBe(preloaded);
    // Showing a preloaded ad stamps the start of the cooldown; a freshly loaded one does not, as a
    // test below shows.
    expect(ConfigAdTimer.lastShownAt).toEqual(new Date('2026-03-01T10:00:00Z'));
    // Within the 8 s limit, so the flow is still waiting for the dismissal.
    await s.advance(5000);
    expect(s.onComplete).not.toHaveBeenCalled();

    preloaded.close();
    // Completion happens inside close() itself, with no timer or promise in between.
    expect(s.onComplete).toHaveBeenCalledOnce();
    expect(preloaded.isReleased).toBe(true);
    await s.flush();
    expect(AdHelper.preloadedReady).toBe(true);
    expect(AdHelper.preloadedAd).not.toBe(preloaded);
    expect(s.lines()).toEqual([PRECACHE, SHOW, PRECACHE]);
    // Long past the 8 s limit: a timer left running after the dismissal would complete a second
    // time here.
    await s.advance(60_000);
    expect(s.onComplete).toHaveBeenCalledOnce();
  });

  it('goes on after 8 s without a dismissal; the late dismissal does not complete again', async () => {
    const s = await scenario();
    const preloaded = await preload(s);
    AdHelper.showInterstitialAd(s.onComplete);
    // The limit is counted from the show: silent at 7,999 ms, over at 8,000 ms.
    await s.advance(7999);
    expect(s.onComplete).not.toHaveBeenCalled();
    await s.advance(1);
    expect(s.onComplete).toHaveBeenCalledOnce();
    expect(s.lines()).toEqual([
      PRECACHE,
      SHOW,
      'Interstitial ad timeout while already loaded; continuing flow.',
      PRECACHE,
    ]);
    // Released, but the user is still looking at it.
    expect(s.onScreen()).toBe(preloaded);

    // Lets the ad preloaded by the time-out arrive before the old one is closed.
    await s.flush();
    preloaded.close();
    expect(s.onScreen()).toBeNull();
    expect(s.onComplete).toHaveBeenCalledOnce();
    expect(s.lines().at(-1)).toBe(PRECACHE);
  });

  it('skips the ad flow during the 180 s cooldown and shows again from exactly 180 s', async () => {
    const s = await scenario();
    await preload(s);
    AdHelper.showInterstitialAd(s.onComplete);
    // Closing preloads the next ad, so one is ready during the cooldown and it is the cooldown
    // alone that holds it back.
    s.onScreen()!.close();
    await s.flush();

    const during = vi.fn<() => void>();
    await s.advance(60_000);
    AdHelper.showInterstitialAd(during);
    // A skipped ad must not hold up the user: the action completes within the call.
    expect(during).toHaveBeenCalledOnce();
    expect(s.lines().at(-1)).toBe('Interstitial cooldown active, skipping ad flow.');
    // The cooldown runs from the show, and this brings the clock to 179,999 ms after it. The last
    // millisecond below makes 180,000, at which an ad is allowed again.
    await s.advance(179_999 - 60_000);
    AdHelper.showInterstitialAd(during);
    expect(during).toHaveBeenCalledTimes(2);
    expect(s.onScreen()).toBeNull();

    const after = vi.fn<() => void>();
    await s.advance(1);
    AdHelper.showInterstitialAd(after);
    expect(s.onScreen()).not.toBeNull();
    // An ad is on screen this time, so completion waits for its dismissal.
    expect(after).not.toHaveBeenCalled();
    s.onScreen()!.close();
    expect(after).toHaveBeenCalledOnce();
  });

  it('completes at once when the preloaded ad cannot be shown', async () => {
    const s = await scenario();
    const preloaded = await preload(s);
    // The helper is not told, so its slot still holds the ad and the show is attempted.
    preloaded.release(); // e.g. released behind the flow's back
    AdHelper.showInterstitialAd(s.onComplete);
    expect(s.onComplete).toHaveBeenCalledOnce();
    expect(s.lines()[2]).toMatch(/^Interstitial show threw exception \(preloaded\): .*released/);
    // The slot must be emptied, or the next call would try the same dead ad again. The replacement
    // is requested but has not arrived yet.
    expect(AdHelper.preloadedAd).toBeNull();
    expect(s.lines()[3]).toBe(PRECACHE);
    // No time-out may be left over from the failed show.
    await s.advance(10_000);
    expect(s.onComplete).toHaveBeenCalledOnce();
  });
});

describe('the fresh-load path', () => {
  it('goes on 8 s after the call when the service never answers', async () => {
    // With nothing preloaded, showInterstitialAd has to load an ad itself, and here the answer
    // never comes.
    const s = await scenario([{ result: 'hang' }]);
    AdHelper.showInterstitialAd(s.onComplete);
    await s.advance(7999);
    expect(s.onComplete).not.toHaveBeenCalled();
    await s.advance(1);
    expect(s.onComplete).toHaveBeenCalledOnce();
    expect(s.lines()).toEqual([
      SHOW,
      'Interstitial ad load timeout; continuing without ad.',
      PRECACHE,
    ]);
    await s.advance(60_000);
    expect(s.onComplete).toHaveBeenCalledOnce();
  });

  it('completes at once on a load error and leaves the slot empty', async () => {
    const s = await scenario([{ result: 'error', message: 'server said 500' }]);
    AdHelper.showInterstitialAd(s.onComplete);
    await s.flush();
    expect(s.onComplete).toHaveBeenCalledOnce();
    expect(s.lines()).toEqual([SHOW, 'Failed to load an interstitial ad: server said 500']);
    await s.advance(10_000);
    expect(s.onComplete).toHaveBeenCalledOnce();
    expect(AdHelper.preloadedReady).toBe(false);
    // Unlike a time-out or a failed show, a load error does not request another ad: there is no
    // second precache line.
    expect(s.lines()).toHaveLength(2);
  });

  it('shows a freshly loaded ad without starting a cooldown', async () => {
    const s = await scenario();
    AdHelper.showInterstitialAd(s.onComplete);
    await s.flush();
    const fresh = s.onScreen()!;
    expect(fresh).not.toBeNull();
    // With no stamp there is no cooldown, so the following ad may be shown at once.
    expect(ConfigAdTimer.lastShownAt).toBeNull();
    fresh.close();
    expect(s.onComplete).toHaveBeenCalledOnce();
    expect(fresh.isReleased).toBe(true);
    await s.flush();

    // The dismissal preloaded the next one, and nothing holds it back.
    const next = vi.fn<() => void>();
    AdHelper.showInterstitialAd(next);
    expect(s.onScreen()).toBe(AdHelper.preloadedAd);
    expect(ConfigAdTimer.lastShownAt).not.toBeNull();
    s.onScreen()!.close();
    expect(next).toHaveBeenCalledOnce();
  });

  it('goes on after a failure to show, and preloads again', async () => {
    // The first entry loads but cannot be shown; the second serves the preload that follows.
    const s = await scenario([
      { result: 'fill', showError: 'creative expired' },
      { result: 'fill' },
    ]);
    AdHelper.showInterstitialAd(s.onComplete);
    await s.flush();
    expect(s.onComplete).toHaveBeenCalledOnce();
    expect(s.onScreen()).toBeNull();
    expect(s.lines()).toEqual([SHOW, 'Interstitial failed to show: creative expired', PRECACHE]);
    // Gives the preload requested after the failure time to arrive.
    await s.flush();
    expect(AdHelper.preloadedReady).toBe(true);
  });

  it('still shows an ad that loads after the time-out; its dismissal ends its own timer', async () => {
    // Time line: the call at 0 s, the time-out at 8 s, which completes the flow and preloads the
    // second entry, and the late ad at 10 s.
    const s = await scenario([{ result: 'fill', latencyMs: 10_000 }, { result: 'fill' }]);
    AdHelper.showInterstitialAd(s.onComplete);
    await s.advance(8000);
    expect(s.onComplete).toHaveBeenCalledOnce();
    await s.advance(2000);
    const late = s.onScreen()!;
    expect(late).not.toBeNull();
    // The late ad goes on screen by itself and does not take the slot of the one preloaded
    // meanwhile.
    expect(late).not.toBe(AdHelper.preloadedAd);

    late.close();
    await s.flush();
    const next = AdHelper.preloadedAd;
    expect(next).not.toBeNull();
    // The late ad's own 8 s timer would have ended at 18 s. If the dismissal had not stopped it,
    // its message would be logged and another ad preloaded in this stretch.
    await s.advance(30_000);
    expect(AdHelper.preloadedAd).toBe(next);
    expect(s.lines()).not.toContain(
      'Interstitial ad shown but no callback received; continuing flow.',
    );
    expect(s.onComplete).toHaveBeenCalledOnce();
  });

  it('goes on 8 s after showing a fresh ad that nobody closes', async () => {
    const s = await scenario();
    AdHelper.showInterstitialAd(s.onComplete);
    await s.flush();
    // The load took no fake time, so the 8 s after showing begin here.
    await s.advance(7999);
    expect(s.onComplete).not.toHaveBeenCalled();
    await s.advance(1);
    expect(s.onComplete).toHaveBeenCalledOnce();
    expect(s.lines().slice(1)).toEqual([
      'Interstitial ad shown but no callback received; continuing flow.',
      PRECACHE,
    ]);
    const fresh = s.onScreen()!;
    // Released by the time-out while still on screen; closing it afterwards must not complete the
    // flow again.
    expect(fresh.isReleased).toBe(true);
    fresh.close();
    expect(s.onComplete).toHaveBeenCalledOnce();
  });
});

describe('preloading', () => {
  it('keeps one preloaded ad when two preloads overlap, releasing the one it replaces', async () => {
    // Both loads start at 0 ms: the first ad fills the slot at 100 ms, the second replaces it at
    // 200 ms.
    const s = await scenario([
      { result: 'fill', latencyMs: 100 },
      { result: 'fill', latencyMs: 200 },
    ]);
    const release = vi.spyOn(s.host.ads, 'release');
    AdHelper.precacheInterstitialAd();
    AdHelper.precacheInterstitialAd();
    await s.advance(100);
    const first = AdHelper.preloadedAd!;
    await s.advance(100);
    const second = AdHelper.preloadedAd!;
    expect(second).not.toBe(first);
    expect(first.isReleased).toBe(true);
    // Watched at the platform, so the replaced ad is really given back there, once, and the
    // current one is not.
    expect(release).toHaveBeenCalledExactlyOnceWith(first.fill.adId);
    expect([second.isReleased, AdHelper.preloadedReady]).toEqual([false, true]);
  });
});

describe('with "show_ads" false', () => {
  it('never loads an interstitial and completes every action at once', async () => {
    const s = await scenario([], false);
    const load = vi.spyOn(s.host.ads, 'loadInterstitial');
    AdHelper.precacheInterstitialAd();
    const actions = [vi.fn<() => void>(), vi.fn<() => void>()];
    for (const action of actions) AdHelper.showInterstitialAd(action);
    for (const action of actions) expect(action).toHaveBeenCalledOnce();
    // Beyond the 8 s limits, so a timer started in spite of the setting would show up.
    await s.advance(20_000);
    expect(load).not.toHaveBeenCalled();
    expect(s.onScreen()).toBeNull();
    // The precache line is logged even though no load follows it.
    expect(s.lines()).toEqual([PRECACHE, SHOW, SHOW]);
  });
});

describe('start-up', () => {
  it('keeps the app starting when the ad service cannot be initialized', async () => {
    // Built by hand, since `scenario` has no way to script a failing initialization.
    host = createInProcessPlatform({ settings: { adsScript: { initError: 'no creatives' } } });
    setPlatform(host);
    // Forgets any earlier initialization, so the scripted failure is really met.
    resetAdService();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(AdHelper.initAds()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('Ads initialization failed: no creatives');
  });
});
