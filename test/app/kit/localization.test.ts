/*
 * Checks how the app chooses between English and Spanish, from the device's language list down to
 * a single phrase. The list is resolved to a language, the delegate loads that language's text
 * set, and localized picks a phrase by the kind of set it gets. Code without a screen takes the
 * set from nav.currentContext, which is shared and is therefore cleared at the end of the test
 * that changes it.
 */
import { describe, expect, it } from 'vitest';
import { resolveLanguage } from '../../../src/app/kit/localization';
import { nav } from '../../../src/app/kit/navigation';
import {
  appLocalizationsDelegate,
  currentTextSet,
  localized,
  supportedLanguages,
} from '../../../src/app/l10n/app_localizations';
import { AppLocalizationsEn } from '../../../src/app/l10n/app_localizations_en';
import { AppLocalizationsEs } from '../../../src/app/l10n/app_localizations_es';

describe('localization', () => {
  // The first supported entry wins and its region is ignored: in ["fr", "es-AR"] French is skipped
  // and "es" is chosen. Case and an underscore do not matter, and English is the answer when
  // nothing fits or the list is empty.
  it.each([
    [['es-MX'], 'es'],
    [['es'], 'es'],
    [['es-419', 'en-US'], 'es'],
    [['fr-FR'], 'en'],
    [['fr', 'es-AR'], 'es'],
    [['de', 'it'], 'en'],
    [[], 'en'],
    [['EN_gb'], 'en'],
  ])('resolves %j to %s', (preferred, language) => {
    expect(resolveLanguage(preferred, supportedLanguages)).toBe(language);
  });

  it('supports exactly English and Spanish, loading their text sets at once', () => {
    expect(
      ['en', 'en-US', 'es-MX', 'ES'].map((locale) => appLocalizationsDelegate.isSupported(locale)),
    ).toEqual([true, true, true, true]);
    expect(
      ['fr', 'pt-BR', ''].map((locale) => appLocalizationsDelegate.isSupported(locale)),
    ).toEqual([false, false, false]);
    expect(appLocalizationsDelegate.load('es-MX')).toBeInstanceOf(AppLocalizationsEs);
    expect(appLocalizationsDelegate.load('en')).toBeInstanceOf(AppLocalizationsEn);
    // load does not fall back to English for an unsupported language; it throws and names the
    // language, so callers have to resolve or check it first.
    expect(() => appLocalizationsDelegate.load('fr')).toThrow(/"fr"/);
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });

  it('picks the Spanish form only for the Spanish text set, English without any', () => {
    expect(localized(new AppLocalizationsEs(), 'Disconnect', 'Desconectar')).toBe('Desconectar');
    expect(localized(new AppLocalizationsEn(), 'Disconnect', 'Desconectar')).toBe('Disconnect');
    expect(localized(null, 'Disconnect', 'Desconectar')).toBe('Disconnect');
  });

  it('gives code without a screen the navigation context text set, or none', () => {
    nav.currentContext = null;
    expect(currentTextSet()).toBeNull();
    nav.currentContext = { textSet: new AppLocalizationsEs() };
    expect(currentTextSet()).toBeInstanceOf(AppLocalizationsEs);
    // A context can fail when it is read. The getter throws to show that currentTextSet treats
    // this as having no text set instead of passing the error on.
    nav.currentContext = {
      get textSet(): unknown {
        throw new Error('gone');
      },
    };
    expect(currentTextSet()).toBeNull();
    nav.currentContext = null;
  });
});
