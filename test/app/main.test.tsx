/*
 * Starts the application shell on in-process hosts and checks what the user sees first: the theme,
 * the opening screen, a failure message or the language. Some tests render MyApp directly after
 * opening the box, others run the whole of main. Where a start-up step has to be delayed or to
 * fail, the host is given replacement services. Since nav, the controllers, the ads helper, Pref
 * and the platform are all module state, each test ends by clearing them.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInProcessPlatform, type InProcessPlatform } from '../../src/host/in_process';
import { createFilesService } from '../../src/host/services/files';
import { createSystemUiService } from '../../src/host/services/system_ui';
import { PlatformError } from '../../src/platform/errors';
import { AdHelper } from '../../src/app/helpers/ad_helper';
import { Pref } from '../../src/app/helpers/pref';
import { nav } from '../../src/app/kit/navigation';
import { controllers } from '../../src/app/kit/registry';
import { AppLocalizationsEs } from '../../src/app/l10n/app_localizations_es';
import { AppTheme, MyApp, main, unmountApp } from '../../src/app/main';
import { OnboardingView } from '../../src/app/Onboboarding/onboarding_view';
import { SplashScreen } from '../../src/app/screens/splash_screen';
import { setPlatform } from '../../src/platform/platform';

function setLanguages(languages: string[]): void {
  // navigator.languages has no setter, so the property is redefined with a getter. It must be
  // configurable, or the next call to setLanguages would throw.
  Object.defineProperty(navigator, 'languages', { configurable: true, get: () => languages });
}

describe('the application shell', () => {
  let host: InProcessPlatform;
  // Creates the host and installs it as the current platform in one step. The host is also kept in
  // the outer variable so that afterEach can close it.
  const start = (options: Parameters<typeof createInProcessPlatform>[0] = {}) => {
    host = createInProcessPlatform(options);
    setPlatform(host);
    return host;
  };

  beforeEach(() => setLanguages(['en-US']));
  afterEach(async () => {
    // The app is unmounted before its state is cleared, so that no mounted view reacts to the
    // resets. The host closes after Pref has let go of the box.
    unmountApp();
    nav.reset();
    controllers.reset();
    AdHelper.reset();
    await Pref.reset();
    setPlatform(null);
    await host?.close();
    document.body.innerHTML = '';
  });

  it.each([
    [undefined, 'light'],
    [false, 'light'],
    [true, 'dark'],
  ])(
    'takes the theme mode from the stored flag (%s: %s), not from the system',
    async (stored, mode) => {
      start();
      // MyApp is rendered without main here, so the box has to be opened by hand before the theme
      // is read.
      await Pref.initializeBox();
      // The undefined row leaves the flag unwritten, which tests the default and not a stored
      // false.
      if (stored !== undefined) Pref.isDarkMode = stored;
      render(<MyApp onboardingDone />);
      expect(nav.themeMode.peek()).toBe(mode);
      expect(getComputedStyle(document.body).backgroundColor).toBe(
        mode === 'dark' ? 'rgb(18, 18, 18)' : 'rgb(255, 255, 255)',
      );
      // The colours of AppTheme follow the same flag. With undefined and false alike, the light
      // value is expected.
      expect(AppTheme.locationscreenbackground).toBe(stored ? '#1FFFFFFF' : '#FFE6E6E6');
      expect(AppTheme.lightText).toBe(stored ? '#B3FFFFFF' : '#8A000000');
    },
  );

  it('starts on the onboarding pages until they were finished, then on the splash screen', async () => {
    const first = start();
    const container = document.body.appendChild(document.createElement('div'));
    await main(container);
    await waitFor(() => expect(nav.depth).toBe(1));
    expect(nav.stack.peek()[0]?.element.type).toBe(OnboardingView);

    // Imitates closing the app while the same host goes on, so the onboarding flag set below is
    // still there for the second main. Clearing nav also makes the later wait for a depth of 1
    // meaningful.
    unmountApp();
    nav.reset();
    await Pref.reset();
    await first.preferences.setBool('onboarding', true);
    await main(container);
    await waitFor(() => expect(nav.depth).toBe(1));
    expect(nav.stack.peek()[0]?.element.type).toBe(SplashScreen);
  });

  it('shows the app only when the portrait request completes, immersive asked first', async () => {
    const calls: string[] = [];
    // Holds the resolver of the pending orientation request. It does nothing until
    // setPreferredOrientations has been called.
    let allow: () => void = () => {};
    start({
      services: {
        systemUi: (context) => {
          const real = createSystemUiService(context);
          return {
            setMode: async (mode) => {
              calls.push(mode);
            },
            setPreferredOrientations: (orientations) => {
              calls.push(orientations.join(','));
              // The request stays open until the test calls allow, and only then goes on to the
              // real service.
              return new Promise<void>((resolve) => (allow = resolve)).then(() =>
                real.setPreferredOrientations(orientations),
              );
            },
            quit: real.quit,
          };
        },
      },
    });
    const container = document.body.appendChild(document.createElement('div'));
    await main(container); // returns before the orientation request completes
    expect(calls).toEqual(['immersive', 'portraitUp,portraitDown']);
    // Both requests have been made but no route exists yet, so the app really is waiting for the
    // answer.
    expect(nav.depth).toBe(0);
    // The async act lets the promise chain behind the request run on and flushes the renders it
    // causes.
    await act(async () => allow());
    await waitFor(() => expect(nav.depth).toBe(1));
  });

  it('shows the failure of a start-up step instead of a blank window', async () => {
    start({
      services: {
        preferences: {
          // The rejection happens while the onboarding flag is read during start-up.
          getBool: async () => {
            throw new Error('preference store unreadable');
          },
          setBool: async () => {},
        },
      },
    });
    const container = document.body.appendChild(document.createElement('div'));
    // main must not reject here: the failure is reported on the page, not to the caller.
    await main(container);
    await screen.findByText('Orvane could not start');
    expect(screen.getByRole('alert').textContent).toContain('preference store unreadable');
  });

  it.each([
    [['en-US'], 'Orvane could not start', 'Orvane is already open in another window.'],
    [['es-MX'], 'Orvane no pudo iniciarse', 'Orvane ya está abierto en otra ventana.'],
  ])(
    'says in %j that the app is open in another window when its box is locked there',
    async (languages, title, text) => {
      setLanguages(languages);
      start({
        services: {
          // Keeps the real file service and replaces only the locking call, so the failure arises
          // exactly where the box takes its lock.
          files: (context) => ({
            ...createFilesService(context),
            openWithLock: async () => {
              throw new PlatformError('LOCKED', 'data.lock is held by another window of this host');
            },
          }),
        },
      });
      const container = document.body.appendChild(document.createElement('div'));
      await main(container);
      await screen.findByText(title);
      // The exact match shows that the technical text of the LOCKED error is replaced by the
      // translated sentence, whereas the previous test expects the error's own message on the
      // page.
      expect(screen.getByRole('alert').textContent).toBe(`${title}${text}`);
    },
  );

  it('follows a change of the device languages', async () => {
    start();
    await Pref.initializeBox();
    render(<MyApp onboardingDone />);
    expect(document.documentElement.lang).toBe('en');
    // Changing the list has no effect by itself; the app reads it again when the languagechange
    // event arrives.
    setLanguages(['es-MX', 'en']);
    act(() => {
      window.dispatchEvent(new Event('languagechange'));
    });
    expect(document.documentElement.lang).toBe('es');
    // The navigation context must change too, because code without a screen takes its text set
    // from there.
    expect(nav.currentContext?.textSet).toBeInstanceOf(AppLocalizationsEs);
  });
});
