// The frame of every screen: the full window height, and in a wide desktop tab a centred
// portrait column, so that every size taken from the screen width stays phone-like.
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { MAX_COLUMN_WIDTH, NOTICE_INSET_VAR } from './screen_size';

export interface ScreenColumnProps {
  children: ReactNode;
  /** Fill of the column; the page around it takes the theme's default background. */
  background?: string;
  testId?: string;
  /** A column drawn light in both themes (the focus ring takes its light colour there). */
  lightSurface?: boolean;
}

export function ScreenColumn({
  children,
  background,
  testId,
  lightSurface,
}: ScreenColumnProps): ReactNode {
  return (
    <Box
      component="main"
      data-testid={testId}
      data-surface={lightSurface ? 'light' : undefined}
      sx={{
        position: 'relative',
        width: '100%',
        maxWidth: MAX_COLUMN_WIDTH,
        height: `calc(100dvh - var(${NOTICE_INSET_VAR}, 0px))`,
        mx: 'auto',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        ...(background ? { background } : { bgcolor: 'background.default' }),
        '@media (min-width: 481px)': { boxShadow: '0 0 24px rgba(0, 0, 0, 0.12)' },
      }}
    >
      {children}
    </Box>
  );
}
