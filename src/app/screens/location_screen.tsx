// The relays of the public list, with "Fastest Server" first, and a banner at the bottom.
import { Box, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import type { LocationController } from '../controllers/location_controller';
import { Obx } from '../kit/obx';
import { AppTheme, cssColor } from '../main';
import { LottieAsset } from '../widgets/lottie_asset';
import { BackRefreshAppBar } from '../widgets/screen_app_bar';
import { ScreenColumn } from '../widgets/screen_column';
import { screenSize } from '../widgets/screen_size';
import { useTexts } from '../widgets/screen_texts';
import { SoloBannerAdWidget } from '../widgets/solo_banner_ad';
import { FastestServerCard, VpnCard } from '../widgets/vpn_card';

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
                    // black at 54 %; its light twin on the dark theme, where black would vanish
                    color: (theme) =>
                      theme.palette.mode === 'dark'
                        ? 'rgba(255, 255, 255, 0.54)'
                        : 'rgba(0, 0, 0, 0.54)',
                  }}
                >
                  {texts.noServersAvailable}
                </Typography>
              </Box>
            );
          } else {
            body = (
              <Box
                data-testid="vpn-list"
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
                {list.map((vpn, index) => (
                  <VpnCard key={`${vpn.hostname}-${vpn.ip}-${index}`} vpn={vpn} />
                ))}
              </Box>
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
