// Which table of texts is current. English ships in the first bundle; every other language is a
// separate chunk loaded when it is first asked for.
import type { AppLocalizations } from './app_localizations';
import { en } from './en';
import { canonicalCode, isSupported, type LanguageCode } from './languages';

export { availableLanguages, canonicalCode, resolveLocale, isRtlLanguage, languageCodes } from './languages';
export type { LanguageCode } from './languages';
export type { AppLocalizations } from './app_localizations';

type TableModule = Record<string, unknown>;

const loaders: Record<string, () => Promise<TableModule>> = {};
for (const [path, load] of Object.entries(import.meta.glob<TableModule>(['./[a-z][a-z].ts', '!./en.ts']))) {
  const code = /\.\/([a-z]{2})\.ts$/.exec(path)?.[1];
  if (code) loaders[code] = load;
}

const loaded = new Map<string, AppLocalizations>([['en', en]]);

/** The languages whose table is present in this build. */
export function presentLanguages(): string[] {
  return ['en', ...Object.keys(loaders)];
}

/** The table of a locale's language; only the 20 supported languages may be asked for. */
export async function lookupAppLocalizations(locale: string): Promise<AppLocalizations> {
  const code = canonicalCode(locale);
  if (!isSupported(code)) throw new RangeError(`unsupported language: ${locale}`);
  const cached = loaded.get(code);
  if (cached) return cached;
  const load = loaders[code];
  if (!load) throw new RangeError(`no text table for ${code}`);
  const module = await load();
  const table = (module[code] ?? module.default) as AppLocalizations | undefined;
  if (!table) throw new TypeError(`text table ${code} exports nothing usable`);
  loaded.set(code, table);
  return table;
}

// eslint-disable-next-line velmora/no-module-state -- texts made outside screens follow the language holder
let currentTable: AppLocalizations = en;
// eslint-disable-next-line velmora/no-module-state -- the code of that table
let currentCode: LanguageCode = 'en';

/** The table for texts made outside screens (notifications, background work). */
export function currentLocalizations(): AppLocalizations {
  return currentTable;
}

export function currentLanguage(): LanguageCode {
  return currentCode;
}

/** Makes a language current for texts outside screens and for date and number formatting. */
export async function applyLocale(locale: string): Promise<AppLocalizations> {
  const table = await lookupAppLocalizations(locale);
  currentTable = table;
  currentCode = canonicalCode(locale) as LanguageCode;
  if (typeof document !== 'undefined') document.documentElement.lang = currentCode;
  return table;
}
