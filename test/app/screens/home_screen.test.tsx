/*
 * Renders the home screen in a test frame and drives it by setting the connection controller's
 * values, then reads button, pill, tiles and card from the page. Address lookups are scripted: a
 * test answers them by index, in the order the screen asked for them, so late or failed answers
 * can be staged. The main block runs on fake timers, which tick moves on; tests that wait for
 * promises in real time switch back first. TunnelTruth is shared between tests, so the test that
 * feeds it states resets it at the end. The last block runs a simulated tunnel, so the drawer's
 * switches are checked against options that are really kept.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { HomeController } from '../../../src/app/controllers/home_controller';
import { Pref } from '../../../src/app/helpers/pref';
import { nav } from '../../../src/app/kit/navigation';
import { controllers } from '../../../src/app/kit/registry';
import type { AppLocalizations } from '../../../src/app/l10n/app_localizations';
import { AppLocalizationsEs } from '../../../src/app/l10n/app_localizations_es';
import { AppLocalizationsEn } from '../../../src/app/l10n/app_localizations_en';
import { setAppWideValues } from '../../../src/app/main';
import { HomeScreen } from '../../../src/app/screens/home_screen';
import {
  _fallbackLocation,
  _fallbackProvider,
  _serverHint,
  _wrap,
  DOWN_WAIT_MS,
} from '../../../src/app/screens/address_view';
import { TunnelTruth } from '../../../src/app/services/tunnel_truth';
import type { TunnelState } from '../../../src/platform/services/tunnel';
import { settle, tick, usePlatform, waitUntil } from './support';
import { AppFrame, details, quietHomeController, scriptedLookups, usePrefBox } from './support_app';

describe('address texts', () => {
  // Text is cut into pieces of 13 characters and each piece is trimmed. "Los Angeles,  United
  // States" splits into "Los Angeles, ", " United State" and "s", so the blanks at the cut
  // disappear instead of starting or ending a line.
  it.each([
    ['', ''],
    ['Japan', 'Japan'],
    ['abcdefghijklm', 'abcdefghijklm'],
    ['abcdefghijklmn', 'abcdefghijklm\nn'],
    ['Kawasaki, Japan!', 'Kawasaki, Jap\nan!'],
    ['Los Angeles,  United States', 'Los Angeles,\nUnited State\ns'],
    ['Hurricane Electric', 'Hurricane Ele\nctric'],
    ['VPN wg-CH-FREE-6', 'VPN wg-CH-FRE\nE-6'],
  ])('_wrap(%j) is %j', (text, wrapped) => {
    expect(_wrap(text)).toBe(wrapped);
  });

  // A label with a stand-alone two-letter part gives that part in capitals as the hint: "free_de
  // server" gives DE, and "wg-CH-FREE-6" gives WG because wg comes before CH. Otherwise the
  // trimmed label itself is the hint. The provider text uses the whole trimmed label, and a blank
  // label makes both texts "Unavailable".
  it.each([
    ['wg-CH-FREE-6', 'WG', 'Server WG', 'VPN wg-CH-FREE-6'],
    ['  Japan  ', 'Japan', 'Server Japan', 'VPN Japan'],
    ['United Kingdom', 'United Kingdom', 'Server United Kingdom', 'VPN United Kingdom'],
    ['free_de server', 'DE', 'Server DE', 'VPN free_de server'],
    ['   ', '', 'Unavailable', 'Unavailable'],
    ['', '', 'Unavailable', 'Unavailable'],
  ])('label %j: hint %j, location %j, provider %j', (label, hint, location, provider) => {
    expect(_serverHint(label)).toBe(hint);
    expect(_fallbackLocation(label)).toBe(location);
    expect(_fallbackProvider(label)).toBe(provider);
  });
});

describe('HomeScreen', () => {
  const services = usePlatform();
  usePrefBox();
  quietHomeController();

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The order matters: the scripted lookups must be in place before the screen opens, because
  // opening it already asks for lookup 0. The controller can be found only afterwards, since the
  // screen itself registers it.
  function open(textSet: AppLocalizations = new AppLocalizationsEn()) {
    const lookups = scriptedLookups();
    render(<AppFrame textSet={textSet} />);
    act(() => nav.offAll(<HomeScreen />));
    return { lookups, controller: controllers.find(HomeController) };
  }

  /** A #RRGGBB colour as the browser computes it, optionally at an opacity. */
  const rgba = (hex: string, alpha?: number) => {
    // The pairs of hex digits start at positions 1, 3 and 5, after the "#". For #1565C0 they are
    // 15, 65 and C0, which gives rgb(21, 101, 192).
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    return alpha === undefined ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${alpha})`;
  };

  // Titles in page order: address, location, provider.
  const tileTitles = () => screen.getAllByTestId('home-card-title').map((t) => t.textContent);

  it('creates and registers the connection controller; a tap goes to connectToVpn', () => {
    const connect = vi.spyOn(HomeController.prototype, 'connectToVpn').mockImplementation(() => {});
    const { controller } = open();
    expect(controller).toBeInstanceOf(HomeController);
    fireEvent.click(screen.getByTestId('vpn-button'));
    expect(connect).toHaveBeenCalledTimes(1);
  });

  /** Core and pill as [English, Spanish]: the stage texts are the same in both languages. */
  type Look = [
    string,
    { state: string; busy?: boolean; checking?: boolean; ok?: boolean | null },
    string,
    [string, string],
    [string, string],
    string,
  ];
  // Each row holds a name, the controller values, the state's colour, the text in the button's
  // core, the pill text and the location card's text. "rocket" stands for the drawing, not for a
  // text. Busy decides the colour and the pill even while connected, but the rocket stays. Stages
  // without a look of their own share the orange of connecting, and their pill is the stage name
  // in capitals with underscores as blanks, so wait_auth reads WAIT AUTH.
  const looks: Look[] = [
    [
      'busy',
      { state: 'disconnected', busy: true },
      '#1565C0',
      ['One moment', 'Un momento'],
      ['One moment', 'Un momento'],
      'Tap to choose server',
    ],
    [
      'busy while connected',
      { state: 'connected', busy: true },
      '#1565C0',
      ['rocket', 'rocket'],
      ['One moment', 'Un momento'],
      'Tap to choose server',
    ],
    [
      'disconnected',
      { state: 'disconnected' },
      '#2196F3',
      ['Tap to Connect', 'Pulsa para conectarse'],
      ['Not Connected', 'Sin conexión'],
      'Tap to choose server',
    ],
    [
      'connecting',
      { state: 'connecting' },
      '#FFAB40',
      ['Connecting...', 'Conectando...'],
      ['CONNECTING', 'CONNECTING'],
      'Tap to choose server',
    ],
    [
      'checking',
      { state: 'connected', checking: true, ok: null },
      '#FFB300',
      ['rocket', 'rocket'],
      ['CONNECTED', 'CONECTADO'],
      'Checking internet access...',
    ],
    [
      'connected',
      { state: 'connected', ok: true },
      '#4CAF50',
      ['rocket', 'rocket'],
      ['CONNECTED', 'CONECTADO'],
      'Tap to choose server',
    ],
    [
      'connected, no internet',
      { state: 'connected', ok: false },
      '#4CAF50',
      ['rocket', 'rocket'],
      ['CONNECTED', 'CONECTADO'],
      'Connected, but no internet',
    ],
    [
      'reconnecting',
      { state: 'reconnecting' },
      '#7E57C2',
      ['Reconnecting…', 'Reconectando…'],
      ['RECONNECTING…', 'RECONECTANDO…'],
      'Tap to choose server',
    ],
    [
      'denied',
      { state: 'denied' },
      '#FFAB40',
      ['Connecting...', 'Conectando...'],
      ['DENIED', 'DENIED'],
      'Tap to choose server',
    ],
    [
      'prepare',
      { state: 'prepare' },
      '#FFAB40',
      ['Connecting...', 'Conectando...'],
      ['PREPARE', 'PREPARE'],
      'Tap to choose server',
    ],
    [
      'a stage with underscores',
      { state: 'wait_auth' },
      '#FFAB40',
      ['Connecting...', 'Conectando...'],
      ['WAIT AUTH', 'WAIT AUTH'],
      'Tap to choose server',
    ],
  ];
  // Factories rather than ready objects, so each case builds its own text set. The order must
  // match the [English, Spanish] pairs in the rows above, which are picked by index.
  const languages = [
    ['English', () => new AppLocalizationsEn()],
    ['Spanish', () => new AppLocalizationsEs()],
  ] as const;
  // Crosses the 11 looks with the 2 languages into 22 cases. For the look "disconnected", index 1
  // picks "Pulsa para conectarse" for the core and "Sin conexión" for the pill, while colour and
  // card text are the same for both languages.
  it.each(
    looks.flatMap(([name, fields, color, cores, pills, card]) =>
      languages.map(
        ([language, textSet], i) =>
          [name, language, textSet, fields, color, cores[i]!, pills[i]!, card] as const,
      ),
    ),
  )('%s, in %s', (_name, _language, textSet, fields, color, core, pill, card) => {
    const texts = textSet();
    // the button texts as the splash screen leaves them for this language
    setAppWideValues({
      taptoconnet: texts.tapToConnect,
      disconnet: texts.disconnect,
      conecting: texts.connecting,
    });
    const { controller } = open(texts);
    // Values a row leaves out are set to false or null here, so no case depends on the
    // controller's own starting values. One act covers all four, and the checks see the screen
    // after the last of them.
    act(() => {
      controller.vpnState.value = fields.state;
      controller.isBusy.value = fields.busy ?? false;
      controller.checkingInternet.value = fields.checking ?? false;
      controller.internetOk.value = fields.ok ?? null;
    });
    const button = screen.getByTestId('vpn-button');
    expect(button.dataset.color).toBe(color);
    // Outer, middle and core circle: the state's colour at 10 %, 30 % and full opacity.
    const circles = within(button).getAllByTestId('pulsating-container');
    // The elements come back in document order, which puts the outer circle first and the core
    // last.
    expect(circles.map((c) => getComputedStyle(c).backgroundColor)).toEqual([
      rgba(color, 0.1),
      rgba(color, 0.3),
      rgba(color),
    ]);
    const pillStyle = getComputedStyle(screen.getByTestId('status-pill'));
    expect([pillStyle.backgroundColor, pillStyle.color]).toEqual([
      rgba(color),
      'rgb(255, 255, 255)',
    ]);
    // The rocket has no text to compare, so it is looked up by its test id. For a text core its
    // absence is checked as well, because the two must not appear together.
    if (core === 'rocket') {
      expect(within(button).getByTestId('rocket')).toBeTruthy();
    } else {
      expect(within(button).queryByTestId('rocket')).toBeNull();
      expect(button.textContent).toBe(core);
    }
    expect(screen.getByTestId('status-pill').textContent).toBe(pill);
    expect(screen.getByTestId('location-card-text').textContent).toBe(card);
    // The clock depends on the connection state alone: it also shows for "busy while connected"
    // and for a connection without internet.
    const clockShown = fields.state === 'connected';
    expect(screen.queryByTestId('count-down-timer') !== null).toBe(clockShown);
  });

  // Walks one controller through the states in turn, since the icon depends on three values
  // together: the connection state, whether a check is running and how the last check ended.
  it('the location card icon: sync (grey, or orange when the last check failed), warning, arrow', () => {
    const { controller } = open();
    const icon = () => screen.getByTestId('location-card-icon');
    act(() => {
      controller.vpnState.value = 'connected';
      controller.checkingInternet.value = true;
    });
    expect([icon().dataset.icon, getComputedStyle(icon().querySelector('svg')!).color]).toEqual([
      'sync',
      'rgb(158, 158, 158)',
    ]);
    // The check is still running, so the icon stays "sync" and just its colour changes, from grey
    // to orange, because the previous result was a failure.
    act(() => {
      controller.internetOk.value = false;
    });
    expect(getComputedStyle(icon().querySelector('svg')!).color).toBe('rgb(255, 152, 0)');
    // With the check over, the failed result is what remains to be shown, hence the warning sign.
    act(() => {
      controller.checkingInternet.value = false;
    });
    expect(icon().dataset.icon).toBe('warning');
    act(() => {
      controller.vpnState.value = 'disconnected';
    });
    // internetOk was not set back by the test: once disconnected, the arrow is shown and no longer
    // the warning.
    expect(icon().dataset.icon).toBe('arrow');
  });

  // Tells translated texts from untranslated ones. The pill has Spanish words for connected and
  // not connected, but a raw stage name such as CONNECTING and the card's text are the same in
  // both languages.
  it('in Spanish: CONECTADO, but stage texts and the card stay as they are', () => {
    const { controller } = open(new AppLocalizationsEs());
    expect(screen.getByTestId('status-pill').textContent).toBe('Sin conexión');
    act(() => {
      controller.vpnState.value = 'connecting';
    });
    expect(screen.getByTestId('status-pill').textContent).toBe('CONNECTING');
    act(() => {
      controller.vpnState.value = 'connected';
      controller.checkingInternet.value = true;
    });
    expect(screen.getByTestId('status-pill').textContent).toBe('CONECTADO');
    expect(screen.getByTestId('location-card-text').textContent).toBe(
      'Checking internet access...',
    );
    expect(screen.getAllByTestId('home-card-subtitle').map((s) => s.textContent)).toEqual([
      'Dirección IP',
      'Ubicación',
      'Proveedor de Internet',
    ]);
  });

  it('the button reads "Connecting..." and "Trying another server" by turns every 15 s', () => {
    const { controller } = open();
    const label = () => screen.getByTestId('vpn-button').textContent;
    act(() => {
      controller.vpnState.value = 'connecting';
    });
    expect(label()).toBe('Connecting...');
    // One millisecond before the turn the first text must still stand; the next tick of 1
    // completes the 15,000 and swaps it. Another full 15,000 swaps it back.
    tick(14_999);
    expect(label()).toBe('Connecting...');
    tick(1);
    expect(label()).toBe('Trying another server');
    tick(15_000);
    expect(label()).toBe('Connecting...');
    act(() => {
      controller.vpnState.value = 'connected';
    });
    act(() => {
      controller.vpnState.value = 'connecting'; // a new attempt starts over
    });
    tick(14_999);
    expect(label()).toBe('Connecting...');
  });

  it('the clock runs while connected, survives rebuilds and restarts after leaving', () => {
    const { controller } = open();
    act(() => {
      controller.vpnState.value = 'connected';
    });
    // 61 seconds are one minute and one second, shown as "00: 01: 01" with a blank after each
    // colon.
    tick(61_000);
    expect(screen.getByTestId('count-down-timer').textContent).toBe('00: 01: 01');
    act(() => {
      controller.checkingInternet.value = true; // rebuilds the button
      controller.vpnState.value = 'connected';
    });
    // Time has not moved since the last reading, so a clock that had been created anew by the
    // redraw would show zero here.
    expect(screen.getByTestId('count-down-timer').textContent).toBe('00: 01: 01');
    act(() => {
      controller.vpnState.value = 'disconnected';
    });
    // Leaving and coming back are two separate acts, so the screen really draws the disconnected
    // state in between and drops the old clock. In a single act the change could go unseen.
    act(() => {
      controller.vpnState.value = 'connected';
    });
    expect(screen.getByTestId('count-down-timer').textContent).toBe('00: 00: 00');
  });

  it('tiles: "..." while looking up, then the address; "N/A" for blank fields', async () => {
    const { lookups } = open();
    expect(tileTitles()).toEqual(['...', '...', '...']);
    // The address arrives with blanks around it and is shown trimmed. A city of one blank and an
    // empty country count as nothing, so the location reads "N/A". The provider is a normal text
    // and just gets its line break after 13 characters.
    await lookups.answer(
      0,
      details({ query: ' 203.0.113.9 ', city: ' ', country: '', isp: 'Example Networks Ltd' }),
    );
    expect(tileTitles()).toEqual(['203.0.113.9', 'N/A', 'Example Netwo\nrks Ltd']);
  });

  it('tiles fall back to the server in use when no service answers', async () => {
    const { lookups, controller } = open();
    // Set before the lookup is answered, because the fallback texts are made from the label when
    // the answer turns out to be null. The address itself has no fallback and reads "Unavailable".
    controller.activeServerLabel.value = 'wg-CH-FREE-6';
    await lookups.answer(0, null);
    expect(tileTitles()).toEqual(['Unavailable', 'Server WG', 'VPN wg-CH-FRE\nE-6']);
  });

  it('follows the state: "..." on connecting (a late answer is dropped), a lookup 1 s after connected, at once on disconnected', async () => {
    const { lookups, controller } = open();
    act(() => {
      controller.vpnState.value = 'connecting';
    });
    // Lookup 0 was asked for before the connection attempt began, so its answer describes the
    // address without the tunnel. Showing it now would be out of date, and the tiles must stay at
    // "...".
    await lookups.answer(0, details({ query: '198.51.100.1', city: 'Home', country: 'Town' }));
    expect(tileTitles()).toEqual(['...', '...', '...']);

    act(() => {
      controller.vpnState.value = 'connected';
    });
    // The lookup after connecting waits a full second: at 999 ms the count is still the 1 from
    // opening the screen, and the next millisecond makes it 2.
    tick(999);
    expect(lookups.count).toBe(1);
    tick(1);
    expect(lookups.count).toBe(2);
    await lookups.answer(
      1,
      details({ query: '192.0.2.77', city: 'Zurich', country: 'Switzerland', isp: 'Tunnel AG' }),
    );
    expect(tileTitles()).toEqual(['192.0.2.77', 'Zurich, Switz\nerland', 'Tunnel AG']);

    act(() => {
      controller.vpnState.value = 'disconnected';
    });
    // No time has passed since the state changed. The tunnel service has reported no state in this
    // test, so there is no tunnel to wait for, unlike in the Disconnect test below.
    expect(lookups.count).toBe(3);
    expect(tileTitles()).toEqual(['...', '...', '...']);
  });

  // The two ways the wait can end. In the first row the service reports "disconnected"; in the
  // second it stays at "disconnecting" and DOWN_WAIT_MS runs out.
  it.each([
    ['the service says the tunnel is down', true, 0],
    ['the service never says so', false, DOWN_WAIT_MS],
  ])(
    'a Disconnect tap: the address is looked up once no tunnel is up, not through the one going down (%s)',
    async (_name, serviceSaysDown, waitMs) => {
      // Plays the service's part. Just the fields this test needs are filled in, hence the cast,
      // and the revision goes up with each call so that every state is newer than the one before.
      const service = (revision: number, phase: TunnelState['phase']) =>
        act(() => TunnelTruth.accept({ instance: 'run', revision, phase } as TunnelState));
      try {
        const { lookups, controller } = open();
        await lookups.answer(0, details({ query: '198.51.100.1' }));
        service(1, 'connected');
        act(() => {
          controller.vpnState.value = 'connected';
        });
        // Passes the one-second delay after connecting, so that lookup 1 exists and can be
        // answered with the tunnel's address.
        tick(1000);
        await lookups.answer(1, details({ query: '192.0.2.77' }));
        expect(tileTitles()[0]).toBe('192.0.2.77');

        act(() => {
          controller.vpnState.value = 'disconnected';
        });
        expect(tileTitles()).toEqual(['...', '...', '...']);
        // The screen already says disconnected, but the service still has the tunnel on its way
        // down. A lookup now could leave through it and bring back the old address, so none may
        // start yet.
        service(2, 'disconnecting');
        // The time-out row stops 1 ms short of the limit. The other row lets 5,000 ms go by, which
        // proves the wait just while DOWN_WAIT_MS is larger than that; keep this in mind when
        // changing the constant.
        tick(waitMs > 0 ? waitMs - 1 : 5_000);
        expect(lookups.count).toBe(2);
        // Ends the wait in the row's own way: by the service's word, or by the one missing
        // millisecond. Either must start lookup 2 at once, the third in all.
        if (serviceSaysDown) service(3, 'disconnected');
        else tick(1);
        expect(lookups.count).toBe(3);
        await lookups.answer(2, details({ query: '198.51.100.1' }));
        expect(tileTitles()[0]).toBe('198.51.100.1');
        // The wait is over: a later word of the service asks nothing more.
        service(4, 'disconnected');
        // Runs past a complete waiting time once more, to show that no left-over timer starts a
        // fourth lookup.
        tick(DOWN_WAIT_MS);
        expect(lookups.count).toBe(3);
      } finally {
        // In a finally block because TunnelTruth outlives the test: after a failed check its last
        // state would otherwise reach the tests that follow.
        TunnelTruth.reset();
      }
    },
  );

  it('a lookup that completes after the screen is gone changes nothing', async () => {
    const { lookups } = open();
    // The home screen is replaced while lookup 0 is still open. Its answer then has no tiles to
    // fill and must neither fail nor bring them back.
    act(() => nav.offAll(<div />));
    await lookups.answer(0, details({ query: '203.0.113.1' }));
    expect(screen.queryByTestId('tiles')).toBeNull();
  });

  it('"Dark mode" twice returns to the first theme and flag; the logo follows', () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    const logo = () => screen.getByTestId('app-bar-logo').getAttribute('src');
    expect(logo()).toBe('/lib/assets/images/logo_letras_light.png');
    fireEvent.click(screen.getByText('Dark mode'));
    // The theme on screen and the stored preference are separate values, and both have to change
    // with each tap, or the next start would show a different theme.
    expect([nav.themeMode.peek(), Pref.isDarkMode]).toEqual(['dark', true]);
    expect(logo()).toBe('/lib/assets/images/logo_letras_dark.png');
    expect(screen.getByTestId('drawer')).toBeTruthy(); // the drawer stays open
    fireEvent.click(screen.getByText('Dark mode'));
    expect([nav.themeMode.peek(), Pref.isDarkMode]).toEqual(['light', false]);
    expect(logo()).toBe('/lib/assets/images/logo_letras_light.png');
  });

  it.each([
    ['Quit Orvane', new AppLocalizationsEn()],
    ['Salir de Orvane', new AppLocalizationsEs()],
  ])('the drawer\'s last entry, "%s", asks the host to quit', async (title, textSet) => {
    // The quit call is awaited in real time, so the fake timers set by beforeEach are taken off
    // first.
    vi.useRealTimers();
    // Replaced by a stub that succeeds, so the tap is recorded and nothing is actually asked to
    // quit.
    const quit = vi.spyOn(services().systemUi, 'quit').mockResolvedValue(undefined);
    open(textSet);
    fireEvent.click(screen.getByRole('button', { name: textSet.menu }));
    const entries = within(screen.getByTestId('drawer')).getAllByRole('button');
    // The entry is compared by position as well as text: a new drawer entry belongs above this
    // one.
    expect(entries.at(-1)?.textContent).toBe(title);
    fireEvent.click(screen.getByText(title));
    await waitUntil(() => expect(quit).toHaveBeenCalledTimes(1));
  });

  it('the drawer and the info button push their screens', () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Network info' }));
    expect(screen.getByTestId('network-screen')).toBeTruthy();
    act(() => nav.back());
    fireEvent.click(screen.getByTestId('location-card'));
    expect(screen.getByTestId('location-screen')).toBeTruthy();
    // Home and the location screen make 2. The network screen opened before is gone, so going back
    // removed it rather than leaving it underneath.
    expect(nav.depth).toBe(2);
  });

  it('policy pages open on the policy host; one that cannot open is only logged', async () => {
    vi.useRealTimers();
    const opened: string[] = [];
    // Records each address and answers false for the terms page, the way an opener reports that it
    // could not open something. The privacy page answers true, so the two outcomes are seen side
    // by side.
    const open_ = vi.spyOn(services().urlOpener, 'open').mockImplementation(async (url) => {
      opened.push(url);
      return !url.includes('terms');
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    // Lets pending work after opening the drawer finish before its entries are tapped.
    await settle();
    fireEvent.click(screen.getByText('Privacy Policy'));
    fireEvent.click(screen.getByText('Terms and Conditions'));
    await waitUntil(() => expect(opened).toHaveLength(2));
    // Taken from the page itself, since the expected addresses are built on whatever host the test
    // environment uses.
    const host = window.location.host;
    expect(opened).toEqual([
      `http://${host}/vpn-privacy-policy.html`,
      `http://${host}/vpn-terms-and-conditions.html`,
    ]);
    // Logging comes after the opener's answer, so it can lag behind the two recorded calls and
    // needs a wait of its own.
    await waitUntil(() =>
      expect(log).toHaveBeenCalledWith(
        `Could not launch URL: http://${host}/vpn-terms-and-conditions.html`,
      ),
    );
    expect(open_).toHaveBeenCalledTimes(2);
  });
});

describe('HomeScreen protection switches', () => {
  // The in-process tunnel core (simulated tunnels) keeps the options as the service does.
  const services = usePlatform(() => ({ settings: { tunnels: 'simulated' } }));
  usePrefBox();
  quietHomeController();

  function open(textSet: AppLocalizations) {
    scriptedLookups();
    render(<AppFrame textSet={textSet} />);
    act(() => nav.offAll(<HomeScreen />));
  }

  it.each([
    [new AppLocalizationsEn(), 'Allow local network', 'Block internet when disconnected'],
    [new AppLocalizationsEs(), 'Permitir red local', 'Bloquear internet al desconectar'],
  ])(
    'the drawer shows the protection switches as the service keeps them and changes them there (%#)',
    async (textSet, lanLabel, blockLabel) => {
      // Stored before the screen opens, and with different values for the two switches, so the
      // drawer has to read them from the service and a mix-up of the two would show.
      await services().tunnel.setOptions({ allowLan: true, blockWhenDisconnected: false });
      open(textSet);
      fireEvent.click(screen.getByRole('button', { name: textSet.menu }));
      // Looked up afresh on each use, so that a redraw cannot leave the test holding an old
      // element.
      const lan = () => screen.getByRole<HTMLInputElement>('switch', { name: lanLabel });
      const block = () => screen.getByRole<HTMLInputElement>('switch', { name: blockLabel });
      // The switches stay disabled until the kept options have been read. Before that, their
      // position says nothing and a click would have no effect.
      await waitUntil(() => expect(lan().disabled).toBe(false));
      expect([lan().checked, block().checked]).toEqual([true, false]);
      expect(screen.getByText(lanLabel)).toBeTruthy();

      // The second click follows without waiting for the first to be stored. Both changes must
      // arrive, so neither may write back an old value of the other.
      fireEvent.click(block());
      fireEvent.click(lan());
      // Asks the service rather than the screen, and repeats until both writes are through. The
      // switches themselves are checked afterwards.
      await waitUntil(async () =>
        expect(await services().tunnel.options()).toEqual({
          allowLan: false,
          blockWhenDisconnected: true,
          // The other choice the service keeps is left as it was.
          autoConnect: false,
        }),
      );
      expect([lan().checked, block().checked]).toEqual([false, true]);
    },
  );
});
