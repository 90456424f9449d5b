// The abstract text set: one member per visible text.
export abstract class AppLocalizations {
  abstract readonly languageCode: 'en' | 'es';
  abstract readonly tapToConnect: string;
  abstract readonly disconnect: string;
  abstract readonly connecting: string;
}
