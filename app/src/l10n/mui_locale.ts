// The display toolkit's own texts (pagination, pickers, close buttons…) in each app language.
import type { Localization } from '@mui/material/locale';
import type { LanguageCode } from './languages';

const muiLocaleName: Record<LanguageCode, string> = {
  ar: 'arSA',
  bn: 'bnBD',
  de: 'deDE',
  en: 'enUS',
  es: 'esES',
  fa: 'faIR',
  fr: 'frFR',
  hi: 'hiIN',
  id: 'idID',
  it: 'itIT',
  ja: 'jaJP',
  ko: 'koKR',
  pl: 'plPL',
  pt: 'ptBR',
  ru: 'ruRU',
  th: 'thTH',
  tr: 'trTR',
  ur: 'urPK',
  vi: 'viVN',
  zh: 'zhCN',
};

/** English is the toolkit's built-in language; the others load with their own chunk. */
export async function loadMuiLocale(code: LanguageCode): Promise<Localization | null> {
  if (code === 'en') return null;
  const all = (await import('@mui/material/locale')) as unknown as Record<string, Localization>;
  return all[muiLocaleName[code]] ?? null;
}
