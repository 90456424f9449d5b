// The interstitial flow: an action put behind a full-screen ad runs exactly once, when the ad
// is dismissed, when none can be shown, or when a time-out says to go on without it. One ad is
// kept preloaded so the next action can show it at once.
import { platform } from '../../platform/platform';
import { initializeAds } from '../ads/ad_service';
import { InterstitialAd } from '../ads/interstitial_ad';
import { debugLog } from '../kit/log';
import { Config } from './config';
import { ConfigAdTimer } from './configAdTimer';

type Timer = ReturnType<typeof setTimeout>;

/** How long the flow waits for an ad to load, and then for it to be closed. */
const LOAD_TIMEOUT_MS = 8000;
const SHOW_TIMEOUT_MS = 8000;

function describe(error: unknown): string {
  return String(error);
}

export class AdHelper {
  /** The one preloaded ad. */
  static preloadedAd: InterstitialAd | null = null;
  /** True while `preloadedAd` holds a loaded ad. */
  static preloadedReady = false;

  /**
   * Start-up: takes the ad settings and readies the ad service. A failing ad service never keeps
   * the app from starting: it is logged, and every later ad request then fails to load.
   */
  static async initAds(): Promise<void> {
    try {
      Config.useSettings(await platform().settings.get());
      await initializeAds();
    } catch (error) {
      debugLog(
        `Ads initialization failed: ${error instanceof Error ? error.message : describe(error)}`,
      );
    }
  }

  /** Starts loading one ad into the preloaded slot; returns at once. */
  static precacheInterstitialAd(): void {
    debugLog(`Precache Interstitial Ad - Id: ${Config.interstitialAd}`);
    if (Config.hideAds) return;
    InterstitialAd.load(Config.interstitialAd, {
      onLoaded: (ad) => {
        ad.setHandlers({
          onDismissed: () => {
            AdHelper._resetInterstitialAd();
            AdHelper.precacheInterstitialAd();
          },
        });
        // Two precaches can overlap; the ad this one replaces is released, not leaked.
        const replaced = AdHelper.preloadedAd;
        if (replaced !== null && replaced !== ad) replaced.release();
        AdHelper.preloadedAd = ad;
        AdHelper.preloadedReady = true;
      },
      onFailedToLoad: (error) => {
        AdHelper._resetInterstitialAd();
        debugLog(`Failed to load an interstitial ad: ${error.message}`);
      },
    });
  }

  /**
   * Shows an interstitial, then runs `onComplete`; returns at once. `onComplete` runs exactly
   * once: after the dismissal, at once when no ad is to be shown or loading fails, or when the
   * 8 s load or 8 s show time-out fires.
   */
  static showInterstitialAd(onComplete: () => void): void {
    let done = false;
    let loadTimer: Timer | null = null;
    let showTimer: Timer | null = null;

    const cancelTimers = () => {
      if (loadTimer !== null) clearTimeout(loadTimer);
      if (showTimer !== null) clearTimeout(showTimer);
      loadTimer = showTimer = null;
    };
    const completeOnce = () => {
      // A late-shown ad keeps its own show timer after the run is done; its dismissal must end
      // that timer too, or it would later throw away the next preloaded ad.
      cancelTimers();
      if (done) return;
      done = true;
      onComplete();
    };
    // A fresh ad is not in the preloaded slot, so resetting the slot does not release it.
    const releaseIfFresh = (ad: InterstitialAd) => {
      if (ad !== AdHelper.preloadedAd) ad.release();
    };
    const attachHandlers = (ad: InterstitialAd) => {
      ad.setHandlers({
        onDismissed: () => {
          releaseIfFresh(ad);
          AdHelper._resetInterstitialAd();
          AdHelper.precacheInterstitialAd();
          completeOnce();
        },
        onFailedToShow: (_ad, error) => {
          debugLog(`Interstitial failed to show: ${error.message}`);
          releaseIfFresh(ad);
          AdHelper._resetInterstitialAd();
          AdHelper.precacheInterstitialAd();
          completeOnce();
        },
      });
    };

    debugLog(`Interstitial Ad Id: ${Config.interstitialAd}`);
    if (Config.hideAds) {
      completeOnce();
      return;
    }
    if (!ConfigAdTimer.shouldShowAd()) {
      debugLog('Interstitial cooldown active, skipping ad flow.');
      completeOnce();
      return;
    }

    const preloaded = AdHelper.preloadedAd;
    if (AdHelper.preloadedReady && preloaded !== null) {
      showTimer = setTimeout(() => {
        showTimer = null;
        debugLog('Interstitial ad timeout while already loaded; continuing flow.');
        AdHelper._resetInterstitialAd();
        completeOnce();
        AdHelper.precacheInterstitialAd();
      }, SHOW_TIMEOUT_MS);
      attachHandlers(preloaded);
      ConfigAdTimer.lastShownAt = new Date();
      try {
        preloaded.show();
      } catch (error) {
        debugLog(`Interstitial show threw exception (preloaded): ${describe(error)}`);
        AdHelper._resetInterstitialAd();
        completeOnce();
        AdHelper.precacheInterstitialAd();
      }
      return;
    }

    loadTimer = setTimeout(() => {
      loadTimer = null;
      debugLog('Interstitial ad load timeout; continuing without ad.');
      AdHelper._resetInterstitialAd();
      completeOnce();
      AdHelper.precacheInterstitialAd();
    }, LOAD_TIMEOUT_MS);
    InterstitialAd.load(Config.interstitialAd, {
      onLoaded: (ad) => {
        if (loadTimer !== null) clearTimeout(loadTimer);
        loadTimer = null;
        showTimer = setTimeout(() => {
          showTimer = null;
          debugLog('Interstitial ad shown but no callback received; continuing flow.');
          ad.release();
          AdHelper._resetInterstitialAd();
          completeOnce();
          AdHelper.precacheInterstitialAd();
        }, SHOW_TIMEOUT_MS);
        attachHandlers(ad);
        try {
          ad.show();
        } catch (error) {
          debugLog(`Interstitial show threw exception (fresh load): ${describe(error)}`);
          ad.release();
          AdHelper._resetInterstitialAd();
          AdHelper.precacheInterstitialAd();
          completeOnce();
        }
      },
      onFailedToLoad: (error) => {
        if (loadTimer !== null) clearTimeout(loadTimer);
        loadTimer = null;
        debugLog(`Failed to load an interstitial ad: ${error.message}`);
        completeOnce();
      },
    });
  }

  /** Releases the preloaded ad, if any, and empties the slot. */
  static _resetInterstitialAd(): void {
    AdHelper.preloadedAd?.release();
    AdHelper.preloadedAd = null;
    AdHelper.preloadedReady = false;
  }

  /** Empties the slot without releasing anything (tests). */
  static reset(): void {
    AdHelper.preloadedAd = null;
    AdHelper.preloadedReady = false;
  }
}
