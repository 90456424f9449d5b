// Banner ads: requested from the host's ad service at a size, shown by <BannerAdView>.
import { platform } from '../../platform/platform';
import type { AdFill, BannerSize } from '../../platform/services/ads';
import { AdError } from './ad_error';
import { creativeUrl, dispatch } from './creative';

export interface BannerAdListener {
  onLoaded: (ad: BannerAd) => void;
  onFailedToLoad: (ad: BannerAd, error: AdError) => void;
}

type State = 'new' | 'loading' | 'loaded' | 'failed' | 'released';

export class BannerAd {
  readonly unitId: string;
  readonly size: BannerSize;
  private readonly _listener: BannerAdListener;
  private _state: State = 'new';
  private _fill: AdFill | null = null;
  private _imageUrl: string | null = null;
  private _impression = false;

  constructor(options: { unitId: string; size: BannerSize; listener: BannerAdListener }) {
    this.unitId = options.unitId;
    this.size = options.size;
    this._listener = options.listener;
  }

  get fill(): AdFill | null {
    return this._fill;
  }

  get isReleased(): boolean {
    return this._state === 'released';
  }

  get imageUrl(): string | null {
    if (this._fill) this._imageUrl ??= creativeUrl(this._fill);
    return this._imageUrl;
  }

  /** Starts loading; the listener hears once. A released banner hears nothing more. */
  load(): void {
    if (this._state !== 'new') return;
    this._state = 'loading';
    let request: Promise<AdFill>;
    try {
      request = platform().ads.loadBanner(this.unitId, this.size);
    } catch (error) {
      request = Promise.reject(AdError.from(error));
    }
    request.then(
      (fill) => {
        if (this._state === 'released') {
          releaseOnHost(fill.adId);
          return;
        }
        this._fill = fill;
        this._state = 'loaded';
        dispatch('banner loaded', () => this._listener.onLoaded(this));
      },
      (error: unknown) => {
        if (this._state === 'released') return;
        this._state = 'failed';
        dispatch('banner failed', () => this._listener.onFailedToLoad(this, AdError.from(error)));
      },
    );
  }

  /** The banner's view is on screen (once per banner). */
  recordImpression(): void {
    if (this._impression || !this._fill || this._state !== 'loaded') return;
    this._impression = true;
    platform()
      .ads.recordImpression(this._fill.adId)
      .catch(() => {
        // A banner that the service does not count still stays in place.
      });
  }

  release(): void {
    if (this._state === 'released') return;
    this._state = 'released';
    if (this._fill) releaseOnHost(this._fill.adId);
  }
}

function releaseOnHost(adId: string): void {
  let services;
  try {
    services = platform();
  } catch {
    return; // the platform is gone (shutting down): nothing left to release
  }
  services.ads.release(adId).catch(() => {
    // The host forgets unreleased ads when it stops.
  });
}
