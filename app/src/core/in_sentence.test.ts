// Lists of names, Korean particles after isolated names, and the capital of a sentence that starts with a
// substitute.
import { describe, expect, it } from 'vitest';
import { isolate, stripIsolates } from './bidi';
import { nameList } from './name_list';
import { capitalizeStart } from '../l10n/sentence_start';
import type { AppLocalizations } from '../l10n/app_localizations';
import { _particles, ko } from '../l10n/ko';
import { lookupAppLocalizations } from '../l10n/l10n';
import { languageCodes } from '../l10n/languages';

/**
 * LRI and RLI open a left-to-right and a right-to-left isolate, PDI closes either; written as
 * escapes because the characters are invisible.
 */
const [LRI, RLI, PDI] = ['\u2066', '\u2067', '\u2069'];

describe('nameList', () => {
  // The engine's own data decides the exact words; what must hold is each language's separator.
  it.each([
    ['en', ['Sam', 'Ann', 'Bob'], ['Sam, Ann, and Bob'], []],
    ['de', ['Sam', 'Ann', 'Bob'], ['Sam, Ann und Bob'], []],
    ['ar', ['سام', 'آن', 'بوب'], ['و'], [', ']],
    ['fa', ['سام', 'آن', 'بوب'], ['،', 'و'], [', ']],
    ['ja', ['サム', 'アン', 'ボブ'], ['サム、アン、ボブ'], [', ']],
    ['zh', ['萨姆', '安', '鲍勃'], ['、'], [', ']],
    ['en', ['Sam'], ['Sam'], [',']],
  ])('joins names in %s the way the language does: %j', (code, names, has, hasNot) => {
    // The isolates go first: their marks sit between a name and its comma, so "Sam, Ann, and Bob"
    // would not match as one piece.
    const shown = stripIsolates(nameList(code, names));
    for (const part of has) expect(shown).toContain(part);
    // The Latin comma with a space must not leak into scripts that have their own separator, and a
    // single name gets no comma.
    for (const part of hasNot) expect(shown).not.toContain(part);
    for (const name of names) expect(shown).toContain(name);
  });

  it('isolates every name, so a name ending in "?" keeps its mark inside a right-to-left list', () => {
    const shown = nameList('ar', ['Dr. Sam?', 'ليلى']);
    // Each name's own letters set its isolate: Latin opens with LRI, Arabic with RLI. The "?" has
    // no direction of its own, so it must come before the PDI to stay with "Sam".
    expect(shown).toContain(`${LRI}Dr. Sam?${PDI}`);
    expect(shown).toContain(`${RLI}ليلى${PDI}`);
    // No separator ends up inside a name's isolate.
    expect(shown.startsWith(`${LRI}Dr. Sam?${PDI}`)).toBe(true);
    // Together with the check above, this leaves the joining word only the space between the two
    // isolates.
    expect(shown.endsWith(`${RLI}ليلى${PDI}`)).toBe(true);
  });

  it('shows nothing for no names', () => {
    expect(nameList('ar', [])).toBe('');
  });
});

describe('Korean particles after isolated names', () => {
  it.each([
    ['a final consonant takes 을 / 이', '민준', '민준을', '민준이'],
    ['a final vowel takes 를 / 가', '지우', '지우를', '지우가'],
    ['a Latin name takes the paired form', 'Sam', 'Sam을(를)', 'Sam이(가)'],
    ['a name ending in punctuation takes the paired form', '민준?', '민준?을(를)', '민준?이(가)'],
  ])('%s', (_case, name, object, subject) => {
    // Slicing off the name leaves the bare particle: "민준을" minus its two characters gives "을",
    // expected after the closing mark. The particle must still be chosen by the last character
    // inside the isolate, since the mark itself says nothing about vowel or consonant.
    const isolated = isolate(name);
    expect(_particles.obj(isolated)).toBe(`${isolated}${object.slice(name.length)}`);
    expect(_particles.subj(isolated)).toBe(`${isolated}${subject.slice(name.length)}`);
    // The plain name, as the marks were found before, still gets the same particle.
    expect(_particles.obj(name)).toBe(object);
  });

  it("puts the particle after the isolate in the table's sentences", () => {
    // Hangul runs left to right, hence LRI. "지우" ends in a vowel and takes 를, "민준" below in a
    // consonant and takes 을.
    expect(ko.blockQ(isolate('지우'))).toBe(`${LRI}지우${PDI}를 차단할까요?`);
    expect(ko.blockedDone(isolate('민준'))).toBe(`${LRI}민준${PDI}을 차단했습니다.`);
  });
});

describe('capitalizeStart', () => {
  it.each([
    ['en', 'this person is blocked.', 'This person is blocked.'],
    ['tr', 'iletişim engellendi.', 'İletişim engellendi.'],
    ['en', 'iletişim', 'Iletişim'],
    ['de', '\u2068diese Person\u2069 ist blockiert.', '\u2068Diese Person\u2069 ist blockiert.'],
    ['fr', 'Élise', 'Élise'],
    ['ar', 'تم حظر هذا الشخص.', 'تم حظر هذا الشخص.'],
    ['ja', 'このユーザーをブロックしました。', 'このユーザーをブロックしました。'],
    ['en', '«this person»', '«this person»'],
    ['en', '', ''],
  ])('in %s: %j → %j', (code, sentence, expected) => {
    // The language matters: "i" becomes "İ" in Turkish but "I" in English. A leading isolate mark
    // is stepped over, while an opening quotation mark leaves the sentence as it is, and so do
    // scripts without capitals.
    expect(capitalizeStart(code, sentence)).toBe(expected);
  });
});

describe('every table keeps an isolated name whole', () => {
  const name = isolate('Dr. Sam?');
  const handle = isolate('@sam_');
  // The texts that take user text; each must carry the isolated argument unchanged, marks included.
  const cases: Array<[string, (t: AppLocalizations) => string, string[]]> = [
    ['blockQ', (t) => t.blockQ(name), [name]],
    ['blockedDone', (t) => t.blockedDone(name), [name]],
    ['unblockedDone', (t) => t.unblockedDone(name), [name]],
    ['deleteAccountConfirm', (t) => t.deleteAccountConfirm(handle), [handle]],
    ['likedYourPost', (t) => t.likedYourPost(name), [name]],
    ['commentedYourPost', (t) => t.commentedYourPost(name), [name]],
    ['senderSays', (t) => t.senderSays(name, isolate('hi')), [name, isolate('hi')]],
    ['reactedToYourMessage', (t) => t.reactedToYourMessage(name, '🎉'), [name]],
    ['nameWithUsername', (t) => t.nameWithUsername(name, handle), [name, handle]],
    ['ownMemberName', (t) => t.ownMemberName(name), [name]],
  ];
  // Pairs each language with each text, so a failure is titled with both, such as "ar blockQ".
  it.each(languageCodes.flatMap((code) => cases.map(([key, text, parts]) => [code, key, text, parts] as const)))(
    '%s %s',
    async (code, _key, text, parts) => {
      const shown = text(await lookupAppLocalizations(code));
      // Parts are looked up separately because a language may order sender and message its own
      // way. A table that trimmed or recased an argument, or lost a mark, would fail here.
      for (const part of parts) expect(shown).toContain(part);
    },
  );
});
