// Every visible text exists in English and Simplified Chinese side by side where it is used; a
// screen asks only which of the two localizations is in force. The root fixes the locale to
// Chinese, so Chinese is what users see whatever their browser's language.

/** One visible text in both languages. */
export interface Bilingual {
  readonly en: string;
  readonly zh: string;
}

export abstract class AppLocalizations {
  abstract readonly localeName: 'en' | 'zh';
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = 'en';
}

export class AppLocalizationsZh extends AppLocalizations {
  readonly localeName = 'zh';
}

/** The text of `text` for the localization in force: Chinese for `AppLocalizationsZh`. */
export function textOf(l10n: AppLocalizations, text: Bilingual): string {
  return l10n instanceof AppLocalizationsZh ? text.zh : text.en;
}

/** Declares a screen's texts once, keeping the key names for the lookup. */
export function defineTexts<K extends string>(table: Record<K, Bilingual>): Record<K, Bilingual> {
  return table;
}

/** Every text of `table` resolved for the localization in force. */
export function resolveTexts<K extends string>(
  l10n: AppLocalizations,
  table: Record<K, Bilingual>,
): Record<K, string> {
  const out = {} as Record<K, string>;
  for (const key of Object.keys(table) as K[]) out[key] = textOf(l10n, table[key]);
  return out;
}
