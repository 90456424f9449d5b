// What the home screen draws from the tunnel service's word: the server in use and the clock
// since it came up, and, while the service cannot be reached, a plain "not running" state.
import { act, render, screen } from '@testing-library/react';
import { HomeController } from '../../../src/app/controllers/home_controller';
import { nav } from '../../../src/app/kit/navigation';
import { controllers } from '../../../src/app/kit/registry';
import type { AppLocalizations } from '../../../src/app/l10n/app_localizations';
import { AppLocalizationsEn } from '../../../src/app/l10n/app_localizations_en';
import { AppLocalizationsEs } from '../../../src/app/l10n/app_localizations_es';
import { HomeScreen } from '../../../src/app/screens/home_screen';
import { TunnelTruth } from '../../../src/app/services/tunnel_truth';
import type { TunnelState } from '../../../src/platform/services/tunnel';
import { usePlatform } from './support';
import { AppFrame, quietHomeController, scriptedLookups, usePrefBox } from './support_app';

describe('HomeScreen and the tunnel service', () => {
  usePlatform();
  usePrefBox();
  quietHomeController();

  beforeEach(() => {
    vi.useFakeTimers();
  });
  // TunnelTruth is shared state: a test that leaves the service unreachable or a firewall error
  // set would change what the next one draws.
  afterEach(() => {
    TunnelTruth.reset();
    vi.useRealTimers();
  });

  // The lookups are scripted before the screen opens because it asks for an address at once. Their
  // answers play no part here, so the handle is not kept.
  function open(textSet: AppLocalizations): HomeController {
    scriptedLookups();
    render(<AppFrame textSet={textSet} />);
    act(() => nav.offAll(<HomeScreen />));
    return controllers.find(HomeController);
  }

  it.each([
    ['English', new AppLocalizationsEn(), 'Orvane is not running: reconnecting…', 'Reconnecting…'],
    [
      'Spanish',
      new AppLocalizationsEs(),
      'Orvane no se está ejecutando: reconectando…',
      'Reconectando…',
    ],
  ])(
    'service gone (%s): the pill says so, in grey; no clock, no rocket, no server',
    (_name, texts, pill, label) => {
      const c = open(texts);
      act(() => {
        // A complete connected state comes first, and the rocket is checked below, so that its
        // later absence is a change and not just the starting state.
        c.activeServerLabel.value = 'Japan';
        c.vpnState.value = 'connected';
      });
      expect(screen.getByTestId('rocket')).toBeTruthy();
      act(() => {
        // vpnState still says connected. The screen must put the lost service above it, since
        // nothing confirms the connection any more.
        TunnelTruth.reachable.value = false;
      });
      const shown = screen.getByTestId('status-pill');
      expect(shown.textContent).toBe(pill);
      expect(getComputedStyle(shown).backgroundColor).toBe('rgb(117, 117, 117)');
      // The button's name for screen readers is shorter than the pill's sentence, so the two are
      // expected separately.
      expect(screen.getByTestId('vpn-button').getAttribute('aria-label')).toBe(label);
      expect(screen.queryByTestId('count-down-timer')).toBeNull();
      expect(screen.queryByTestId('rocket')).toBeNull();
      expect(screen.getByTestId('server-name').textContent).toBe('');
    },
  );

  it('connected: the server by name, and the clock from when the service says it came up', () => {
    const c = open(new AppLocalizationsEn());
    act(() => {
      c.activeServerLabel.value = 'Japan';
      c.vpnState.value = 'connected';
      // 3,725 seconds are 1 hour (3,600), 2 minutes (120) and 5 seconds, which gives "01: 02: 05".
      // The fake clock stands still between this line and the check, so the seconds cannot slip.
      c.connectedSince.value = Date.now() - 3_725_000;
    });
    expect(screen.getByTestId('server-name').textContent).toBe('Japan');
    expect(screen.getByTestId('count-down-timer').textContent).toBe('01: 02: 05');
    act(() => {
      c.vpnState.value = 'disconnected';
    });
    // The label itself is still "Japan"; the name disappears because the state is no longer
    // connected.
    expect(screen.getByTestId('server-name').textContent).toBe('');
    expect(screen.getByTestId('status-pill').textContent).toBe('Not Connected');
  });

  it.each([
    ['English', new AppLocalizationsEn(), "Orvane's firewall could not be set up: nft -f failed"],
    [
      'Spanish',
      new AppLocalizationsEs(),
      'No se pudo activar el cortafuegos de Orvane: nft -f failed',
    ],
  ])(
    'a firewall that could not be set up is said on screen (%s), until it is in place',
    (_name, texts, line) => {
      open(texts);
      // Builds a complete state in which just the revision and the firewall error vary. Phase and
      // reason stay the same, so whatever changes on screen comes from firewallError.
      const state = (revision: number, firewallError: string | null): TunnelState => ({
        instance: 'run',
        revision,
        phase: 'error',
        kind: null,
        server: null,
        stage: null,
        connectedSince: null,
        bytesIn: 0,
        bytesOut: 0,
        reason: 'WireGuard could not start: its firewall could not be set up',
        reconnectAttempts: 0,
        endedBy: 'tunnel',
        internetProven: null,
        publicAddress: null,
        firewall: 'off',
        firewallError,
      });
      expect(screen.queryByTestId('firewall-error')).toBeNull();
      act(() => TunnelTruth.accept(state(1, 'nft -f failed')));
      expect(screen.getByTestId('firewall-error').textContent).toBe(line);
      // The newer revision replaces the first state. The phase is still "error", yet the line
      // goes, so it follows the firewall error and not the phase.
      act(() => TunnelTruth.accept(state(2, null)));
      expect(screen.queryByTestId('firewall-error')).toBeNull();
    },
  );
});
