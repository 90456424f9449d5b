/*
 * Shows interstitial ads from an in-process platform in AdOverlay and follows each one to its end:
 * dismissed, failed to show, or refused. A test loads an ad, mounts the overlay and then shows the
 * ad through showWithHandlers, whose mocks record the outcome. The ad on screen is held in
 * shownInterstitial, which is shared by the whole module and therefore cleared before each test.
 */
import { Dialog } from '@mui/material';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdOverlay } from '../../../src/app/ads/ad_overlay';
import { InterstitialAd, shownInterstitial } from '../../../src/app/ads/interstitial_ad';
import { TextSetContext } from '../../../src/app/kit/localization';
import { AppLocalizationsEn } from '../../../src/app/l10n/app_localizations_en';
import { AppLocalizationsEs } from '../../../src/app/l10n/app_localizations_es';
import { createInProcessPlatform, type InProcessPlatform } from '../../../src/host/in_process';
import { setPlatform } from '../../../src/platform/platform';

/**
 * Has to be the same in the platform settings and in the load call, so both use this constant.
 */
const UNIT = 'unit-interstitial';
let host: InProcessPlatform;

beforeEach(async () => {
  host = createInProcessPlatform({ settings: { adInterstitialUnit: UNIT } });
  setPlatform(host);
  // An ad left here by an earlier test would make the next show fail with "Another ad is already
  // on screen."
  shownInterstitial.value = null;
  await host.ads.initialize();
});

afterEach(async () => {
  // Unmounts the overlay while the platform is still set; only then is the platform removed and
  // the host closed.
  cleanup();
  setPlatform(null);
  await host.close();
});

/**
 * Turns the two load callbacks into a promise, so a failed load rejects and ends the test at its
 * await.
 */
function loadAd(): Promise<InterstitialAd> {
  return new Promise((resolve, reject) =>
    InterstitialAd.load(UNIT, { onLoaded: resolve, onFailedToLoad: reject }),
  );
}

async function showWithHandlers(ad: InterstitialAd) {
  const onDismissed = vi.fn();
  const onFailedToShow = vi.fn();
  // The handlers are attached before show, because a refusal may be reported during that call. The
  // async act lets the overlay render before the mocks are returned.
  ad.setHandlers({ onDismissed, onFailedToShow });
  await act(async () => ad.show());
  return { onDismissed, onFailedToShow };
}

describe('the interstitial overlay', () => {
  it.each([
    ['English', new AppLocalizationsEn(), 'Ad', 'Close ad'],
    ['Spanish', new AppLocalizationsEs(), 'Anuncio', 'Cerrar anuncio'],
  ])('covers the window with the labelled ad until closed (%s)', async (_, texts, label, close) => {
    const ad = await loadAd();
    render(
      <TextSetContext.Provider value={texts}>
        <AdOverlay />
      </TextSetContext.Provider>,
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    const { onDismissed } = await showWithHandlers(ad);

    const dialog = screen.getByRole('dialog', { name: label });
    expect(dialog.style.position).toBe('fixed');
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByRole('img').getAttribute('src')).toMatch(/^data:image\/svg\+xml;base64,/);
    fireEvent.click(screen.getByRole('button', { name: close }));
    expect(onDismissed).toHaveBeenCalledExactlyOnceWith(ad);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('reports a creative that cannot be displayed as a failure to show', async () => {
    const ad = await loadAd();
    render(<AdOverlay />);
    const { onDismissed, onFailedToShow } = await showWithHandlers(ad);
    // The error event is fired by hand, as a browser does when it cannot decode an image.
    fireEvent.error(screen.getByRole('img'));
    expect(onFailedToShow).toHaveBeenCalledOnce();
    // The second argument of the handler is the error.
    expect(onFailedToShow.mock.calls[0]![1]).toMatchObject({
      message: 'The ad creative could not be displayed.',
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onDismissed).not.toHaveBeenCalled();
  });

  it('refuses a second ad while one is on screen, and an ad shown twice', async () => {
    const [first, second] = [await loadAd(), await loadAd()];
    render(<AdOverlay />);
    await showWithHandlers(first);
    const { onFailedToShow } = await showWithHandlers(second);
    expect(onFailedToShow.mock.calls[0]![1]).toMatchObject({
      message: 'Another ad is already on screen.',
    });
    expect(shownInterstitial.peek()).toBe(first);
    // The two refusals differ: a second ad learns of it through onFailedToShow, while showing the
    // same ad again throws at the call.
    expect(() => first.show()).toThrow('The ad was already shown.');
  });

  it('takes Escape for itself, leaving a dialog opened beneath it untouched', async () => {
    const ad = await loadAd();
    const onClose = vi.fn();
    const view = render(<AdOverlay />);
    const { onDismissed } = await showWithHandlers(ad);
    // The dialog is mounted after the ad is up, so it is the more recently opened of the two.
    view.rerender(
      <>
        <AdOverlay />
        <Dialog open onClose={onClose}>
          <button>Allow</button>
        </Dialog>
      </>,
    );
    // Sent from the focused element, as a real key press would be. A Material UI dialog calls
    // onClose when Escape reaches it, so the untouched mock shows that the key was stopped on its
    // way.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(onDismissed).toHaveBeenCalledOnce();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Allow' })).toBeTruthy();
  });
});
