// The 20 supported languages, in the order of the language picker, and how any locale tag maps
// onto one of them. Only the canonical language code matters: region and script are dropped.

export const supportedLanguages = [
  ['ar', 'العربية'],
  ['bn', 'বাংলা'],
  ['de', 'Deutsch'],
  ['en', 'English'],
  ['es', 'Español'],
  ['fa', 'فارسی'],
  ['fr', 'Français'],
  ['hi', 'हिन्दी'],
  ['id', 'Bahasa Indonesia'],
  ['it', 'Italiano'],
  ['ja', '日本語'],
  ['ko', '한국어'],
  ['pl', 'Polski'],
  ['pt', 'Português'],
  ['ru', 'Русский'],
  ['th', 'ไทย'],
  ['tr', 'Türkçe'],
  ['ur', 'اردو'],
  ['vi', 'Tiếng Việt'],
  ['zh', '简体中文'],
] as const;

export type LanguageCode = (typeof supportedLanguages)[number][0];

export const languageCodes: readonly LanguageCode[] = supportedLanguages.map(([code]) => code);

// eslint-disable-next-line velmora/no-module-state -- a constant table of the codes above
const supported = new Set<string>(languageCodes);

export function isSupported(code: string): code is LanguageCode {
  return supported.has(code);
}

/** Pairs of (language, its own name) in picker order. */
export function availableLanguages(): ReadonlyArray<readonly [LanguageCode, string]> {
  return supportedLanguages;
}

// Deprecated ISO 639 codes and their preferred values in the IANA language subtag registry.
const deprecated: Record<string, string> = { in: 'id', iw: 'he', ji: 'yi', jw: 'jv', mo: 'ro' };

/** The canonical language code of a locale tag ("pt-BR" → "pt", "in" → "id", "zh_Hant_TW" → "zh"). */
export function canonicalCode(locale: string): string {
  const language = (locale.trim().split(/[-_]/)[0] ?? '').toLowerCase();
  return deprecated[language] ?? language;
}

/** The user's choice if supported, else the first supported system locale, else English. */
export function resolveLocale(choice: string | null | undefined, preferred: readonly string[]): LanguageCode {
  if (choice) {
    const code = canonicalCode(choice);
    if (isSupported(code)) return code;
  }
  for (const locale of preferred) {
    const code = canonicalCode(locale);
    if (isSupported(code)) return code;
  }
  return 'en';
}

const rtl = new Set<string>(['ar', 'fa', 'ur']);

export function isRtlLanguage(code: string): boolean {
  return rtl.has(code);
}
