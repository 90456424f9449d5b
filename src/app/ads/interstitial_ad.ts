// Full-screen ads: loaded from the host's ad service, shown as an overlay in the app's window
// (see ad_overlay.tsx), closed by the user.
import { platform } from '../../platform/platform';
import type { AdFill } from '../../platform/services/ads';
import { Observable } from '../kit/observable';
import { AdError } from './ad_error';
import { creativeUrl, dispatch } from './creative';

export interface InterstitialLoadListener {
  onLoaded: (ad: InterstitialAd) => void;
  onFailedToLoad: (error: AdError) => void;
}

export interface InterstitialHandlers {
  /** The user closed the ad. */
  onDismissed?: (ad: InterstitialAd) => void;
  /** The ad was asked to show but could not be displayed. */
  onFailedToShow?: (ad: InterstitialAd, error: AdError) => void;
}

/** The interstitial on screen, if any; the overlay renders it. */
export const shownInterstitial = new Observable<InterstitialAd | null>(null);

type Phase = 'loaded' | 'showing' | 'closed';

export class InterstitialAd {
  readonly fill: AdFill;
  private _handlers: InterstitialHandlers = {};
  private _phase: Phase = 'loaded';
  private _released = false;
  private _imageUrl: string | null = null;

  private constructor(fill: AdFill) {
    this.fill = fill;
  }

  /** Requests an ad for `unitId`; the listener hears exactly once, unless the service never answers. */
  static load(unitId: string, listener: InterstitialLoadListener): void {
    let answered = false;
    const answer = (run: () => void) => {
      if (answered) return;
      answered = true;
      dispatch('interstitial load', run);
    };
    let request: Promise<AdFill>;
    try {
      request = platform().ads.loadInterstitial(unitId);
    } catch (error) {
      request = Promise.reject(AdError.from(error));
    }
    request.then(
      (fill) => answer(() => listener.onLoaded(new InterstitialAd(fill))),
      (error: unknown) => answer(() => listener.onFailedToLoad(AdError.from(error))),
    );
  }

  get isShowing(): boolean {
    return this._phase === 'showing';
  }

  get isReleased(): boolean {
    return this._released;
  }

  get imageUrl(): string {
    this._imageUrl ??= creativeUrl(this.fill);
    return this._imageUrl;
  }

  /** Replaces the handlers set before. */
  setHandlers(handlers: InterstitialHandlers): void {
    this._handlers = handlers;
  }

  /**
   * Puts the ad on screen. Throws when the ad was released or has already been shown; a failure
   * to display it is reported to `onFailedToShow` later.
   */
  show(): void {
    if (this._released) throw new AdError('RELEASED', 'The ad was released.');
    if (this._phase !== 'loaded') throw new AdError('ALREADY_SHOWN', 'The ad was already shown.');
    this._phase = 'showing';
    if (shownInterstitial.peek() !== null) {
      queueMicrotask(() =>
        this._failToShow(new AdError('BUSY', 'Another ad is already on screen.')),
      );
      return;
    }
    shownInterstitial.value = this;
    platform()
      .ads.recordImpression(this.fill.adId)
      .catch((error: unknown) => this._failToShow(AdError.from(error)));
  }

  /** The user closed the ad (the overlay's close button). */
  close(): void {
    if (this._phase !== 'showing') return;
    this._phase = 'closed';
    if (shownInterstitial.peek() === this) shownInterstitial.value = null;
    const handler = this._handlers.onDismissed;
    if (handler) dispatch('dismissed', () => handler(this));
    if (this._released) this._releaseOnHost();
  }

  /** The overlay could not display the creative. */
  reportDisplayFailure(message: string): void {
    this._failToShow(new AdError('DISPLAY', message));
  }

  /**
   * Releases the ad. An ad on screen stays there until the user closes it (its dismissal is still
   * reported); any other ad is gone at once and reports nothing more.
   */
  release(): void {
    if (this._released) return;
    this._released = true;
    if (this._phase !== 'showing') this._releaseOnHost();
  }

  private _failToShow(error: AdError): void {
    if (this._phase !== 'showing') return;
    this._phase = 'closed';
    if (shownInterstitial.peek() === this) shownInterstitial.value = null;
    const handler = this._handlers.onFailedToShow;
    if (handler) dispatch('failed to show', () => handler(this, error));
    if (this._released) this._releaseOnHost();
  }

  private _releaseOnHost(): void {
    platform()
      .ads.release(this.fill.adId)
      .catch(() => {
        // The host forgets unreleased ads when it stops; nothing to do here.
      });
  }
}
