// A self-contained banner: takes no room until its banner has loaded, then grows to the banner's
// height over 500 ms and shows the banner once the growth is over. Loads once; no retry.
import { Component, type ReactNode } from 'react';
import type { BannerSize } from '../../platform/services/ads';
import { BannerAd } from '../ads/banner_ad';
import { BannerAdView } from '../ads/banner_view';
import { Config } from '../helpers/config';
import { debugLog } from '../kit/log';

export type AdSize = BannerSize;

/** The growth from 0 to the banner height. */
export const BANNER_GROWTH_MS = 500;

export interface SoloBannerAdWidgetProps {
  adSize: AdSize;
}

export interface SoloBannerAdWidgetState {
  bannerLoaded: boolean;
  bannerRevealed: boolean;
}

export class SoloBannerAdWidget extends Component<
  SoloBannerAdWidgetProps,
  SoloBannerAdWidgetState
> {
  override state: SoloBannerAdWidgetState = { bannerLoaded: false, bannerRevealed: false };
  /** The banner being loaded or shown. */
  banner: BannerAd | null = null;
  private _growth: ReturnType<typeof setTimeout> | null = null;

  override componentDidMount(): void {
    this.loadBannerAd();
  }

  override componentWillUnmount(): void {
    if (this._growth !== null) clearTimeout(this._growth);
    this._growth = null;
    this.banner?.release();
    this.banner = null;
  }

  /** Creates the banner and starts loading it. */
  loadBannerAd(): void {
    const banner = new BannerAd({
      unitId: Config.bannerAd,
      size: this.props.adSize,
      listener: {
        onLoaded: () => {
          debugLog('BannerAd cargado.');
          this.setState({ bannerLoaded: true });
          this._startGrowth();
        },
        onFailedToLoad: (ad, error) => {
          debugLog(`BannerAd fallo al cargar: ${error.toString()}`);
          ad.release();
          this.setState({ bannerLoaded: false });
        },
      },
    });
    this.banner = banner;
    banner.load();
  }

  // The height change is animated by CSS; its end is timed here rather than taken from
  // transitionend, which never fires for an element that is hidden or not painted.
  private _startGrowth(): void {
    if (this._growth !== null) clearTimeout(this._growth);
    this._growth = setTimeout(() => {
      this._growth = null;
      this.setState((state) => (state.bannerLoaded ? { bannerRevealed: true } : null));
    }, BANNER_GROWTH_MS);
  }

  override render(): ReactNode {
    const { adSize } = this.props;
    const { bannerLoaded, bannerRevealed } = this.state;
    const banner = this.banner;
    return (
      <div
        data-testid="solo-banner-ad"
        style={{
          background: 'transparent',
          height: bannerLoaded ? adSize.height : 0,
          overflow: 'hidden',
          transition: `height ${BANNER_GROWTH_MS}ms ease-in-out`,
        }}
      >
        {bannerLoaded && bannerRevealed && banner ? (
          <div
            style={{
              paddingTop: 'env(safe-area-inset-top)',
              paddingRight: 'env(safe-area-inset-right)',
              paddingBottom: 'env(safe-area-inset-bottom)',
              paddingLeft: 'env(safe-area-inset-left)',
            }}
          >
            <BannerAdView ad={banner} width={adSize.width} height={adSize.height} />
          </div>
        ) : (
          <div style={{ width: 0, height: 0 }} />
        )}
      </div>
    );
  }
}
