import { AppLocalizations } from './texts';

export class AppLocalizationsEs extends AppLocalizations {
  readonly languageCode = 'es';
  readonly tapToConnect = 'Pulsa para conectarse';
  readonly disconnect = 'Desconectar';
  readonly connecting = 'Conectando...';
}
