// The drawer's two protection switches: "allow LAN" and "block when disconnected". The tunnel
// service keeps them (and applies them to its firewall at once); the switches only show and send
// the user's choice. Until the service has answered, they are shown off and cannot be used.
import { List, ListItem, ListItemText, Switch } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { platform } from '../../platform/platform';
import type { ProtectionOptions } from '../../platform/services/tunnel';
import { debugLog } from '../kit/log';
import type { AppLocalizations } from '../l10n/texts';

export function ProtectionSwitches({ texts }: { texts: AppLocalizations }): ReactNode {
  const [options, setOptions] = useState<ProtectionOptions | null>(null);
  useEffect(() => {
    let live = true;
    try {
      platform()
        .tunnel.options()
        .then((current) => live && setOptions(current))
        .catch((error: unknown) => debugLog(`Protection options unavailable: ${String(error)}`));
    } catch {
      // No platform (a screen test without one): the switches stay disabled.
    }
    return () => {
      live = false;
    };
  }, []);

  const change = (key: keyof ProtectionOptions, value: boolean) => {
    if (!options) return;
    setOptions({ ...options, [key]: value });
    platform()
      .tunnel.setOptions({ [key]: value })
      .then((saved) => setOptions(saved))
      .catch((error: unknown) => {
        debugLog(`Protection option not changed: ${String(error)}`);
        setOptions(options);
      });
  };

  const rows: { key: keyof ProtectionOptions; label: string }[] = [
    { key: 'allowLan', label: texts.allowLan },
    { key: 'blockWhenDisconnected', label: texts.blockWhenDisconnected },
  ];
  return (
    <List data-testid="protection-switches">
      {rows.map(({ key, label }) => (
        <ListItem
          key={key}
          secondaryAction={
            <Switch
              edge="end"
              checked={options?.[key] ?? false}
              disabled={!options}
              onChange={(_event, checked) => change(key, checked)}
              slotProps={{ input: { 'aria-label': label } }}
            />
          }
        >
          <ListItemText primary={label} />
        </ListItem>
      ))}
    </List>
  );
}
