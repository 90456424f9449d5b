// The keyboard focus ring, on every focusable element in both themes. MUI's buttons drop the
// browser's outline (they show a ripple instead, which is too faint to find), so this one wins.
// Outside the element it stands on the surroundings; on list rows and icon buttons, which fill
// their edge or sit against it, it is drawn inside, where the row's own background is.
import { GlobalStyles } from '@mui/material';
import type { ReactNode } from 'react';
import type { ThemeMode } from '../kit/navigation';

/** Over 7:1 against the light theme's white and greys, and the dark theme's near-black. */
export const FOCUS_RING_COLOR: Readonly<Record<ThemeMode, string>> = {
  light: '#1A237E',
  dark: '#FFD54F',
};

export const FOCUS_RING_WIDTH = 3;

export function FocusRingStyles({ mode }: { mode: ThemeMode }): ReactNode {
  const ring = `${FOCUS_RING_WIDTH}px solid ${FOCUS_RING_COLOR[mode]}`;
  return (
    <GlobalStyles
      styles={{
        ':focus-visible': { outline: `${ring} !important`, outlineOffset: '2px !important' },
        '.MuiListItemButton-root:focus-visible, .MuiIconButton-root:focus-visible, [role="region"]:focus-visible':
          { outlineOffset: `-${FOCUS_RING_WIDTH}px !important` },
        // Screens drawn white whatever the theme (the onboarding pages) keep the light ring.
        '[data-surface="light"] :focus-visible': {
          outlineColor: `${FOCUS_RING_COLOR.light} !important`,
        },
      }}
    />
  );
}
