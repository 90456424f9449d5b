/*
 * Checks the life of a banner ad widget: request, collapsed wait, growth, display and release.
 * setUp() scripts the host's banner answers, spies on loading and releasing, and switches to fake
 * timers, after which each test renders the widget and moves time with advance(). Results are read
 * from the box height, the image, the captured log lines and the ids passed to release. setUp()
 * has to finish before rendering, since the widget's requests go to the host it installs.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { z } from 'zod';
import { resetAdService } from '../../../src/app/ads/ad_service';
import { AdHelper } from '../../../src/app/helpers/ad_helper';
import { Config } from '../../../src/app/helpers/config';
import { SoloBannerAdWidget } from '../../../src/app/widgets/solo_banner_ad';
import { createInProcessPlatform, type InProcessPlatform } from '../../../src/host/in_process';
import { setPlatform } from '../../../src/platform/platform';
import type { AdFill, AdsScript } from '../../../src/platform/services/ads';

const UNIT = 'unit-banner';
let host: InProcessPlatform | null = null;

/**
 * Config and the ad service are reset after the new host is installed, so no state from an earlier
 * test is carried over. The spies come after initAds() and therefore record only later calls.
 */
async function setUp(banner: z.input<typeof AdsScript>['banner'], showAds = true) {
  host = createInProcessPlatform({
    settings: { adBannerUnit: UNIT, showAds, adsScript: { banner } },
  });
  setPlatform(host);
  Config.reset();
  resetAdService();
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  await AdHelper.initAds();
  // A spy without a replacement still calls the host, so its recorded result is the real promise
  // that servedId() awaits to learn the banner's id.
  const load = vi.spyOn(host.ads, 'loadBanner');
  const release = vi.spyOn(host.ads, 'release');
  // Fake timers start last, which leaves the awaited initialisation above on the real clock.
  vi.useFakeTimers();
  /** The id of the n-th banner the host served. */
  const servedId = async (n = 0): Promise<string> =>
    ((await load.mock.results[n]!.value) as AdFill).adId;
  return { load, release, servedId, lines: () => log.mock.calls.map((call) => String(call[0])) };
}

// cleanup() runs first so that a widget still on screen unmounts while its host is installed and
// open.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  setPlatform(null);
  await host?.close();
  host = null;
});

/**
 * act() makes React apply the updates caused by timers and promises before the next assertion
 * reads the page.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

/**
 * The box must exist even when collapsed, so a missing one throws; the image may be absent, so
 * bannerImage() returns null instead.
 */
const box = () => screen.getByTestId('solo-banner-ad');
const bannerImage = () => screen.queryByRole('img');

describe('SoloBannerAdWidget', () => {
  it('stays collapsed until loaded, grows over 500 ms, then shows the banner', async () => {
    const { load, lines } = await setUp([{ result: 'fill', latencyMs: 1000 }]);
    render(<SoloBannerAdWidget adSize={{ width: 320, height: 100 }} />);
    expect(load).toHaveBeenCalledWith(UNIT, { width: 320, height: 100 });
    expect(box().style.height).toBe('0px');

    // 999 ms is one short of the scripted 1000 ms latency, so the single millisecond further down
    // marks the exact moment of loading.
    await advance(999);
    expect(box().style.height).toBe('0px');
    expect(bannerImage()).toBeNull();

    await advance(1);
    expect(lines()).toContain('BannerAd cargado.');
    // The style holds the target height at once; the 500 ms growth is only declared in the
    // transition.
    expect(box().style.height).toBe('100px');
    expect(box().style.transition).toBe('height 500ms ease-in-out');
    // The image is held back until the growth ends: absent at 1000 + 499 ms, present at 1500 ms.
    await advance(499);
    expect(bannerImage()).toBeNull();

    await advance(1);
    const image = bannerImage()!;
    expect(image).not.toBeNull();
    expect([image.getAttribute('width'), image.getAttribute('height')]).toEqual(['320', '100']);
    expect(image.getAttribute('src')).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(screen.getByText('Ad')).toBeTruthy();
  });

  it('stays collapsed after a failed load and never retries', async () => {
    const { load, lines } = await setUp([{ result: 'error', message: 'server said 500' }]);
    render(<SoloBannerAdWidget adSize={{ width: 320, height: 100 }} />);
    // A full minute leaves room for a delayed retry, which the single recorded load rules out.
    await advance(60_000);
    // Comparing the whole list also shows that nothing else was logged, neither a success nor a
    // second failure.
    expect(lines()).toEqual([expect.stringMatching(/^BannerAd fallo al cargar: server said 500/)]);
    expect(box().style.height).toBe('0px');
    expect(bannerImage()).toBeNull();
    expect(load).toHaveBeenCalledOnce();
  });

  it('is requested even with interstitials switched off', async () => {
    // With an empty script the host fills the request by default, and 1000 ms covers both that
    // load and the 500 ms growth.
    const { lines } = await setUp([], false);
    render(<SoloBannerAdWidget adSize={{ width: 320, height: 100 }} />);
    await advance(1000);
    expect(lines()).toContain('BannerAd cargado.');
    expect(bannerImage()).not.toBeNull();
  });

  it('releases its banner when it goes away', async () => {
    const { release, servedId } = await setUp([]);
    const view = render(<SoloBannerAdWidget adSize={{ width: 320, height: 100 }} />);
    await advance(1000);
    expect(bannerImage()).not.toBeNull();
    expect(release).not.toHaveBeenCalled();
    view.unmount();
    // Lets the promises started by the unmount run without moving the clock.
    await advance(0);
    expect(release).toHaveBeenCalledExactlyOnceWith(await servedId());
  });

  it('ignores a banner that loads after it went away, and releases that one too', async () => {
    const { lines, release, servedId } = await setUp([{ result: 'fill', latencyMs: 1000 }]);
    const errors = vi.spyOn(console, 'error');
    const view = render(<SoloBannerAdWidget adSize={{ width: 320, height: 100 }} />);
    // Unmounting at 500 ms falls in the middle of the 1000 ms load, so the banner arrives when no
    // widget is left to show it.
    await advance(500);
    view.unmount();
    await advance(5000);
    expect(lines()).not.toContain('BannerAd cargado.');
    // The late banner was never displayed, yet its id must still be given back, exactly once.
    expect(release).toHaveBeenCalledExactlyOnceWith(await servedId());
    // This spy passes messages through and only records them, so an error React reports about the
    // late result would fail the test.
    expect(errors).not.toHaveBeenCalled();
  });
});
