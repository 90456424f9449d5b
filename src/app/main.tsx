// The app's entry and frame: the start-up sequence, MyApp with its themes, languages and route,
// the app-wide values the splash screen fills in, and the AppTheme colours.
import { CssBaseline, ThemeProvider, createTheme, type Theme } from '@mui/material';
import { enUS, esES } from '@mui/material/locale';
import { Suspense, lazy, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { PlatformError } from '../platform/errors';
import { platform } from '../platform/platform';
import { AdOverlay } from './ads/ad_overlay';
import { LocationController } from './controllers/location_controller';
import { AdHelper } from './helpers/ad_helper';
import { Pref } from './helpers/pref';
import { LiveRegion } from './kit/announcer';
import { debugLog } from './kit/log';
import { TextSetContext, resolveLanguage } from './kit/localization';
import { NavigatorView, nav, type ThemeMode } from './kit/navigation';
import { Obx } from './kit/obx';
import { controllers } from './kit/registry';
import {
  appLocalizationsDelegate,
  supportedLanguages,
  type AppLocalizations,
} from './l10n/app_localizations';
import { OnboardingView } from './Onboboarding/onboarding_view';
import { SplashScreen } from './screens/splash_screen';
import { SimulatedTunnelsBanner } from './services/simulated_tunnels_banner';
import { TunnelTruth } from './services/tunnel_truth';
import { AppMessenger } from './widgets/app_messenger';
import {
  TEXT_CONTRAST,
  WHITE,
  highContrast,
  startHighContrast,
  withContrast,
} from './widgets/contrast';
import { FocusRingStyles } from './widgets/focus_ring';
import { appScaffoldMessengerKey } from './widgets/messenger_key';
import { VpnPermissionPrompt } from './widgets/vpn_permission_prompt';

export { appScaffoldMessengerKey };

// ---- app-wide values: written by the splash screen at each of its builds ----

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export let mq: ScreenSize;
export let taptoconnet: string;
export let disconnet: string;
export let conecting: string;

export interface AppWideValues {
  mq: ScreenSize;
  taptoconnet: string;
  disconnet: string;
  conecting: string;
}

/** How the splash screen writes the app-wide values (imports cannot assign them directly). */
export function setAppWideValues(values: Partial<AppWideValues>): void {
  if (values.mq !== undefined) mq = values.mq;
  if (values.taptoconnet !== undefined) taptoconnet = values.taptoconnet;
  if (values.disconnet !== undefined) disconnet = values.disconnet;
  if (values.conecting !== undefined) conecting = values.conecting;
}

// ---- the "isDarkMode" preference ----

/** Where MyApp and AppTheme read the "isDarkMode" preference (tests may replace `read`). */
export const darkModePreference: { read: () => boolean } = { read: () => Pref.isDarkMode };

function storedThemeMode(): ThemeMode {
  try {
    return darkModePreference.read() ? 'dark' : 'light';
  } catch (error) {
    debugLog(`isDarkMode: ${error instanceof Error ? error.message : String(error)}`);
    return 'light';
  }
}

// ---- themes ----

/** The app-bar theme both themes share: elevation 3, titles centred. */
export const appBarTheme = { elevation: 3, centerTitle: true } as const;

const muiLocales = { en: enUS, es: esES } as const;

export function buildTheme(mode: ThemeMode, language: 'en' | 'es', high = false): Theme {
  return createTheme(
    {
      // High contrast: MUI picks its own text-on-colour by the ratio text needs.
      palette: { mode, ...(high ? { contrastThreshold: TEXT_CONTRAST } : {}) },
      components: {
        MuiAppBar: { defaultProps: { elevation: appBarTheme.elevation } },
      },
    },
    muiLocales[language],
  );
}

/** Colours of the location screen and the cards, as #AARRGGBB, read from "isDarkMode" per call. */
export class AppTheme {
  static get locationscreenbuttom(): string {
    return darkModePreference.read() ? '#1FFFFFFF' : '#FFFFFFFF';
  }
  static get locationscreenbackground(): string {
    return darkModePreference.read() ? '#1FFFFFFF' : '#FFE6E6E6';
  }
  static get lightText(): string {
    return darkModePreference.read() ? '#B3FFFFFF' : '#8A000000';
  }
}

/** "#AARRGGBB" as a CSS colour. */
export function cssColor(argb: string): string {
  const hex = argb.replace('#', '');
  const alpha = parseInt(hex.slice(0, 2), 16) / 255;
  const [r, g, b] = [2, 4, 6].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${Math.round(alpha * 1000) / 1000})`;
}

// ---- languages ----

function deviceLanguages(): readonly string[] {
  return typeof navigator === 'undefined' ? [] : navigator.languages;
}

export function activeTextSet(): AppLocalizations {
  return appLocalizationsDelegate.load(resolveLanguage(deviceLanguages(), supportedLanguages));
}

function useTextSet(): AppLocalizations {
  const [textSet, setTextSet] = useState(activeTextSet);
  useEffect(() => {
    const onChange = () => setTextSet(activeTextSet());
    window.addEventListener('languagechange', onChange);
    return () => window.removeEventListener('languagechange', onChange);
  }, []);
  return textSet;
}

// ---- the application object ----

export const APP_TITLE = 'Orvane';

// Loaded on demand: the home screen and what it needs stay out of the first script.
const HomeScreen = lazy(() =>
  import('./screens/home_screen').then((m) => ({ default: m.HomeScreen })),
);

/** The route table: "/home" builds a fresh home screen each time. */
export const routes: Readonly<Record<'/home', () => ReactElement>> = {
  '/home': () => (
    <Suspense fallback={null}>
      <HomeScreen />
    </Suspense>
  ),
};

export function MyApp({ onboardingDone }: { onboardingDone: boolean }): ReactNode {
  // Once per build of MyApp: the stored theme mode and the first screen.
  useState(() => {
    nav.changeThemeMode(storedThemeMode());
    nav.offAll(onboardingDone ? <SplashScreen /> : <OnboardingView />);
    return null;
  });
  const textSet = useTextSet();
  nav.currentContext = { textSet };
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = textSet.languageCode;
    nav.currentContext = { textSet };
  }, [textSet]);
  useEffect(
    () => () => {
      nav.currentContext = null;
    },
    [],
  );

  return (
    <Obx>
      {() => (
        <ThemeProvider
          theme={buildTheme(nav.themeMode.value, textSet.languageCode, highContrast.value)}
        >
          <CssBaseline enableColorScheme />
          <FocusRingStyles mode={nav.themeMode.value} />
          <TextSetContext.Provider value={textSet}>
            <NavigatorView />
            <AppMessenger messengerKey={appScaffoldMessengerKey} />
            <AdOverlay />
            <VpnPermissionPrompt />
            <SimulatedTunnelsBanner />
            <LiveRegion />
          </TextSetContext.Provider>
        </ThemeProvider>
      )}
    </Obx>
  );
}

// ---- start-up ----

/**
 * A plain screen with the failure's text, instead of a blank window. A box another window of
 * the app holds is said in the user's language: it is no fault, the app is open there.
 */
export function StartupFailure({ error }: { error: unknown }): ReactNode {
  const elsewhere = error instanceof PlatformError && error.code === 'LOCKED';
  let title = 'Orvane could not start';
  let message = error instanceof Error ? error.message : String(error);
  try {
    const texts = activeTextSet();
    title = texts.startupFailed;
    if (elsewhere) message = texts.alreadyOpenElsewhere;
  } catch {
    // English, as for any text without a text set
    if (elsewhere) message = 'Orvane is already open in another window.';
  }
  return (
    <div role="alert" style={{ padding: 24, fontFamily: 'sans-serif' }}>
      <h1 style={{ fontSize: 22 }}>{title}</h1>
      <pre style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{message}</pre>
    </div>
  );
}

let root: Root | null = null;

function render(container: HTMLElement, element: ReactElement): void {
  root ??= createRoot(container);
  root.render(element);
}

export function showStartupFailure(error: unknown, container = appContainer()): void {
  debugLog(`start-up failed: ${error instanceof Error ? error.message : String(error)}`);
  render(container, <StartupFailure error={error} />);
}

function appContainer(): HTMLElement {
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  return container;
}

/**
 * The start-up sequence. Returns once the orientation request is made; the app is shown when it
 * completes. A failing step shows the failure screen.
 */
export async function main(container: HTMLElement = appContainer()): Promise<void> {
  try {
    // 1. The platform is ready: the entry has installed it (this throws when it has not).
    const services = platform();
    // What the tunnel service says is up, known before any screen has to show it.
    TunnelTruth.start();
    // 2. Immersive mode, not waited for.
    services.systemUi.setMode('immersive').catch((error: unknown) => {
      debugLog(`setMode: ${error instanceof Error ? error.message : String(error)}`);
    });
    // 3. The preference box "data" in the documents directory.
    await Pref.initializeBox();
    startHighContrast();
    nav.barFill = (fill, text) => (highContrast.value ? withContrast(fill, text ?? WHITE) : fill);
    // 4. Whether the onboarding pages were finished.
    const onboardingDone = (await services.preferences.getBool('onboarding')) ?? false;
    // 5. The server-list controller, with the cached relay list.
    controllers.put(new LocationController());
    // 6. The advertising service.
    await AdHelper.initAds();
    // 7. Portrait only; 8. show the app when that completes.
    services.systemUi.setPreferredOrientations(['portraitUp', 'portraitDown']).then(
      () => render(container, <MyApp onboardingDone={onboardingDone} />),
      (error: unknown) => showStartupFailure(error, container),
    );
  } catch (error) {
    showStartupFailure(error, container);
  }
}

/** Unmounts the app (tests). */
export function unmountApp(): void {
  root?.unmount();
  root = null;
}
