// The ad layer's visible texts, from the screen's text set (or, outside any scope, the current
// one; English when there is none).
import { useTextSetContext } from '../kit/localization';
import { AppLocalizations, currentTextSet } from '../l10n/app_localizations';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';

const english = new AppLocalizationsEn();

export function useAdTexts(): Pick<AppLocalizations, 'adLabel' | 'closeAd'> {
  const scoped = useTextSetContext<unknown>();
  if (scoped instanceof AppLocalizations) return scoped;
  return currentTextSet() ?? english;
}
