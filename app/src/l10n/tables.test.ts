// Every language table: complete, a real translation, and with the same parameters as English.
import { describe, expect, it } from 'vitest';
import type { AppLocalizations } from './app_localizations';
import { en } from './en';
import { lookupAppLocalizations } from './l10n';
import { languageCodes } from './languages';

type Key = keyof AppLocalizations;
/**
 * The key list comes from the English table, which makes English the reference for all checks
 * below. localeName is left out because it holds the language's own code and is compared
 * separately.
 */
const keys = Object.keys(en).filter((k) => k !== 'localeName') as Key[];

// Texts that stay the same in every language, or commonly do.
const mayMatchEnglish = new Set<string>([
  'appName',
  'notifVideoCall',
  'notifVoiceCall',
  'qrNotRecognized',
  'colonSeparator',
  'senderSays',
  'sysCallEnded',
  'sysCallEndedSeconds',
  'addCount',
  'createCount',
  'previewFile',
  'previewPhoto',
  'previewVideo',
  'languageName',
  'admin',
  'bio',
  'chat',
  'email',
  'mic',
  'modBan',
  'ok',
  'spam',
  'reasonSpam',
  'tabMoments',
  'moderation',
  'renameUser',
  'sysCallMissed',
  'sysCallDeclined',
]);

/**
 * The index in the marker tells a lost first parameter from a lost second one, and the rare
 * brackets keep it from matching ordinary text.
 */
const textMarker = (i: number) => `⟦p${i}⟧`;
const numberMarker = 7_654_321;

/** Calls a text with marker arguments; numbers are found again in any digit style. */
function render(table: AppLocalizations, key: Key): string {
  const value = table[key];
  if (typeof value === 'string') return value;
  const fn = value as (...args: Array<string | number>) => string;
  // The argument count comes from the English function, so a translation that declares fewer
  // parameters still receives them all, and the ones it drops are missing from its output.
  const enFn = en[key] as unknown as (...args: Array<string | number>) => string;
  const args = Array.from({ length: enFn.length }, (_, i) => (isNumberParam(key, i) ? numberMarker : textMarker(i)));
  return fn(...args);
}

/**
 * Positions of the parameters that take a number, by key. A new text with a numeric parameter
 * needs an entry here, or it is called with a text marker instead.
 */
const numberParams: Partial<Record<Key, number[]>> = {
  addCount: [0],
  createCount: [0],
  deliveredTo: [0],
  hoursAgo: [0],
  membersCount: [0],
  minutesAgo: [0],
  openPhotoOf: [0, 1],
  readBy: [0],
  sysCallEnded: [1],
  sysCallEndedSeconds: [1],
  typingSeveral: [0],
};
const isNumberParam = (key: Key, i: number) => numberParams[key]?.includes(i) ?? false;

/**
 * The accepted spellings of a number: plain digits, the language's default format and that format
 * without grouping. For 7654321 in English these are "7654321", "7,654,321" and "7654321".
 */
function numberVariants(n: number, code: string): string[] {
  return [
    String(n),
    new Intl.NumberFormat(code).format(n),
    new Intl.NumberFormat(code, { useGrouping: false }).format(n),
  ];
}

describe.each(languageCodes)('text table %s', (code) => {
  it('has every key, each of the right kind, and names its language', async () => {
    const table = await lookupAppLocalizations(code);
    expect(table.localeName).toBe(code);
    // Comparing typeof catches an absent key and also a plain string where English has a function,
    // or the reverse.
    const missing = keys.filter((k) => typeof table[k] !== typeof en[k]);
    expect(missing).toEqual([]);
    const extra = Object.keys(table).filter((k) => !(k in en));
    expect(extra).toEqual([]);
  });

  it('keeps every parameter of the English text', async () => {
    const table = await lookupAppLocalizations(code);
    const lost: string[] = [];
    for (const key of keys) {
      if (typeof en[key] !== 'function') continue;
      const out = render(table, key);
      const arity = (en[key] as unknown as (...a: unknown[]) => string).length;
      for (let i = 0; i < arity; i++) {
        // "one member" legitimately spells the count out; markers are large so that never applies.
        const found = isNumberParam(key, i)
          ? numberVariants(numberMarker, code).some((v) => out.includes(v))
          : out.includes(textMarker(i));
        // The entry names key, position and rendered text, as in "readBy#0: ...", so one failure
        // lists every lost parameter of the language.
        if (!found) lost.push(`${key}#${i}: ${out}`);
      }
    }
    expect(lost).toEqual([]);
  });

  it.skipIf(code === 'en')('is a translation, not a copy of English', async () => {
    const table = await lookupAppLocalizations(code);
    const candidates = keys.filter((k) => !mayMatchEnglish.has(k));
    // Both tables are rendered with the same markers, which lets function texts be compared as
    // strings too.
    const same = candidates.filter((k) => render(table, k) === render(en, k));
    // A share is allowed because short words can coincide between languages: with 200 candidates,
    // 29 identical texts pass and 30 fail.
    expect(same.length / candidates.length, `identical to English: ${same.join(', ')}`).toBeLessThan(0.15);
  });
});
