// First version of the splash screen: the brand gradient, the app-wide values, and the home
// screen after 1.5 seconds.
import { useEffect, type ReactNode } from 'react';
import { platform } from '../../platform/platform';
import { nav } from '../kit/navigation';
import { currentTextSet, localized } from '../l10n/app_localizations';
import { setAppWideValues } from '../main';
import { HomeScreen } from './home_screen';

export function SplashScreen(): ReactNode {
  const textSet = currentTextSet();
  setAppWideValues({
    mq: { width: window.innerWidth, height: window.innerHeight },
    taptoconnet: localized(textSet, 'Tap to Connect', 'Pulsa para conectarse'),
    disconnet: localized(textSet, 'Disconnect', 'Desconectar'),
    conecting: localized(textSet, 'Connecting...', 'Conectando...'),
  });
  useEffect(() => {
    const timer = setTimeout(() => {
      platform()
        .systemUi.setMode('edgeToEdge')
        .catch(() => {});
      nav.offAll(<HomeScreen />);
    }, 1500);
    return () => clearTimeout(timer);
  }, []);
  return (
    <main
      aria-label="Orvane"
      style={{
        height: '100%',
        background: 'linear-gradient(to bottom, #3D5EFE 50%, #21BED4 100%)',
      }}
    />
  );
}
