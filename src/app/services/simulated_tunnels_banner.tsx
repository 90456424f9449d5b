// A slim notice that stays on screen while the host only simulates tunnels, so nobody takes a
// "connected" for protection. It is a strip along the bottom of the window that the screens make
// room for (their frame ends above it), so it never covers a button or a card.
import { Box } from '@mui/material';
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { platform } from '../../platform/platform';
import { useTextSetContext } from '../kit/localization';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import type { AppLocalizations } from '../l10n/texts';
import { NOTICE_INSET_VAR } from '../widgets/screen_size';

/** Height of the strip, in logical pixels. */
export const SIMULATED_NOTICE_HEIGHT = 24;

const english = new AppLocalizationsEn();

export function SimulatedTunnelsBanner(): ReactNode {
  const texts = useTextSetContext<AppLocalizations>() ?? english;
  const [simulated, setSimulated] = useState(false);

  useEffect(() => {
    let live = true;
    let settings;
    try {
      settings = platform().settings;
    } catch {
      return; // no platform (a screen test without one): nothing is simulated
    }
    settings.get().then(
      (values) => {
        if (live) setSimulated(values.tunnels === 'simulated');
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  // The screens' frame and the toasts keep clear of the strip while it shows.
  useLayoutEffect(() => {
    if (!simulated) return;
    const root = document.documentElement.style;
    root.setProperty(NOTICE_INSET_VAR, `${SIMULATED_NOTICE_HEIGHT}px`);
    return () => {
      root.removeProperty(NOTICE_INSET_VAR);
    };
  }, [simulated]);

  if (!simulated) return null;
  return (
    <Box
      role="status"
      aria-label={texts.simulatedTunnelsNotice}
      data-testid="simulated-tunnels-banner"
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        height: SIMULATED_NOTICE_HEIGHT,
        zIndex: 2000,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: 1,
        // Material amber 500 with black text: readable in both themes.
        backgroundColor: '#FFC107',
        color: '#000000',
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      ⚠ {texts.simulatedTunnelsNotice}
    </Box>
  );
}
