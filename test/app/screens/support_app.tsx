// The app frame, the preference box and a quiet connection controller for the screen tests.
import { ThemeProvider } from '@mui/material';
import { act } from '@testing-library/react';
import type { ReactNode } from 'react';
import { APIs } from '../../../src/app/apis/apis';
import { HomeController } from '../../../src/app/controllers/home_controller';
import { Pref } from '../../../src/app/helpers/pref';
import { TextSetContext } from '../../../src/app/kit/localization';
import { NavigatorView, nav } from '../../../src/app/kit/navigation';
import { Obx } from '../../../src/app/kit/obx';
import type { AppLocalizations } from '../../../src/app/l10n/app_localizations';
import { AppLocalizationsEn } from '../../../src/app/l10n/app_localizations_en';
import { buildTheme, setAppWideValues } from '../../../src/app/main';
import { IPDetails, type IPDetailsFields } from '../../../src/app/models/ip_details';
import { AppMessenger } from '../../../src/app/widgets/app_messenger';
import { appScaffoldMessengerKey } from '../../../src/app/widgets/messenger_key';

/** Opens the preference box on the current platform; closed again after each test. */
export function usePrefBox(): void {
  beforeEach(async () => {
    await Pref.initializeBox();
  });
  afterEach(async () => {
    await Pref.reset();
  });
}

/** The app frame as MyApp builds it: theme by mode, a text set, the stack and the toast host. */
export function AppFrame({ textSet }: { textSet?: AppLocalizations }): ReactNode {
  const texts = textSet ?? new AppLocalizationsEn();
  nav.currentContext = { textSet: texts };
  return (
    <Obx>
      {() => (
        <ThemeProvider theme={buildTheme(nav.themeMode.value, texts.languageCode)}>
          <TextSetContext.Provider value={texts}>
            <NavigatorView />
            <AppMessenger messengerKey={appScaffoldMessengerKey} />
          </TextSetContext.Provider>
        </ThemeProvider>
      )}
    </Obx>
  );
}

export const phone = { width: 412, height: 915 };

/** The connection controller without its start-up work (no engine, no downloads). */
export function quietHomeController(): void {
  beforeEach(() => {
    vi.spyOn(HomeController.prototype, 'onStart').mockImplementation(() => {});
    setAppWideValues({
      mq: phone,
      taptoconnet: 'Tap to Connect',
      disconnet: 'Disconnect',
      conecting: 'Connecting...',
    });
  });
}

/** A controllable `APIs.getIPDetails`: each call waits until the test answers it. */
export function scriptedLookups() {
  const pending: ((details: IPDetails | null) => void)[] = [];
  const spy = vi
    .spyOn(APIs, 'getIPDetails')
    .mockImplementation(() => new Promise<IPDetails | null>((resolve) => pending.push(resolve)));
  return {
    spy,
    get count() {
      return spy.mock.calls.length;
    },
    async answer(index: number, details: IPDetails | null) {
      await act(async () => {
        pending[index]?.(details);
        await Promise.resolve();
      });
    },
  };
}

export function details(fields: Partial<IPDetailsFields>): IPDetails {
  return new IPDetails({ ...IPDetails.empty(), ...fields });
}
