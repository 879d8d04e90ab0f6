/*
 * Checks how a locale tag is cut down to one canonical code, how resolveLocale tries the stored
 * choice, then the system list, then English, and which languages the picker offers.
 */
import { describe, expect, it } from 'vitest';
import { availableLanguages, canonicalCode, resolveLocale } from './languages';

describe('resolveLocale', () => {
  // Columns are title, stored choice, system locales and expected code. In the last row 'iw'
  // becomes 'he', which is not supported, so the loop goes on to 'it'.
  it.each<[string, string | null, string[], string]>([
    ['region dropped, first supported wins', null, ['pt-BR', 'en'], 'pt'],
    ['unsupported first entry skipped', null, ['he', 'de'], 'de'],
    ['nothing supported falls back to English', null, ['sv'], 'en'],
    ['empty list', null, [], 'en'],
    ['stored deprecated Indonesian code', 'in', ['fr'], 'id'],
    ['a supported choice beats the system', 'ja', ['de'], 'ja'],
    ['an unsupported choice follows the system', 'sv', ['ko-KR'], 'ko'],
    ['script and region subtags dropped', null, ['zh-Hant-TW'], 'zh'],
    ['Android-style separators', null, ['pt_BR'], 'pt'],
    ['deprecated Hebrew code is still unsupported', null, ['iw', 'it'], 'it'],
  ])('%s', (_name, choice, preferred, expected) => {
    expect(resolveLocale(choice, preferred)).toBe(expected);
  });

  // Mapping does not depend on support: 'iw-IL' still gives 'he'.
  it.each([
    ['in', 'id'],
    ['iw-IL', 'he'],
    ['JA', 'ja'],
  ])('canonical code of %s is %s', (tag, code) => {
    expect(canonicalCode(tag)).toBe(code);
  });

  it('lists the 20 languages in picker order with their own names', () => {
    const list = availableLanguages();
    expect(list).toHaveLength(20);
    // Order counts here, so adding a language changes this string and the length above.
    expect(list.map(([c]) => c).join(' ')).toBe('ar bn de en es fa fr hi id it ja ko pl pt ru th tr ur vi zh');
    expect(list[0]).toEqual(['ar', 'العربية']);
    expect(list[19]).toEqual(['zh', '简体中文']);
  });
});
