/*
 * Checks what the splash screen does on its way to the home screen: it writes app-wide texts and
 * sizes while rendering, places its logo from those sizes, and after 1.5 s prepares the system
 * bars and the interstitial before handing over. The home screen is replaced by a stub, so the
 * tests see just the hand-over. Fake timers control the delay, and the last test returns to real
 * ones because loading the home screen's chunk needs them.
 */
import { act, render, screen } from '@testing-library/react';
import { AdHelper } from '../../../src/app/helpers/ad_helper';
import { CargarPredLocation } from '../../../src/app/helpers/cargar_pred';
import { TextSetContext } from '../../../src/app/kit/localization';
import { NavigatorView, nav } from '../../../src/app/kit/navigation';
import { AppLocalizationsEn } from '../../../src/app/l10n/app_localizations_en';
import { AppLocalizationsEs } from '../../../src/app/l10n/app_localizations_es';
import * as app from '../../../src/app/main';
import { SplashScreen } from '../../../src/app/screens/splash_screen';
import { settle, tick, usePlatform, waitUntil } from './support';

// Vitest hoists this call above the imports, so the splash screen gets the stub whenever it loads
// the home screen.
vi.mock('../../../src/app/screens/home_screen', () => ({
  HomeScreen: () => <div data-testid="home-stub" />,
}));

/**
 * A getter and not the platform itself: a new platform is made for each test, and calling this
 * before the first set-up throws.
 */
const services = usePlatform();

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SplashScreen', () => {
  it.each([
    ['English', new AppLocalizationsEn(), ['Tap to Connect', 'Disconnect', 'Connecting...']],
    [
      'Spanish',
      new AppLocalizationsEs(),
      ['Pulsa para conectarse', 'Desconectar', 'Conectando...'],
    ],
  ])('writes the app-wide values in %s at each build', (_name, textSet, texts) => {
    render(
      <TextSetContext.Provider value={textSet}>
        <SplashScreen />
      </TextSetContext.Provider>,
    );
    // Read through the module namespace, whose bindings are live, so these are the values after
    // the render and not those at import time.
    expect([app.taptoconnet, app.disconnet, app.conecting]).toEqual(texts);
    // The width is capped at 480: a window 1024 wide gives 480, one 400 wide stays 400.
    expect(app.mq).toEqual({ width: Math.min(window.innerWidth, 480), height: window.innerHeight });
  });

  it('places the logo by the screen size', () => {
    render(<SplashScreen />);
    const logo = screen.getByRole<HTMLImageElement>('img', { name: 'Orvane' });
    expect(logo.getAttribute('src')).toBe('/lib/assets/images/logo.png');
    const { width, height } = app.mq;
    // Left 0.3 plus width 0.4 leaves 0.3 on the right, so the logo is centred. At a width of 480
    // that is 144px from the left and 192px wide.
    expect(logo.style.left).toBe(`${width * 0.3}px`);
    expect(logo.style.top).toBe(`${height * 0.2}px`);
    expect(logo.style.width).toBe(`${width * 0.4}px`);
  });

  it('after 1.5 s: edge-to-edge, the interstitial precache, and the home screen alone', async () => {
    // This spy and the one on `setMode` let the real call through; the precache is replaced, so no
    // ad is requested.
    const init = vi.spyOn(CargarPredLocation, 'init');
    const precache = vi.spyOn(AdHelper, 'precacheInterstitialAd').mockImplementation(() => {});
    const setMode = vi.spyOn(services().systemUi, 'setMode');
    render(<NavigatorView />);
    // The splash screen is put on top of another page, so a depth of 1 at the end shows that the
    // home screen replaced both.
    act(() => {
      nav.offAll(<div />);
      nav.to(<SplashScreen />);
    });
    expect(init).toHaveBeenCalledTimes(1);

    // One millisecond short of the delay nothing has happened yet; the next tick completes the
    // 1500 ms.
    tick(1499);
    expect(screen.queryByTestId('home-stub')).toBeNull();
    expect(setMode).not.toHaveBeenCalled();
    tick(1);
    expect(precache).toHaveBeenCalledTimes(1);
    await settle();
    expect(setMode).toHaveBeenCalledWith('edgeToEdge');
    vi.useRealTimers(); // the home screen's chunk loads for real
    await waitUntil(() => screen.getByTestId('home-stub'));
    expect(nav.depth).toBe(1);
  });
});
