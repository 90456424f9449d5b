/*
 * Opens the relay list above a stub home page and checks what it shows and what a pick sets off.
 * The list comes from the stored Pref.vpnList or, when that is empty, from a fetch that the tests
 * replace. Picks act on a real HomeController whose connection methods are spied on, so nothing is
 * really connected. Fake timers step through a pick: 450 ms of toast, then the ad and the way
 * home, then the connection on a later turn. The byte formatter and the flag paths of the cards
 * are tested on their own.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { APIs } from '../../../src/app/apis/apis';
import { HomeController } from '../../../src/app/controllers/home_controller';
import { LocationController } from '../../../src/app/controllers/location_controller';
import { AdHelper } from '../../../src/app/helpers/ad_helper';
import { Pref } from '../../../src/app/helpers/pref';
import { nav } from '../../../src/app/kit/navigation';
import { controllers } from '../../../src/app/kit/registry';
import type { AppLocalizations } from '../../../src/app/l10n/app_localizations';
import { AppLocalizationsEs } from '../../../src/app/l10n/app_localizations_es';
import { Vpn } from '../../../src/app/models/vpn';
import { LocationScreen, RELAY_PAGE } from '../../../src/app/screens/location_screen';
import { _formatBytes, flagAsset } from '../../../src/app/widgets/vpn_card';
import { tick, usePlatform } from './support';
import { AppFrame, quietHomeController, usePrefBox } from './support_app';

// Vitest moves this call above the imports, so the screen already gets the stub. The stub writes
// the requested size into the page, where a test can read it.
vi.mock('../../../src/app/widgets/solo_banner_ad', () => ({
  SoloBannerAdWidget: ({ adSize }: { adSize: { width: number; height: number } }) => (
    <div data-testid="banner" data-size={`${adSize.width}x${adSize.height}`} />
  ),
}));

/**
 * Builds a relay through fromJson, so it passes the same type checks as real data. An empty config
 * makes it a relay without a configuration, which takes the WireGuard path when picked.
 */
function relay(
  countryLong: string,
  countryShort: string,
  config = 'Y2xpZW50Cg==',
  speed = 15_000_000,
): Vpn {
  return Vpn.fromJson({
    HostName: `vpn-${countryShort.toLowerCase()}`,
    IP: '192.0.2.10',
    Ping: '12',
    Speed: speed,
    CountryLong: countryLong,
    CountryShort: countryShort,
    NumVpnSessions: 42,
    OpenVPN_ConfigData_Base64: config,
  });
}

describe('_formatBytes', () => {
  // Divides by 1024 for each unit and shows one decimal: 1280 is 1.25 and reads "1.3 Kbps". The
  // unit is chosen before rounding, so 1048575 reads "1024.0 Kbps" and not "1.0 Mbps". Tbps is the
  // largest unit, so 1024 ** 5 stays there as "1024.0 Tbps". Anything below 1 is shown as "0 B".
  it.each([
    [0, '0 B'],
    [0.5, '0 B'],
    [1, '1.0 Bps'],
    [1023, '1023.0 Bps'],
    [1024, '1.0 Kbps'],
    [1280, '1.3 Kbps'],
    [1048575, '1024.0 Kbps'],
    [1024 ** 2, '1.0 Mbps'],
    [15_000_000, '14.3 Mbps'],
    [1024 ** 3, '1.0 Gbps'],
    [1024 ** 4, '1.0 Tbps'],
    [1024 ** 5, '1024.0 Tbps'],
  ])('%d -> %s', (value, text) => {
    expect(_formatBytes(value)).toBe(text);
  });

  it('names the flag by the small-letter code', () => {
    expect(flagAsset('JP')).toBe('/lib/assets/flags/jp.png');
  });
});

describe('LocationScreen', () => {
  usePlatform();
  usePrefBox();
  quietHomeController();

  let home: HomeController;
  beforeEach(() => {
    vi.useFakeTimers();
    // No home screen is opened in these tests, so the controller that the picks work on has to be
    // registered by hand.
    home = controllers.put(new HomeController());
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The stub lies below the location screen, which makes the depth 2. A pick that returns home can
  // then be recognised by a depth of 1.
  function open(controller: LocationController, textSet?: AppLocalizations) {
    render(<AppFrame textSet={textSet} />);
    act(() => {
      nav.offAll(<div data-testid="home-stub" />);
      nav.to(<LocationScreen controller={controller} />);
    });
  }

  const title = () => screen.getByTestId('location-title').textContent;
  const toast = () => screen.queryByTestId('toast')?.textContent ?? null;

  it('with an empty cache fetches at once: loading, "0 VPN Locations", then the list with the fastest card first', async () => {
    // Filled in when the screen calls the mocked fetch. Holding the promise open this way leaves
    // time to look at the loading state before the list arrives.
    let answer!: (list: Vpn[]) => void;
    const fetch = vi
      .spyOn(APIs, 'getVPNServers')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    open(new LocationController());
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('loading-animation')).toBeTruthy();
    expect(title()).toBe('0 VPN Locations');
    await act(async () => answer([relay('Japan', 'JP'), relay('Korea Republic of', 'KR')]));
    expect(title()).toBe('2 VPN Locations');
    const list = screen.getByTestId('vpn-list');
    // The children of the list in order: the fastest-server card and the user's own servers come
    // before the relays, and the title counts just the 2 relays.
    expect([...list.children].map((c) => c.getAttribute('data-testid'))).toEqual([
      'fastest-server-card',
      'my-servers',
      'vpn-card',
      'vpn-card',
    ]);
    expect(screen.getAllByTestId('vpn-card-flag')[0]?.getAttribute('src')).toBe(
      '/lib/assets/flags/jp.png',
    );
    expect(screen.getAllByTestId('vpn-card-sessions')[0]?.textContent).toBe('42');
    expect(screen.getAllByTestId('vpn-card-speed')[0]?.textContent).toBe('14.3 Mbps');
    expect(screen.getByTestId('banner').dataset.size).toBe('320x100');
  });

  it('a cached list shows at once; refresh fetches; an empty answer says so (in Spanish too)', async () => {
    Pref.vpnList = [relay('Japan', 'JP')];
    const fetch = vi.spyOn(APIs, 'getVPNServers').mockResolvedValue([]);
    open(new LocationController(), new AppLocalizationsEs());
    expect(fetch).not.toHaveBeenCalled();
    // The title's wording does not change with the number: 1 takes the plural form too.
    expect(title()).toBe('1 Ubicaciones de VPN');
    // the bar's icon buttons are named in the screen's language too
    expect(screen.getByRole('button', { name: 'Atrás' })).toBeTruthy();
    // The async act lets the already resolved fetch be taken over before the checks. The empty
    // answer replaces the cached relay, and the fastest-server card goes with it.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Actualizar' })));
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(title()).toBe('0 Ubicaciones de VPN');
    expect(screen.getByTestId('no-servers').textContent).toBe('No hay servidores disponibles');
    expect(screen.queryByTestId('fastest-server-card')).toBeNull();
  });

  it('draws a long list a page at a time, and the next page as it is scrolled near its end', () => {
    // The later checks want two full pages and then the rest after the third, so 30 relays fit a
    // RELAY_PAGE from 10 to 15. Change this number together with the constant.
    Pref.vpnList = Array.from({ length: 30 }, (_, i) => relay(`Land ${i}`, 'JP'));
    open(new LocationController());
    expect(title()).toBe('30 VPN Locations');
    expect(screen.getAllByTestId('vpn-card')).toHaveLength(RELAY_PAGE);
    const list = screen.getByTestId('vpn-list');
    // The test page has no layout and would report heights of 0, so a content height of 1300 and a
    // view of 600 are put in by hand. That leaves 700 below the view at scrollTop 0, 500 at 200,
    // and less than nothing at 900.
    const size = (scrollTop: number) => {
      Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 1300 });
      Object.defineProperty(list, 'clientHeight', { configurable: true, value: 600 });
      list.scrollTop = scrollTop;
    };
    // Far from the end: nothing more.
    size(0);
    act(() => void fireEvent.scroll(list));
    expect(screen.getAllByTestId('vpn-card')).toHaveLength(RELAY_PAGE);
    // With 500 left below the view the end counts as near, while 700 did not, so the limit lies
    // between the two.
    size(200);
    act(() => void fireEvent.scroll(list));
    expect(screen.getAllByTestId('vpn-card')).toHaveLength(2 * RELAY_PAGE);
    size(900);
    act(() => void fireEvent.scroll(list));
    // The last page stops at the end of the list, and the card at the bottom is number 29,
    // counting from 0.
    expect(screen.getAllByTestId('vpn-card')).toHaveLength(30);
    expect(screen.getAllByTestId('vpn-card').at(-1)?.textContent).toContain('Land 29');
  });

  it('a flag that does not exist falls back to the neutral globe', () => {
    Pref.vpnList = [relay('Nowhere', 'QQ')];
    open(new LocationController());
    const flag = screen.getByTestId('vpn-card-flag');
    // Images are not loaded in the test page, so the failure of a missing flag file is sent by
    // hand.
    fireEvent.error(flag);
    expect(flag.getAttribute('src')).toBe('/lib/assets/images/globe_flag.png');
  });

  describe('picking', () => {
    let interstitial: ReturnType<typeof vi.spyOn>;
    beforeEach(() => {
      // The ad is replaced by one that finishes immediately, so the steps that follow it run in
      // the same turn and the timings below are those of the screen alone.
      interstitial = vi.spyOn(AdHelper, 'showInterstitialAd').mockImplementation((done) => done());
    });

    it('a relay: selected and stored, toast, 450 ms, busy, interstitial, home, then cancel and connect on the next turn', async () => {
      // Both stubs write into one list, because the order matters: the old connection has to be
      // cancelled before the new one starts.
      const calls: string[] = [];
      vi.spyOn(home, 'cancelCurrentConnectionForNewServer').mockImplementation(async () => {
        calls.push('cancel');
      });
      const connect = vi.spyOn(home, 'connectToOpenVpn').mockImplementation(async (vpn) => {
        calls.push(`connect ${vpn.countryLong}`);
      });
      const japan = relay('Japan', 'JP');
      Pref.vpnList = [japan];
      open(new LocationController());

      fireEvent.click(screen.getByTestId('vpn-card').querySelector('button')!);
      // Selection and storage happen with the click itself, before any waiting, so the choice is
      // kept whatever the connection does later.
      expect(home.vpn.peek().countryLong).toBe('Japan');
      expect(Pref.vpn.countryLong).toBe('Japan');
      expect(toast()).toBe('Connection: Trying to connect to Japan...');
      // Until the 450 ms are over just the toast is visible; neither the ad nor the busy state may
      // have started.
      tick(449);
      expect(interstitial).not.toHaveBeenCalled();
      expect(home.isBusy.peek()).toBe(false);
      // The asynchronous form also runs the promise steps between timers, which the rest of the
      // pick depends on.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1);
      });
      expect(home.isBusy.peek()).toBe(true);
      expect(interstitial).toHaveBeenCalledTimes(1);
      expect(nav.depth).toBe(1);
      expect(calls).toEqual([]); // not in the same turn
      // One more millisecond lets the timer set for the next turn run, and with it the cancel and
      // the connect.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1);
      });
      expect(toast()).toBe('OpenVPN: Connecting with Japan...');
      expect(calls).toEqual(['cancel', 'connect Japan']);
      expect(connect.mock.calls[0]?.[0]).toEqual(japan);
    });

    it('a relay without a configuration starts WireGuard instead; a failure clears busy and tells', async () => {
      const start = vi
        .spyOn(home, 'startFreshWireGuardConnection')
        .mockRejectedValue(new Error('no configs'));
      // The empty configuration is what sends this relay to WireGuard.
      Pref.vpnList = [relay('Japan', 'JP', '')];
      open(new LocationController());
      fireEvent.click(screen.getByTestId('vpn-card').querySelector('button')!);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(450);
      });
      // Unlike for a relay with a configuration, which is busy at this moment, busy already reads
      // false here.
      expect(home.isBusy.peek()).toBe(false);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1);
      });
      expect(start).toHaveBeenCalledTimes(1);
      expect(toast()).toBe('Error: Connection error: no configs');
    });

    it('a relay whose connection fails: busy cleared, the Spanish toast shows only its message', async () => {
      vi.spyOn(home, 'cancelCurrentConnectionForNewServer').mockResolvedValue();
      vi.spyOn(home, 'connectToOpenVpn').mockRejectedValue(new Error('tun busy'));
      Pref.vpnList = [relay('Japón', 'JP')];
      open(new LocationController(), new AppLocalizationsEs());
      fireEvent.click(screen.getByTestId('vpn-card').querySelector('button')!);
      expect(toast()).toBe('Conexion: Intentando conectar a Japón...');
      await act(async () => {
        // The connection step is queued during the first advance, so a second one of 1 ms is
        // needed to reach it.
        await vi.advanceTimersByTimeAsync(450);
        await vi.advanceTimersByTimeAsync(1);
      });
      expect(home.isBusy.peek()).toBe(false);
      // Just the error's message follows the Spanish text, without the "Error:" that turning the
      // whole error object into text would add.
      expect(toast()).toBe('Error al conectar: tun busy');
    });

    it('the fastest server: toast, 450 ms, interstitial, WireGuard; it sets neither vpn nor busy', async () => {
      const start = vi.spyOn(home, 'startFreshWireGuardConnection').mockResolvedValue();
      Pref.vpnList = [relay('Japan', 'JP')];
      // Kept to compare by identity below: even an equal but new Vpn would mean that the pick had
      // touched the selection.
      const before = home.vpn.peek();
      open(new LocationController());
      fireEvent.click(screen.getByTestId('fastest-server-card').querySelector('button')!);
      expect(toast()).toBe('Connection: Trying to connect to the fastest server...');
      await act(async () => {
        await vi.advanceTimersByTimeAsync(450);
        await vi.advanceTimersByTimeAsync(1);
      });
      expect(nav.depth).toBe(1);
      expect(start).toHaveBeenCalledTimes(1);
      expect(home.vpn.peek()).toBe(before);
      expect(home.isBusy.peek()).toBe(false);
    });

    it('the fastest server failing: the toast shows the message alone', async () => {
      vi.spyOn(home, 'startFreshWireGuardConnection').mockRejectedValue(new Error('offline'));
      Pref.vpnList = [relay('Japan', 'JP')];
      open(new LocationController());
      fireEvent.click(screen.getByTestId('fastest-server-card').querySelector('button')!);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(450);
        await vi.advanceTimersByTimeAsync(1);
      });
      // The message stands alone after the screen's own text. This wording differs from the
      // "Connection error" toast of a relay without a configuration, though the same method fails
      // in both.
      expect(toast()).toBe('Error starting connection: offline');
    });
  });
});
