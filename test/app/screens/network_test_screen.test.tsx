/*
 * Drives the network screen inside the rendered app frame while the test decides when and in which
 * order the IP lookups are answered. Opening the screen sends lookup 0, a refresh or a new
 * connection sends the next one, and each stays pending until it is answered by its index. The
 * rows are then read back from the page as title and value pairs. The connection controller is
 * registered before the screen opens, and its state is changed by hand to stand for tunnel events.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { HomeController } from '../../../src/app/controllers/home_controller';
import { nav } from '../../../src/app/kit/navigation';
import { controllers } from '../../../src/app/kit/registry';
import { AppLocalizationsEs } from '../../../src/app/l10n/app_localizations_es';
import type { AppLocalizations } from '../../../src/app/l10n/app_localizations';
import { NetworkTestScreen } from '../../../src/app/screens/network_test_screen';
import { tick, usePlatform } from './support';
import { AppFrame, details, quietHomeController, scriptedLookups, usePrefBox } from './support_app';

describe('NetworkTestScreen', () => {
  // Registered before the preference box, which opens on the platform that this hook has just set.
  usePlatform();
  usePrefBox();
  quietHomeController();

  // Comes after the awaited set-up of the box, so that work does not have to run on faked timers.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Lookups are scripted before the screen is shown, because the first one goes out as it opens.
  // With `controller: false` nothing is registered and `home` is null, so the other tests can use
  // `home!`.
  function open(options: { controller?: boolean; textSet?: AppLocalizations } = {}) {
    const home = options.controller === false ? null : controllers.put(new HomeController());
    const lookups = scriptedLookups();
    render(<AppFrame textSet={options.textSet} />);
    act(() => nav.offAll(<NetworkTestScreen />));
    return { home, lookups };
  }

  const rows = () =>
    screen.getAllByTestId('network-card').map((card) => {
      // a row to read, not a button that does nothing
      expect(within(card).queryByRole('button')).toBeNull();
      // Takes the first two span or p texts in document order; further texts in a card would be
      // dropped here unnoticed.
      const [title, value] = [...card.querySelectorAll('span, p')].map((e) => e.textContent);
      return [title, value];
    });
  const values = () => rows().map(([, value]) => value);

  it('opens on "Fetching ..." in every row, then the five rows of the record', async () => {
    const { lookups } = open();
    expect(rows()).toEqual([
      ['IP Address', 'Fetching ...'],
      ['Internet Provider', 'Fetching ...'],
      ['Location', 'Fetching ...'],
      ['Pin-code', 'Fetching ...'],
      ['Timezone', 'Fetching ...'],
    ]);
    await lookups.answer(
      0,
      details({
        query: '203.0.113.5',
        isp: 'Example ISP',
        city: '',
        regionName: ' ',
        country: 'Peru',
        zip: ' - - - - ',
        timezone: 'America/Lima',
      }),
    );
    // Blank parts are left out of the location, so just "Peru" remains without stray commas, and
    // the pin-code loses its outer blanks.
    expect(values()).toEqual(['203.0.113.5', 'Example ISP', 'Peru', '- - - -', 'America/Lima']);
  });

  it('in Spanish: "Tu red" and the Spanish labels', () => {
    open({ textSet: new AppLocalizationsEs() });
    expect(screen.getByRole('heading').textContent).toBe('Tu red');
    expect(rows().map(([title]) => title)).toEqual([
      'Dirección IP',
      'Proveedor de Internet',
      'Ubicación',
      'Código PIN',
      'Zona horaria',
    ]);
  });

  // The columns after the label are the expected location and then the provider, while the rows
  // show the provider first.
  it.each([
    ['a WireGuard label', 'wg-CH-FREE-6', 'Server WG', 'VPN wg-CH-FREE-6'],
    ['a blank label', '  ', 'Unavailable', 'Unavailable'],
  ])('no answer with %s: the fallback record', async (_name, label, location, provider) => {
    const { home, lookups } = open();
    // Set after the screen has opened and still used, so the fallback depends on the label at a
    // later point than the opening.
    home!.activeServerLabel.value = label;
    await lookups.answer(0, null);
    expect(values()).toEqual(['Unavailable', provider, location, 'Unavailable', 'Unavailable']);
  });

  it('without a connection controller: no listener and "Unavailable" fallbacks', async () => {
    const { lookups } = open({ controller: false });
    await lookups.answer(0, null);
    expect(values()).toEqual(Array(5).fill('Unavailable'));
  });

  it('"connecting" during a lookup keeps "Fetching ..."; the rows fill 1 s after "connected"', async () => {
    const { home, lookups } = open();
    act(() => {
      home!.vpnState.value = 'connecting';
    });
    // This answer arrives while the state is "connecting" and is not shown, since it may describe
    // the network from before the tunnel.
    await lookups.answer(0, details({ query: '198.51.100.7' }));
    expect(values()).toEqual(Array(5).fill('Fetching ...'));
    expect(lookups.count).toBe(1);
    act(() => {
      home!.vpnState.value = 'connected';
    });
    // The second lookup has gone out by the end of this second, so the next answer goes to index
    // 1.
    tick(1000);
    expect(lookups.count).toBe(2);
    await lookups.answer(
      1,
      details({ query: '192.0.2.44', city: 'Zurich', regionName: 'ZH', country: 'Switzerland' }),
    );
    expect(values().slice(0, 3)).toEqual(['192.0.2.44', 'Unavailable', 'Zurich, ZH, Switzerland']);
  });

  it('a refresh clears every row to "Fetching ..."; of two in a row only the second answer shows', async () => {
    const { lookups } = open();
    await lookups.answer(0, details({ query: '203.0.113.1' }));
    expect(values()[0]).toBe('203.0.113.1');
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(values()).toEqual(Array(5).fill('Fetching ...'));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await lookups.answer(2, details({ query: '203.0.113.3' }));
    await lookups.answer(1, details({ query: '203.0.113.2' }));
    expect(values()[0]).toBe('203.0.113.3');
  });

  it('closed during a lookup: the answer is not applied and the listener is gone', async () => {
    const { home, lookups } = open();
    // Replaces the whole stack, which unmounts the screen while lookup 0 is still open.
    act(() => nav.offAll(<div />));
    await lookups.answer(0, details({ query: '203.0.113.9' }));
    act(() => {
      home!.vpnState.value = 'disconnected';
      home!.vpnState.value = 'connecting';
      home!.vpnState.value = 'disconnected';
    });
    // Still the one lookup from opening: none of the three state changes after closing started
    // another.
    expect(lookups.count).toBe(1);
  });
});
