// The full-screen overlay that shows the interstitial on screen, if any. The app frame renders
// it once, above every route.
import CloseIcon from '@mui/icons-material/Close';
import { IconButton } from '@mui/material';
import { useEffect, useRef, type ReactNode } from 'react';
import { useObservable } from '../kit/obx';
import { permissionPromptShown } from '../widgets/vpn_permission_prompt';
import { AdBadge } from './ad_badge';
import { useAdTexts } from './ad_texts';
import { shownInterstitial, type InterstitialAd } from './interstitial_ad';

/** Above the app's dialogs and message bar; only the VPN permission prompt is higher. */
const OVERLAY_Z_INDEX = 1600;

export function AdOverlay(): ReactNode {
  const ad = useObservable(shownInterstitial);
  if (!ad) return null;
  return <InterstitialView key={ad.fill.adId} ad={ad} />;
}

function InterstitialView({ ad }: { ad: InterstitialAd }): ReactNode {
  const texts = useAdTexts();
  const closeButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // The VPN permission prompt is above the ad and keeps the focus while it is open.
    if (!permissionPromptShown.peek()) closeButton.current?.focus();
    // Caught before it reaches the app: a dialog beneath the ad must not take the key as its
    // own Cancel. The permission prompt, above the ad, has it first.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || permissionPromptShown.peek()) return;
      event.stopPropagation();
      ad.close();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [ad]);

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={texts.adLabel}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: OVERLAY_Z_INDEX,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(0, 0, 0, 0.92)',
      }}
    >
      <div style={{ position: 'relative', maxWidth: '100%', maxHeight: '100%' }}>
        <img
          src={ad.imageUrl}
          alt={ad.fill.description}
          width={ad.fill.width}
          height={ad.fill.height}
          onError={() => ad.reportDisplayFailure('The ad creative could not be displayed.')}
          style={{ display: 'block', maxWidth: '100vw', maxHeight: '100vh', objectFit: 'contain' }}
        />
      </div>
      <AdBadge />
      <IconButton
        ref={closeButton}
        aria-label={texts.closeAd}
        onClick={() => ad.close()}
        sx={{
          position: 'absolute',
          top: 12,
          right: 12,
          color: '#FFFFFF',
          background: 'rgba(0, 0, 0, 0.5)',
          '&:hover': { background: 'rgba(0, 0, 0, 0.7)' },
        }}
      >
        <CloseIcon />
      </IconButton>
    </div>
  );
}
