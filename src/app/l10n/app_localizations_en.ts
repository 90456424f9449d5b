import { AppLocalizations } from './texts';

export class AppLocalizationsEn extends AppLocalizations {
  readonly languageCode = 'en';
  readonly tapToConnect = 'Tap to Connect';
  readonly disconnect = 'Disconnect';
  readonly connecting = 'Connecting...';
}
