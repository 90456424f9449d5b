// One relay of the location screen: flag, country, sessions and line speed. A tap picks the
// relay: toast, a short pause, the interstitial, back to the home screen, then the connection.
import BoltIcon from '@mui/icons-material/Bolt';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import PeopleIcon from '@mui/icons-material/People';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import WifiIcon from '@mui/icons-material/Wifi';
import { Box, Card, CardActionArea, IconButton, Typography } from '@mui/material';
import { blue, red } from '@mui/material/colors';
import { memo, type ReactNode } from 'react';
import { HomeController } from '../controllers/home_controller';
import { AdHelper } from '../helpers/ad_helper';
import { MyDialogs } from '../helpers/my_dialogs';
import { Pref } from '../helpers/pref';
import { nav } from '../kit/navigation';
import { controllers } from '../kit/registry';
import type { AppLocalizations } from '../l10n/app_localizations';
import { AppTheme, cssColor, darkModePreference } from '../main';
import type { Vpn } from '../models/vpn';
import { flatten, withContrast } from './contrast';
import { screenSize } from './screen_size';
import { currentTexts, useTexts } from './screen_texts';

/** The pause between the pick's toast and the interstitial. */
export const PICK_DELAY_MS = 450;

const UNITS = ['Bps', 'Kbps', 'Mbps', 'Gbps', 'Tbps'] as const;

/** A speed in steps of 1024 with one decimal ("0 B" below 1); Tbps is the largest unit. */
export function _formatBytes(value: number): string {
  if (!(value >= 1)) return '0 B';
  let i = Math.floor(Math.log(value) / Math.log(1024));
  // The logarithm can land a hair off at exact powers of 1024.
  if (1024 ** (i + 1) <= value) i++;
  if (1024 ** i > value) i--;
  i = Math.min(i, UNITS.length - 1);
  const scaled = Math.round((value / 1024 ** i) * 10) / 10;
  return `${scaled.toFixed(1)} ${UNITS[i]}`;
}

export function flagAsset(countryShort: string): string {
  return `/lib/assets/flags/${countryShort.toLowerCase()}.png`;
}

export const GLOBE_FLAG = '/lib/assets/images/globe_flag.png';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** After the interstitial: back to the home screen, and the task on the next turn. */
function afterInterstitial(task: () => Promise<void>): void {
  AdHelper.showInterstitialAd(() => {
    nav.untilFirst();
    setTimeout(() => void task(), 0);
  });
}

export async function pickRelay(vpn: Vpn, texts: AppLocalizations): Promise<void> {
  const controller = controllers.find(HomeController);
  controller.vpn.value = vpn;
  Pref.vpn = vpn;
  MyDialogs.showToast(
    blue[500],
    `${texts.tryingToConnectTo}${vpn.countryLong}...`,
    texts.connection,
    {
      duration: 2000,
    },
  );
  // Traffic is held back from the pick on; the advertisement waits for it after the pause.
  const held = controller.holdForPick();
  await wait(PICK_DELAY_MS);
  const hasConfig = vpn.openVPNConfigDataBase64 !== '';
  controller.isBusy.value = hasConfig;
  const begin = await held;
  afterInterstitial(async () => {
    begin();
    try {
      if (hasConfig) {
        MyDialogs.showToast(blue[500], `${texts.connectingWith}${vpn.countryLong}...`, 'OpenVPN', {
          duration: 2000,
        });
        await controller.cancelCurrentConnectionForNewServer();
        await controller.connectToOpenVpn(vpn);
      } else {
        controller.isBusy.value = false;
        await controller.startFreshWireGuardConnection();
      }
    } catch (error) {
      controller.isBusy.value = false;
      MyDialogs.showToast(red[500], `${texts.connectionErrorPrefix}${errorText(error)}`, 'Error');
    }
  });
}

export async function pickFastestServer(): Promise<void> {
  const controller = controllers.find(HomeController);
  const texts = currentTexts();
  MyDialogs.showToast(blue[500], texts.tryingToConnectFastest, texts.connection, {
    duration: 2000,
  });
  const held = controller.holdForPick();
  await wait(PICK_DELAY_MS);
  const begin = await held;
  afterInterstitial(async () => {
    begin();
    try {
      await controller.startFreshWireGuardConnection();
    } catch (error) {
      MyDialogs.showToast(red[500], `${texts.errorStartingConnection}${errorText(error)}`, 'Error');
    }
  });
}

// ---- the look shared by both kinds of card ----

/** Marks the card of the server in use: a green ring and the "In use" line. */
export const IN_USE_COLOR = '#4CAF50';

/** The cards' surface as it is drawn: the card over the location screen over the page. */
function cardSurface(): string {
  const page = darkModePreference.read() ? '#121212' : '#FFFFFF';
  return flatten(
    cssColor(AppTheme.locationscreenbuttom),
    cssColor(AppTheme.locationscreenbackground),
    page,
  );
}

/** The in-use text: the mark's green, as dark (or light) as it takes to read on the card. */
function inUseText(): string {
  return withContrast(IN_USE_COLOR, cardSurface());
}

export function LocationCardFrame({
  children,
  onClick,
  testId,
  aside,
  inUse = false,
}: {
  children: ReactNode;
  onClick: () => void;
  testId: string;
  /** A control of its own beside the card's action area (a button cannot hold another). */
  aside?: ReactNode;
  inUse?: boolean;
}): ReactNode {
  const mq = screenSize();
  return (
    <Card
      elevation={0}
      data-testid={testId}
      data-in-use={inUse ? 'true' : undefined}
      sx={{
        borderRadius: '15px',
        my: `${mq.height * 0.01}px`,
        bgcolor: cssColor(AppTheme.locationscreenbuttom),
        // A card clips its content, so in the list's column it could be squeezed to nothing.
        flexShrink: 0,
        ...(aside ? { display: 'flex', alignItems: 'center' } : {}),
        // An inset ring: the card keeps its size whether it is marked or not.
        boxShadow: inUse ? `inset 0 0 0 2px ${IN_USE_COLOR}` : 'none',
      }}
    >
      <CardActionArea
        onClick={onClick}
        sx={{
          px: '22px',
          py: '20px',
          ...(aside ? { pr: '4px', flex: 1, minWidth: 0 } : {}),
          borderRadius: '15px',
          display: 'flex',
          alignItems: 'center',
          gap: 2,
        }}
      >
        {children}
      </CardActionArea>
      {aside}
    </Card>
  );
}

export function FastestServerCard(): ReactNode {
  return (
    <LocationCardFrame testId="fastest-server-card" onClick={() => void pickFastestServer()}>
      <Box
        sx={{
          width: 50,
          height: 50,
          borderRadius: '50%',
          bgcolor: 'rgba(255, 152, 0, 0.12)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <BoltIcon sx={{ color: '#FF9800' }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16 }}>Fastest Server</Typography>
        <Typography sx={{ fontSize: 14, color: cssColor(AppTheme.lightText) }}>
          Automatically selects the best server (recommended)
        </Typography>
      </Box>
      <ChevronRightIcon sx={{ color: cssColor(AppTheme.lightText) }} />
    </LocationCardFrame>
  );
}

export interface VpnCardProps {
  vpn: Vpn;
  /** Starred by the user (shown first on the location screen). */
  favourite?: boolean;
  /** Stars or unstars the relay; no star is drawn without it. */
  onToggleFavourite?: (vpn: Vpn) => void;
  /** The relay of the tunnel that is up now. */
  inUse?: boolean;
}

/** A card is drawn again only when its relay or its marks change (a keystroke keeps most). */
export const VpnCard = memo(function VpnCard({
  vpn,
  favourite = false,
  onToggleFavourite,
  inUse = false,
}: VpnCardProps): ReactNode {
  const texts = useTexts();
  const secondary = cssColor(AppTheme.lightText);
  const star = onToggleFavourite ? (
    <IconButton
      data-testid="vpn-card-star"
      aria-label={favourite ? texts.removeFavourite : texts.addFavourite}
      aria-pressed={favourite}
      onClick={() => onToggleFavourite(vpn)}
      sx={{ mr: '10px', color: favourite ? '#FFC107' : secondary }}
    >
      {favourite ? <StarIcon /> : <StarBorderIcon />}
    </IconButton>
  ) : undefined;
  return (
    <LocationCardFrame
      testId="vpn-card"
      onClick={() => void pickRelay(vpn, texts)}
      aside={star}
      inUse={inUse}
    >
      <img
        src={flagAsset(vpn.countryShort)}
        alt=""
        data-testid="vpn-card-flag"
        onError={(event) => {
          const img = event.currentTarget;
          if (!img.src.endsWith(GLOBE_FLAG)) img.src = GLOBE_FLAG;
        }}
        style={{ width: 50, height: 50, objectFit: 'cover', borderRadius: '50%', flexShrink: 0 }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 500 }} noWrap>
          {vpn.countryLong}
        </Typography>
        {inUse ? (
          <Typography
            data-testid="vpn-card-in-use"
            sx={{ fontSize: 13, fontWeight: 700, color: inUseText() }}
            noWrap
          >
            {texts.inUse}
          </Typography>
        ) : null}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: '4px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
          <Typography
            data-testid="vpn-card-sessions"
            sx={{ fontSize: 13, fontWeight: 500, color: secondary }}
          >
            {String(vpn.numVpnSessions)}
          </Typography>
          <PeopleIcon sx={{ fontSize: 18, color: secondary }} />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
          <Typography data-testid="vpn-card-speed" sx={{ fontSize: 13 }}>
            {_formatBytes(vpn.speed)}
          </Typography>
          <WifiIcon sx={{ fontSize: 20, color: '#2196F3' }} />
        </Box>
      </Box>
    </LocationCardFrame>
  );
});
