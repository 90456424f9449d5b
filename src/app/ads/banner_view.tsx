// Shows a loaded banner at a given size, with its "Ad" label.
import { useEffect, type ReactNode } from 'react';
import { AdBadge } from './ad_badge';
import type { BannerAd } from './banner_ad';

export function BannerAdView({
  ad,
  width,
  height,
}: {
  ad: BannerAd;
  width: number;
  height: number;
}): ReactNode {
  // Mount this once the banner is loaded: recordImpression ignores earlier calls, and the effect
  // reruns for a different ad, not when the same one finishes loading.
  useEffect(() => ad.recordImpression(), [ad]);
  // Null until a fill arrives, which leaves just the label.
  const url = ad.imageUrl;
  return (
    <div style={{ position: 'relative', width, height, overflow: 'hidden' }}>
      {url ? (
        <img
          src={url}
          alt={ad.fill?.description ?? ''}
          width={width}
          height={height}
          style={{ display: 'block', width, height }}
        />
      ) : null}
      <AdBadge small />
    </div>
  );
}
