/*
 * Hands the current language code and its text table down the React tree as one value, so a
 * component reading either hook gets a matching pair.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { AppLocalizations } from './app_localizations';
import { en } from './en';
import type { LanguageCode } from './languages';

interface L10nValue {
  readonly code: LanguageCode;
  readonly texts: AppLocalizations;
}

/**
 * Without a provider above them, components read English.
 */
const L10nContext = createContext<L10nValue>({ code: 'en', texts: en });

export function L10nProvider(props: { value: L10nValue; children: ReactNode }) {
  return <L10nContext.Provider value={props.value}>{props.children}</L10nContext.Provider>;
}

/** The texts of the language the screens are shown in. */
export function useL10n(): AppLocalizations {
  return useContext(L10nContext).texts;
}

export function useLanguage(): LanguageCode {
  return useContext(L10nContext).code;
}
