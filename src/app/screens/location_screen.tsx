// The relays of the public list, with "Fastest Server" first, and a banner at the bottom. A search
// field and an order choice above the list help to find one; starred relays come first.
import SearchIcon from '@mui/icons-material/Search';
import { Box, InputAdornment, MenuItem, TextField, Typography } from '@mui/material';
import { useState, type ReactNode, type UIEvent } from 'react';
import { HomeController } from '../controllers/home_controller';
import type { LocationController } from '../controllers/location_controller';
import { RELAY_ORDERS, relayKey, type RelayOrder } from '../helpers/relay_finder';
import { controllers } from '../kit/registry';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { Vpn } from '../models/vpn';
import { Obx } from '../kit/obx';
import { AppTheme, cssColor } from '../main';
import { highContrast } from '../widgets/contrast';
import { LottieAsset } from '../widgets/lottie_asset';
import { BackRefreshAppBar } from '../widgets/screen_app_bar';
import { ScreenColumn } from '../widgets/screen_column';
import { screenSize } from '../widgets/screen_size';
import { useTexts } from '../widgets/screen_texts';
import { SoloBannerAdWidget } from '../widgets/solo_banner_ad';
import { MyServersSection } from '../widgets/my_servers';
import { FastestServerCard, VpnCard } from '../widgets/vpn_card';

/** Cards drawn at first and added per step as the list is scrolled near its end. */
export const RELAY_PAGE = 12;

function orderLabel(texts: AppLocalizations, order: RelayOrder): string {
  switch (order) {
    case 'speed':
      return texts.sortSpeed;
    case 'sessions':
      return texts.sortSessions;
    case 'ping':
      return texts.sortPing;
    default:
      return texts.sortDefault;
  }
}

/** The relay of the tunnel that is up now (by host name), or null. */
function relayInUse(): string | null {
  if (!controllers.isRegistered(HomeController)) return null;
  const home = controllers.find(HomeController);
  if (home.vpnState.value !== 'connected') return null;
  const vpn = home.vpn.value;
  return vpn.openVPNConfigDataBase64 === '' ? null : relayKey(vpn);
}

function FindBar({ controller }: { controller: LocationController }): ReactNode {
  const texts = useTexts();
  const mq = screenSize();
  return (
    <Obx>
      {() => (
        <Box
          data-testid="relay-find-bar"
          sx={{ display: 'flex', gap: 1, px: `${mq.width * 0.04}px`, pt: '8px' }}
        >
          <TextField
            size="small"
            placeholder={texts.searchServers}
            value={controller.query.value}
            onChange={(event) => (controller.query.value = event.target.value)}
            sx={{ flex: 1, minWidth: 0 }}
            slotProps={{
              htmlInput: { 'data-testid': 'relay-search', 'aria-label': texts.searchServers },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon fontSize="small" />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            select
            size="small"
            label={texts.sortBy}
            value={controller.order.value}
            onChange={(event) => (controller.order.value = event.target.value as RelayOrder)}
            sx={{ width: 150, flexShrink: 0 }}
            slotProps={{
              select: { SelectDisplayProps: { 'data-testid': 'relay-sort' } as object },
            }}
          >
            {RELAY_ORDERS.map((order) => (
              <MenuItem key={order} value={order} data-testid={`relay-sort-${order}`}>
                {orderLabel(texts, order)}
              </MenuItem>
            ))}
          </TextField>
        </Box>
      )}
    </Obx>
  );
}

/** The cards, drawn a page at a time so that a keystroke over a long list stays within a frame. */
function RelayList({ controller }: { controller: LocationController }): ReactNode {
  const texts = useTexts();
  const mq = screenSize();
  const [shown, setShown] = useState(RELAY_PAGE);
  // One function for every card, so that a kept card is not drawn again.
  const [toggleFavourite] = useState(() => (vpn: Vpn) => controller.toggleFavourite(vpn));
  const onScroll = (event: UIEvent<HTMLElement>) => {
    const box = event.currentTarget;
    if (box.scrollHeight - box.scrollTop - box.clientHeight < box.clientHeight) {
      setShown((count) => count + RELAY_PAGE);
    }
  };
  return (
    <Box
      data-testid="vpn-list"
      onScroll={onScroll}
      sx={{
        flex: 1,
        minHeight: 0,
        // A column of flex items: each card keeps its own margin above and below
        // (block margins of neighbours would merge into one).
        display: 'flex',
        flexDirection: 'column',
        overflowY: 'auto',
        overscrollBehavior: 'auto',
        px: `${mq.width * 0.04}px`,
        pt: `${mq.height * 0.015}px`,
        pb: `${mq.height * 0.14}px`,
      }}
    >
      <FastestServerCard />
      <MyServersSection />
      <Obx>
        {() => {
          const visible: Vpn[] = controller.visibleRelays();
          const favourites = controller.favourites.value;
          const inUse = relayInUse();
          if (visible.length === 0) {
            return (
              <Typography
                data-testid="no-matching-servers"
                sx={{
                  textAlign: 'center',
                  mt: 3,
                  fontSize: 16,
                  color: cssColor(AppTheme.lightText),
                }}
              >
                {texts.noMatchingServers}
              </Typography>
            );
          }
          // Keys that survive filtering (so a keystroke reuses the cards it keeps), unique even
          // when the list names one relay twice.
          const seen = new Map<string, number>();
          return visible.slice(0, shown).map((vpn) => {
            const key = relayKey(vpn);
            const id = `${vpn.hostname}-${vpn.ip}`;
            const count = seen.get(id) ?? 0;
            seen.set(id, count + 1);
            return (
              <VpnCard
                key={`${id}-${count}`}
                vpn={vpn}
                favourite={favourites.has(key)}
                onToggleFavourite={toggleFavourite}
                inUse={inUse !== null && inUse === key}
              />
            );
          });
        }}
      </Obx>
    </Box>
  );
}

export function LocationScreen({ controller }: { controller: LocationController }): ReactNode {
  const texts = useTexts();
  const mq = screenSize();
  // Fetch when the screen is built with an empty list.
  useState(() => {
    if (controller.vpnList.length === 0) void controller.getVpnData();
    return null;
  });

  return (
    <ScreenColumn testId="location-screen" background={cssColor(AppTheme.locationscreenbackground)}>
      <Obx>
        {() => {
          const loading = controller.isLoading.value;
          const high = highContrast.value;
          const list = controller.vpnList;
          let body: ReactNode;
          if (loading) {
            body = (
              <Box
                sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
              >
                <LottieAsset
                  path="lib/assets/lottie/loading_animation.json"
                  loop
                  testId="loading-animation"
                  style={{ width: mq.width * 0.35, aspectRatio: '1' }}
                />
              </Box>
            );
          } else if (list.length === 0) {
            body = (
              <Box
                sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
              >
                <Typography
                  data-testid="no-servers"
                  sx={{
                    fontSize: 18,
                    fontWeight: 700,
                    // black at 54 %; its light twin on the dark theme, where black would vanish;
                    // stronger in the high contrast look (54 % is 3.9:1 on the grey)
                    color: (theme) =>
                      theme.palette.mode === 'dark'
                        ? `rgba(255, 255, 255, ${high ? 0.87 : 0.54})`
                        : `rgba(0, 0, 0, ${high ? 0.75 : 0.54})`,
                  }}
                >
                  {texts.noServersAvailable}
                </Typography>
              </Box>
            );
          } else {
            body = (
              <>
                <FindBar controller={controller} />
                <RelayList controller={controller} />
              </>
            );
          }
          return (
            <>
              <BackRefreshAppBar
                title={`${list.length} ${texts.vpnLocations}`}
                titleTestId="location-title"
                onRefresh={() => void controller.getVpnData()}
              />
              {body}
            </>
          );
        }}
      </Obx>
      <Box
        data-testid="banner-area"
        sx={{
          display: 'flex',
          justifyContent: 'center',
          pl: '12px',
          pr: '12px',
          pt: '8px',
          pb: 'max(12px, env(safe-area-inset-bottom))',
        }}
      >
        <SoloBannerAdWidget adSize={{ width: 320, height: 100 }} />
      </Box>
    </ScreenColumn>
  );
}
