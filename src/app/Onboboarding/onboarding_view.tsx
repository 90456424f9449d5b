// First version of the onboarding screen: the first page's heading and "Get started".
import { Button } from '@mui/material';
import type { ReactNode } from 'react';
import { platform } from '../../platform/platform';
import { nav } from '../kit/navigation';
import { SplashScreen } from '../screens/splash_screen';

export function OnboardingView(): ReactNode {
  const getStarted = async () => {
    await platform().preferences.setBool('onboarding', true);
    nav.offAll(<SplashScreen />);
  };
  return (
    <main
      style={{
        padding: 15,
        textAlign: 'center',
        background: 'white',
        height: '100%',
      }}
    >
      <h1 style={{ fontSize: 30, whiteSpace: 'pre-line' }}>{'Welcome to\nORVANE!'}</h1>
      <Button variant="contained" onClick={() => void getStarted().catch(() => {})}>
        Get started
      </Button>
    </main>
  );
}
