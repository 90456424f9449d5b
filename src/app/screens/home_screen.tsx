// First version of the home screen: its title only.
import { AppBar, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';

export function HomeScreen(): ReactNode {
  return (
    <AppBar position="static">
      <Toolbar sx={{ justifyContent: 'center' }}>
        <Typography variant="h6" component="h1">
          Orvane
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
