// The text sets. Every visible text is one member here, with its English form in
// app_localizations_en and its Spanish twin in app_localizations_es.
import { languageCode, type LocalizationDelegate } from '../kit/localization';
import { nav } from '../kit/navigation';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsEs } from './app_localizations_es';
import { AppLocalizations } from './texts';

export { AppLocalizations };

export const supportedLanguages = ['en', 'es'] as const;

export const appLocalizationsDelegate: LocalizationDelegate<AppLocalizations> = {
  isSupported: (locale) => (supportedLanguages as readonly string[]).includes(languageCode(locale)),
  load: (locale) => {
    switch (languageCode(locale)) {
      case 'en':
        return new AppLocalizationsEn();
      case 'es':
        return new AppLocalizationsEs();
      default:
        throw new Error(
          `AppLocalizations.delegate failed to load unsupported locale "${locale}". ` +
            'The app supports only the "en" and "es" languages.',
        );
    }
  },
  shouldReload: () => false,
};

/** The text set for code without a screen context: the navigation's current one, or null. */
export function currentTextSet(): AppLocalizations | null {
  try {
    const textSet = nav.currentContext?.textSet;
    return textSet instanceof AppLocalizations ? textSet : null;
  } catch {
    return null;
  }
}

/** The localized-pair rule: Spanish exactly when the text set is the Spanish one. */
export function localized(
  textSet: AppLocalizations | null,
  english: string,
  spanish: string,
): string {
  return textSet instanceof AppLocalizationsEs ? spanish : english;
}
