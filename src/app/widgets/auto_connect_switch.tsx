// The drawer's "connect on launch" switch. The setting gives the default; the user's choice is
// kept in the preference box and wins from then on, and the tunnel service hears of it (it
// connects at its own start by it).
import { ListItem, ListItemText, Switch } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { platform } from '../../platform/platform';
import { Pref } from '../helpers/pref';
import { chooseConnectOnLaunch } from '../services/connect_on_launch';
import { debugLog } from '../kit/log';
import type { AppLocalizations } from '../l10n/texts';

export function AutoConnectSwitch({ texts }: { texts: AppLocalizations }): ReactNode {
  const [on, setOn] = useState<boolean | null>(() => Pref.autoConnect);
  useEffect(() => {
    if (on !== null) return;
    let live = true;
    platform()
      .settings.get()
      .then((settings) => live && setOn(Pref.autoConnect ?? settings.autoConnect))
      .catch((error: unknown) => debugLog(`Connect on launch unknown: ${String(error)}`));
    return () => {
      live = false;
    };
  }, [on]);
  return (
    <ListItem
      data-testid="auto-connect"
      secondaryAction={
        <Switch
          edge="end"
          checked={on ?? false}
          disabled={on === null}
          onChange={(_event, checked) => {
            setOn(checked);
            void chooseConnectOnLaunch(checked);
          }}
          slotProps={{ input: { 'aria-label': texts.connectOnLaunch } }}
        />
      }
    >
      <ListItemText primary={texts.connectOnLaunch} />
    </ListItem>
  );
}
