// The active text set for screens and for code without a screen context; English when none.
import { useTextSetContext } from '../kit/localization';
import { currentTextSet, type AppLocalizations } from '../l10n/app_localizations';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';

const english = new AppLocalizationsEn();

/** The text set of the nearest scope, English outside any scope. */
export function useTexts(): AppLocalizations {
  return useTextSetContext<AppLocalizations>() ?? english;
}

/** `textSet`, or English when there is none. */
export function orEnglish(textSet: AppLocalizations | null): AppLocalizations {
  return textSet ?? english;
}

/** The navigation's current text set, or English (for toasts from flows off screen). */
export function currentTexts(): AppLocalizations {
  return orEnglish(currentTextSet());
}
