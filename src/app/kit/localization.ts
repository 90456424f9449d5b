// Localization machinery: a delegate per text-set family, locale resolution against the device's
// preferred languages, and the scope that screens read their text set from.
import { createContext, useContext } from 'react';

export interface LocalizationDelegate<T> {
  isSupported(locale: string): boolean;
  load(locale: string): T;
  shouldReload(): boolean;
}

// Deprecated ISO 639 codes that platforms replace before matching.
const DEPRECATED_LANGUAGE_CODES: Record<string, string> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  tl: 'fil',
};

/** The language code of a BCP 47 tag ("es-MX" -> "es"), with deprecated codes replaced. */
export function languageCode(locale: string): string {
  const code = (locale.split(/[-_]/)[0] ?? '').toLowerCase();
  return DEPRECATED_LANGUAGE_CODES[code] ?? code;
}

/**
 * The standard resolution: the first preferred locale whose language is supported wins; with no
 * match, the first supported language.
 */
export function resolveLanguage(
  preferred: readonly string[],
  supported: readonly [string, ...string[]],
): string {
  for (const locale of preferred) {
    const code = languageCode(locale);
    if (supported.includes(code)) return code;
  }
  return supported[0];
}

/** The text set of the nearest scope; null outside any scope. */
export const TextSetContext = createContext<unknown>(null);

export function useTextSetContext<T>(): T | null {
  return useContext(TextSetContext) as T | null;
}
