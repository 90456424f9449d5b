// What the outside world sees of the device: its public address, provider, location, postal
// code and time zone, looked up on opening, on refresh and whenever the connection changes.
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import BusinessIcon from '@mui/icons-material/Business';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import { Box } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { HomeController } from '../controllers/home_controller';
import { Obx } from '../kit/obx';
import { controllers } from '../kit/registry';
import type { IPDetails } from '../models/ip_details';
import { NetworkData } from '../models/network_data';
import { NetworkCard } from '../widgets/network_card';
import { BackRefreshAppBar } from '../widgets/screen_app_bar';
import { ScreenColumn } from '../widgets/screen_column';
import { useTexts } from '../widgets/screen_texts';
import { AddressDetails, joinParts } from './address_view';

/** One field: trimmed, else "Fetching ..." while loading, else "Unavailable". */
export function _valueOrStatus(value: string, loading: boolean): string {
  const trimmed = value.trim();
  // Text that is already there wins over the loading flag: " Paris " gives "Paris" even while a
  // lookup runs, whereas "   " counts as empty and gives "Fetching ..." or, once loading is false,
  // "Unavailable".
  if (trimmed !== '') return trimmed;
  return loading ? 'Fetching ...' : 'Unavailable';
}

/**
 * The three parts share one status: it appears only when their joined text is blank, so a lone
 * country is still shown as it is.
 */
export function _locationText(details: IPDetails, loading: boolean): string {
  return _valueOrStatus(joinParts(details.city, details.regionName, details.country), loading);
}

/**
 * Keeps the objects that must outlive a single render. The controller is looked up once, on
 * construction, so a HomeController registered later is not picked up until the screen is mounted
 * again.
 */
class _NetworkTestScreenState {
  readonly _controller: HomeController | null;
  readonly address: AddressDetails;

  constructor() {
    // Registration is checked before the lookup, so the screen also opens without a
    // HomeController; AddressDetails is then given null.
    this._controller = controllers.isRegistered(HomeController)
      ? controllers.find(HomeController)
      : null;
    this.address = new AddressDetails(this._controller);
  }
}

export function NetworkTestScreen(): ReactNode {
  // The initializer is passed as a function, so later renders keep the same state object instead
  // of building a new AddressDetails each time.
  const [state] = useState(() => new _NetworkTestScreenState());
  const texts = useTexts();

  useEffect(() => {
    // Work begins after mounting rather than in the constructor, so that each start has a matching
    // dispose when the screen goes away. As `state` keeps its identity, redraws do not restart it.
    state.address.start();
    return () => state.address.dispose();
  }, [state]);

  const { address } = state;
  return (
    <ScreenColumn testId="network-screen">
      <BackRefreshAppBar
        title={texts.yourNetwork}
        onRefresh={() => void address._refreshIpDetails()}
      />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, py: 1.5, bgcolor: 'action.hover' }}>
        <Obx>
          {() => {
            // Both values are read inside the Obx callback so that a change to either redraws the
            // rows; read outside it, they would be fixed at the last render of the screen.
            const details = address._ipDetails.value;
            const loading = address._ipLoading.value;
            const rows = [
              new NetworkData(texts.ipAddress, _valueOrStatus(details.query, loading), {
                glyph: LocationOnIcon,
                color: '#2196F3',
              }),
              new NetworkData(texts.internetProvider, _valueOrStatus(details.isp, loading), {
                glyph: BusinessIcon,
                color: '#FF9800',
              }),
              new NetworkData(texts.location, _locationText(details, loading), {
                glyph: LocationOnOutlinedIcon,
                color: '#E91E63',
              }),
              new NetworkData(texts.pinCode, _valueOrStatus(details.zip, loading), {
                glyph: LocationOnIcon,
                color: '#009688',
              }),
              new NetworkData(texts.timezone, _valueOrStatus(details.timezone, loading), {
                glyph: AccessTimeIcon,
                color: '#3D5EFE',
              }),
            ];
            // The title doubles as the React key, so the five labels must differ from one another
            // in every language.
            return (
              <Box data-testid="network-rows">
                {rows.map((row) => (
                  <NetworkCard key={row.title} data={row} />
                ))}
              </Box>
            );
          }}
        </Obx>
      </Box>
    </ScreenColumn>
  );
}
