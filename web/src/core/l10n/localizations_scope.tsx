// The localization in force, handed down from the root.

import { createContext, useContext, useMemo, type ReactNode } from 'react';
import {
  resolveTexts,
  textOf,
  type AppLocalizations,
  type Bilingual,
} from './app_localizations.js';

const LocalizationsContext = createContext<AppLocalizations | undefined>(undefined);

export function LocalizationsScope(props: {
  readonly localizations: AppLocalizations;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <LocalizationsContext.Provider value={props.localizations}>
      {props.children}
    </LocalizationsContext.Provider>
  );
}

/** The localization in force; the root always installs one. */
export function useLocalizations(): AppLocalizations {
  const l10n = useContext(LocalizationsContext);
  if (l10n === undefined) throw new Error('useLocalizations needs a LocalizationsScope above it');
  return l10n;
}

/** One text for the localization in force. */
export function useText(text: Bilingual): string {
  return textOf(useLocalizations(), text);
}

/** A screen's text table resolved for the localization in force. */
export function useTexts<K extends string>(table: Record<K, Bilingual>): Record<K, string> {
  const l10n = useLocalizations();
  return useMemo(() => resolveTexts(l10n, table), [l10n, table]);
}
