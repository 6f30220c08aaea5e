// Which locales the application has texts for, and the localization each one loads. Language
// codes are compared in canonical form (deprecated codes such as "iw" become "he"); the region
// plays no part.

import {
  AppLocalizationsEn,
  AppLocalizationsZh,
  type AppLocalizations,
} from './app_localizations.js';

export const supportedLocales = ['zh', 'en'] as const;

/** The canonical language code of a locale tag ("zh-Hant-TW" -> "zh", "iw" -> "he"). */
export function canonicalLanguage(tag: string): string | undefined {
  try {
    const [canonical] = Intl.getCanonicalLocales(tag.replace(/_/g, '-'));
    return canonical === undefined ? undefined : new Intl.Locale(canonical).language;
  } catch {
    return undefined;
  }
}

export function isSupportedLocale(tag: string): boolean {
  const language = canonicalLanguage(tag);
  return language === 'en' || language === 'zh';
}

/** Loads at once; a locale without texts is a programming error of the application. */
export function loadLocalizations(tag: string): AppLocalizations {
  const language = canonicalLanguage(tag);
  if (language === 'en') return new AppLocalizationsEn();
  if (language === 'zh') return new AppLocalizationsZh();
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${tag}". This is likely an issue with the localizations generation tool. Please report it with the locale and the steps that led to it.`,
  );
}
