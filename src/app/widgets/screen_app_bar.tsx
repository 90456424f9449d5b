// The bar along the top of the screens, and the sub-screens' form of it: back, a centred title and
// refresh.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import RefreshIcon from '@mui/icons-material/Refresh';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { nav } from '../kit/navigation';
import { useTexts } from './screen_texts';

/** The raised bar; its children make up the row inside it. */
export function ScreenAppBar({ children }: { children: ReactNode }): ReactNode {
  return (
    <AppBar position="static" elevation={3} color="default" sx={{ bgcolor: 'background.paper' }}>
      <Toolbar sx={{ px: 0.5 }}>{children}</Toolbar>
    </AppBar>
  );
}

export interface BackRefreshAppBarProps {
  title: string;
  onRefresh: () => void;
  titleTestId?: string;
}

/** A sub-screen's bar: back to the screen before, the title, and a refresh of what it shows. */
export function BackRefreshAppBar({
  title,
  onRefresh,
  titleTestId,
}: BackRefreshAppBarProps): ReactNode {
  const texts = useTexts();
  return (
    <ScreenAppBar>
      <IconButton aria-label={texts.back} onClick={() => nav.back()} size="large">
        <ArrowBackIcon />
      </IconButton>
      <Typography
        component="h1"
        data-testid={titleTestId}
        sx={{ flex: 1, textAlign: 'center', fontSize: 20, fontWeight: 500 }}
      >
        {title}
      </Typography>
      <IconButton aria-label={texts.refresh} onClick={onRefresh} size="large">
        <RefreshIcon />
      </IconButton>
    </ScreenAppBar>
  );
}
