// The splash screen: the logo on the brand gradient for 1.5 seconds. It writes the app-wide
// values the later screens read, then hands over to the home screen, replacing the whole stack.
import { useEffect, type ReactNode } from 'react';
import { platform } from '../../platform/platform';
import { AdHelper } from '../helpers/ad_helper';
import { CargarPredLocation } from '../helpers/cargar_pred';
import { debugLog } from '../kit/log';
import { nav } from '../kit/navigation';
import { setAppWideValues } from '../main';
import { ScreenColumn } from '../widgets/screen_column';
import { windowScreenSize } from '../widgets/screen_size';
import { useTexts } from '../widgets/screen_texts';

export const SPLASH_DURATION_MS = 1500;

// The home screen is its own chunk, kept out of the first script; the splash starts loading it
// at once, so it is there long before the 1.5 s are over.
const loadHomeScreen = () => import('./home_screen').then((m) => m.HomeScreen);

function cargadePredLocation(): void {
  CargarPredLocation.init().catch(() => {});
}

export function SplashScreen(): ReactNode {
  const texts = useTexts();
  const mq = windowScreenSize();
  setAppWideValues({
    mq,
    taptoconnet: texts.tapToConnect,
    disconnet: texts.disconnect,
    conecting: texts.connecting,
  });

  useEffect(() => {
    cargadePredLocation();
    const home = loadHomeScreen();
    home.catch((error: unknown) => debugLog(`home screen: ${String(error)}`));
    const timer = setTimeout(() => {
      platform()
        .systemUi.setMode('edgeToEdge')
        .catch((error: unknown) => debugLog(`setMode edgeToEdge: ${String(error)}`));
      AdHelper.precacheInterstitialAd();
      home.then(
        (HomeScreen) => nav.offAll(<HomeScreen />),
        () => {},
      );
    }, SPLASH_DURATION_MS);
    return () => clearTimeout(timer);
  }, []);

  return (
    <ScreenColumn
      testId="splash-screen"
      background="linear-gradient(to bottom, #3D5EFE 0%, #3D5EFE 50%, #21BED4 100%)"
    >
      <h1 style={{ margin: 0 }}>
        <img
          src="/lib/assets/images/logo.png"
          alt="Orvane"
          style={{
            position: 'absolute',
            left: mq.width * 0.3,
            top: mq.height * 0.2,
            width: mq.width * 0.4,
          }}
        />
      </h1>
    </ScreenColumn>
  );
}
