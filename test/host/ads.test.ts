/*
 * Exercises the ad service of an in-process platform: the house creatives served for each format,
 * the errors for wrong units, and answers scripted through the settings. Each test leaves its
 * platform in the shared `host` variable, mostly through `start`, and the hook after each test
 * closes it. A load returns an ad id, and recording an impression or releasing the ad goes by that
 * id.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createInProcessPlatform, type InProcessPlatform } from '../../src/host/in_process';
import type { z } from 'zod';
import type { AdsScript } from '../../src/platform/services/ads';

const INTERSTITIAL = 'test-interstitial';
const BANNER = 'test-banner';

let host: InProcessPlatform | null = null;

/**
 * Gives a platform that is already initialized, with both units configured. Tests about
 * initialization itself build theirs directly.
 */
async function start(adsScript: z.input<typeof AdsScript> = {}): Promise<InProcessPlatform> {
  host = createInProcessPlatform({
    settings: {
      adInterstitialUnit: INTERSTITIAL,
      adBannerUnit: BANNER,
      adsScript,
    },
  });
  await host.ads.initialize();
  return host;
}

afterEach(async () => {
  // The real clock comes back before the close, so that anything the close waits for is not stuck
  // on fake timers.
  vi.useRealTimers();
  await host?.close();
  host = null;
});

const text = (image: Uint8Array) => new TextDecoder().decode(image);

describe('house ad fill', () => {
  it('serves labelled house creatives by unit, rotating the interstitials', async () => {
    const ads = (await start()).ads;
    const first = await ads.loadInterstitial(INTERSTITIAL);
    const second = await ads.loadInterstitial(INTERSTITIAL);
    for (const fill of [first, second]) {
      expect(fill).toMatchObject({ unitId: INTERSTITIAL, format: 'interstitial' });
      expect(fill.mimeType).toBe('image/svg+xml');
      // `[^]` matches any character, line breaks included, so the label may stand anywhere after
      // the opening tag.
      expect(text(fill.image)).toMatch(/^<svg[^]*>Ad<\/text>/);
    }
    expect(text(first.image)).not.toBe(text(second.image));
    expect(first.adId).not.toBe(second.adId);
  });

  // The 728 by 90 case shows that width alone does not earn the large creative: it is wider than
  // 320 by 100 but too low for it. A space smaller than either creative still gets the small one.
  it.each([
    [{ width: 320, height: 100 }, 'banner-large'],
    [{ width: 320, height: 50 }, 'banner-small'],
    [{ width: 728, height: 90 }, 'banner-small'],
    [{ width: 100, height: 20 }, 'banner-small'],
  ])(
    'fills a %o banner with the best fitting creative, at the requested size',
    async (size, art) => {
      const ads = (await start()).ads;
      const fill = await ads.loadBanner(BANNER, size);
      expect(fill).toMatchObject({ format: 'banner', ...size });
      // The fill carries the requested size, so the creative is told apart by its own markup:
      // `height="100"` marks the large one.
      const large = text(fill.image).includes('height="100"');
      expect(large ? 'banner-large' : 'banner-small').toBe(art);
    },
  );

  it.each([
    [
      'an unknown unit',
      (h: InProcessPlatform) => h.ads.loadInterstitial('nope'),
      'NOT_FOUND',
      /Unknown ad unit: nope/,
    ],
    [
      'a banner unit asked for an interstitial',
      (h: InProcessPlatform) => h.ads.loadInterstitial(BANNER),
      'INVALID_ARGUMENT',
      /does not serve interstitial/,
    ],
    [
      'an interstitial unit asked for a banner',
      (h: InProcessPlatform) => h.ads.loadBanner(INTERSTITIAL, { width: 320, height: 100 }),
      'INVALID_ARGUMENT',
      /does not serve banner/,
    ],
  ])('refuses %s', async (_name, call, code, message) => {
    // The rejection is turned into a value so that one call can be checked for both code and
    // message. Should the call succeed, the fill has no matching `code` and the test still fails.
    const error = await call(await start()).catch((e: unknown) => e);
    expect(error).toMatchObject({ code });
    expect(String(error)).toMatch(message);
  });

  it('answers nothing before it is initialized, and fails to initialize when scripted to', async () => {
    // Built without `start`, which would initialize it.
    host = createInProcessPlatform({ settings: { adInterstitialUnit: INTERSTITIAL } });
    await expect(host.ads.loadInterstitial(INTERSTITIAL)).rejects.toMatchObject({
      code: 'UNAVAILABLE',
    });
    // The hook closes just the platform `host` holds at the end, so the first is closed here
    // before the variable is reused.
    await host.close();
    host = createInProcessPlatform({
      settings: { adsScript: { initError: 'down for maintenance' } },
    });
    await expect(host.ads.initialize()).rejects.toThrow('down for maintenance');
  });
});

describe('scripted answers', () => {
  // Four loads against three entries: no fill, error, fill, and the fill again. An empty slot and
  // a server error both reject, told apart by their messages.
  it('uses the answers in turn and repeats the last one', async () => {
    const ads = (
      await start({
        interstitial: [
          { result: 'noFill' },
          { result: 'error', message: 'server said 500' },
          { result: 'fill' },
        ],
      })
    ).ads;
    await expect(ads.loadInterstitial(INTERSTITIAL)).rejects.toThrow('No fill');
    await expect(ads.loadInterstitial(INTERSTITIAL)).rejects.toThrow('server said 500');
    await expect(ads.loadInterstitial(INTERSTITIAL)).resolves.toMatchObject({
      format: 'interstitial',
    });
    await expect(ads.loadInterstitial(INTERSTITIAL)).resolves.toMatchObject({
      format: 'interstitial',
    });
    // Banners keep their own turn.
    await expect(ads.loadBanner(BANNER, { width: 320, height: 100 })).resolves.toBeTruthy();
  });

  it('answers after the scripted latency, or never', async () => {
    const ads = (
      await start({
        interstitial: [{ result: 'fill', latencyMs: 3000 }, { result: 'hang' }],
      })
    ).ads;
    // Switched on after `start`, so initialization ran on the real clock and the two loads below
    // run on the fake one.
    vi.useFakeTimers();
    const answers: string[] = [];
    // Notes the outcome without being awaited, since the hanging request would never let the test
    // go on.
    const track = (name: string, request: Promise<unknown>) =>
      request.then(
        () => answers.push(`${name} filled`),
        () => answers.push(`${name} failed`),
      );
    void track('slow', ads.loadInterstitial(INTERSTITIAL));
    void track('hang', ads.loadInterstitial(INTERSTITIAL));
    // One millisecond short of the scripted 3000, then the last one: the answer may come neither
    // early nor late. The hour after that shows that the second request stays open.
    await vi.advanceTimersByTimeAsync(2999);
    expect(answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(answers).toEqual(['slow filled']);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(answers).toEqual(['slow filled']);
  });

  it('records one impression per served ad and fails scripted or invalid ones', async () => {
    const ads = (
      await start({
        interstitial: [{ result: 'fill', showError: 'creative expired' }, { result: 'fill' }],
      })
    ).ads;
    // The entries are used up in load order, so the first ad loads well and fails just when it is
    // shown.
    const failing = await ads.loadInterstitial(INTERSTITIAL);
    const good = await ads.loadInterstitial(INTERSTITIAL);
    await expect(ads.recordImpression(failing.adId)).rejects.toThrow('creative expired');
    await expect(ads.recordImpression(good.adId)).resolves.toBeUndefined();
    // An ad that was already counted is refused as FORBIDDEN, while a released one, below, is no
    // longer known at all.
    await expect(ads.recordImpression(good.adId)).rejects.toMatchObject({ code: 'FORBIDDEN' });
    // The script has two entries, so this third load repeats the last and gets an ad without a
    // show error.
    const released = await ads.loadInterstitial(INTERSTITIAL);
    await ads.release(released.adId);
    await expect(ads.recordImpression(released.adId)).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });
});
