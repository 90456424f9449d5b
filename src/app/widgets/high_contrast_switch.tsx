// The drawer's "High contrast" switch. The user's choice is kept in the preference box; while the
// system itself asks for more contrast the look is on whatever the switch says, so it shows on
// and cannot be turned off here.
import { ListItem, ListItemText, Switch } from '@mui/material';
import type { ReactNode } from 'react';
import { useObservable } from '../kit/obx';
import type { AppLocalizations } from '../l10n/texts';
import { setUserHighContrast, systemHighContrast, userHighContrast } from './contrast';

export function HighContrastSwitch({ texts }: { texts: AppLocalizations }): ReactNode {
  const bySystem = useObservable(systemHighContrast);
  const chosen = useObservable(userHighContrast);
  return (
    <ListItem
      data-testid="high-contrast"
      secondaryAction={
        <Switch
          edge="end"
          checked={bySystem || chosen}
          disabled={bySystem}
          onChange={(_event, checked) => setUserHighContrast(checked)}
          slotProps={{ input: { 'aria-label': texts.highContrast } }}
        />
      }
    >
      <ListItemText
        primary={texts.highContrast}
        secondary={bySystem ? texts.highContrastBySystem : undefined}
      />
    </ListItem>
  );
}
