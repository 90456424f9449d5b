// The advertising settings: the ad unit identifiers and whether interstitials are shown. They
// are fixed for the life of the process: start-up hands over the host's settings once, before
// the first ad request; until then the built-in defaults apply.
import { defaultSettings } from '../../platform/default_settings';
import type { Settings } from '../../platform/settings_schema';

type AdSettings = Pick<
  Settings,
  'adInterstitialUnit' | 'adBannerUnit' | 'adRewardedUnit' | 'showAds'
>;

export class Config {
  private static _source: AdSettings = defaultSettings;
  private static _values: ReadonlyMap<string, unknown> | null = null;
  private static _showAdValue: boolean | null = null;

  /** The built-in values, built once at first use. */
  static get _defaultValues(): ReadonlyMap<string, unknown> {
    Config._values ??= new Map<string, unknown>([
      ['interstitial_ad', Config._source.adInterstitialUnit],
      ['banner_ad', Config._source.adBannerUnit],
      ['rewarded_ad', Config._source.adRewardedUnit],
      ['show_ads', Config._source.showAds],
    ]);
    return Config._values;
  }

  /** Taken once, at first use, from "show_ads". */
  static get _showAd(): boolean {
    if (Config._showAdValue === null) {
      const value = Config._defaultValues.get('show_ads');
      if (typeof value !== 'boolean') throw new TypeError('"show_ads" must be a boolean');
      Config._showAdValue = value;
    }
    return Config._showAdValue;
  }

  static get interstitialAd(): string {
    return Config._text('interstitial_ad');
  }

  static get bannerAd(): string {
    return Config._text('banner_ad');
  }

  static get hideAds(): boolean {
    return !Config._showAd;
  }

  /** Start-up: the values come from these settings. Has no effect once a value has been read. */
  static useSettings(settings: AdSettings): void {
    if (Config._values === null) Config._source = settings;
  }

  /** Back to the built-in defaults, unread (tests). */
  static reset(source: AdSettings = defaultSettings): void {
    Config._source = source;
    Config._values = null;
    Config._showAdValue = null;
  }

  private static _text(key: string): string {
    const value = Config._defaultValues.get(key);
    if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text`);
    return value;
  }
}
