// The baseline of the bundle benchmark: React, React DOM and the same MUI components and icons
// the app's screens use, rendered once, with none of the app's own code.
import BoltIcon from '@mui/icons-material/Bolt';
import BrightnessMediumIcon from '@mui/icons-material/BrightnessMedium';
import MenuIcon from '@mui/icons-material/Menu';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import PublicIcon from '@mui/icons-material/Public';
import WifiIcon from '@mui/icons-material/Wifi';
import {
  Alert,
  AppBar,
  Box,
  Button,
  ButtonBase,
  Card,
  CardActionArea,
  CssBaseline,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Snackbar,
  SnackbarContent,
  ThemeProvider,
  Toolbar,
  Typography,
  createTheme,
} from '@mui/material';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

/**
 * The tree exists to be bundled more than to be looked at: a component that is imported but not
 * used would be dropped from the build, so each one appears here at least once, even the snackbar
 * and the dialog, which stay closed. bench/ui_bundle.bench.ts divides the app's script size by
 * this one's and accepts at most 1.3, so anything added here that the app does not use loosens
 * that goal.
 */
function Bare() {
  // The menu button sets this and the drawer's onClose clears it.
  const [open, setOpen] = useState(false);
  return (
    <ThemeProvider theme={createTheme()}>
      <CssBaseline />
      <AppBar position="static">
        <Toolbar>
          <IconButton onClick={() => setOpen(true)}>
            <MenuIcon />
          </IconButton>
          <Typography>Title</Typography>
        </Toolbar>
      </AppBar>
      <Box>
        <ButtonBase>
          <PowerSettingsNewIcon />
        </ButtonBase>
        <Card>
          <CardActionArea>
            <BoltIcon />
            <WifiIcon />
          </CardActionArea>
        </Card>
        <Button>Go</Button>
        <Alert>note</Alert>
      </Box>
      <Drawer open={open} onClose={() => setOpen(false)}>
        <List>
          <ListItemButton>
            <ListItemIcon>
              <BrightnessMediumIcon />
            </ListItemIcon>
            <ListItemText primary="entry" />
          </ListItemButton>
          <ListItemButton>
            <ListItemIcon>
              <PublicIcon />
            </ListItemIcon>
            <ListItemText primary="entry" />
          </ListItemButton>
        </List>
      </Drawer>
      <Snackbar open={false}>
        <SnackbarContent message="toast" />
      </Snackbar>
      <Dialog open={false}>
        <DialogTitle>t</DialogTitle>
        <DialogContent>c</DialogContent>
        <DialogActions>a</DialogActions>
      </Dialog>
    </ThemeProvider>
  );
}

const root = document.getElementById('root');
// getElementById gives null when the page has no such element, and then nothing renders. The check
// also narrows the type for createRoot. This call is what makes Bare reachable from the entry, and
// so keeps the component tree in the bundle.
if (root) createRoot(root).render(<Bare />);
