// A small notice that stays on screen while the host only simulates tunnels, so nobody takes a
// "connected" for protection. It never takes clicks away from the screen below it.
import { Box } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { platform } from '../../platform/platform';
import { useTextSetContext } from '../kit/localization';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import type { AppLocalizations } from '../l10n/texts';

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

  if (!simulated) return null;
  return (
    <Box
      role="status"
      data-testid="simulated-tunnels-banner"
      sx={{
        position: 'fixed',
        left: 8,
        bottom: 8,
        zIndex: 2000,
        pointerEvents: 'none',
        px: 1.25,
        py: 0.5,
        borderRadius: 2,
        // Material amber 500 with black text: readable in both themes.
        backgroundColor: '#FFC107',
        color: '#000000',
        fontSize: 12,
        fontWeight: 600,
        boxShadow: 2,
        opacity: 0.95,
      }}
    >
      ⚠ {texts.simulatedTunnelsNotice}
    </Box>
  );
}
