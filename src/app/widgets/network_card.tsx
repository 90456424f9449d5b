// One row of the network screen on a flat rounded card.
import { Card, ListItem, ListItemIcon, ListItemText } from '@mui/material';
import type { ReactNode } from 'react';
import type { NetworkData } from '../models/network_data';

export function NetworkCard({ data }: { data: NetworkData }): ReactNode {
  // The icon component is renamed with a capital letter because JSX reads a lowercase tag as an
  // HTML element. A missing size falls back to 28 pixels.
  const { glyph: Glyph, color, size } = data.icon;
  // The row is drawn as a div, since a list item needs a list around it and this card has none.
  return (
    <Card elevation={0} data-testid="network-card" sx={{ borderRadius: '15px', my: 1 }}>
      <ListItem component="div" sx={{ py: 1.5 }}>
        <ListItemIcon sx={{ minWidth: 52 }}>
          <Glyph sx={{ color, fontSize: size ?? 28 }} />
        </ListItemIcon>
        <ListItemText
          primary={data.title}
          secondary={data.subtitle}
          slotProps={{
            primary: { sx: { fontWeight: 600 } },
            secondary: { sx: { fontSize: 15, wordBreak: 'break-word' } },
          }}
        />
      </ListItem>
    </Card>
  );
}
