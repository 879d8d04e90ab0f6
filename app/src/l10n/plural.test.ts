// membersCount follows each language's own plural rules (CLDR through Intl.PluralRules).
import { describe, expect, it } from 'vitest';
import { en } from './en';
import { lookupAppLocalizations, presentLanguages } from './l10n';

describe('plural categories per language family', () => {
  it.each([
    ['en', ['one', 'other']],
    ['ar', ['few', 'many', 'one', 'other', 'two', 'zero']],
    ['pl', ['few', 'many', 'one', 'other']],
    ['ru', ['few', 'many', 'one', 'other']],
    ['id', ['other']],
    ['ja', ['other']],
    ['ko', ['other']],
    ['th', ['other']],
    ['vi', ['other']],
    ['zh', ['other']],
  ])('%s has %j', (code, categories) => {
    // Sorting a copy makes the comparison independent of the order in which the engine reports the
    // categories, so the expected lists above must stay alphabetical.
    expect([...new Intl.PluralRules(code).resolvedOptions().pluralCategories].sort()).toEqual(categories);
  });

  it('English spells out one member', () => {
    // Zero takes the plural form in English, so 0 reads like 2 and not like 1.
    expect([en.membersCount(1), en.membersCount(2), en.membersCount(0)]).toEqual([
      'one member',
      '2 members',
      '0 members',
    ]);
  });

  // Numbers chosen to land in different categories in Polish and Russian (one, few, many).
  const template = (text: string, n: number) => text.replace(String(n), '#');

  // Languages without a table are filtered out while tests are being collected, so they yield no
  // test instead of a failing one.
  it.each(['pl', 'ru'].filter((c) => presentLanguages().includes(c)))(
    '%s uses different forms for few and many',
    async (code) => {
      const t = await lookupAppLocalizations(code);
      // 3 is few and 5 is many in both languages; masking the number leaves just the wording to
      // compare.
      expect(template(t.membersCount(3), 3)).not.toBe(template(t.membersCount(5), 5));
      // 22 is few again, as its last digit decides outside 12 to 14, while 25 is many like 5.
      expect(template(t.membersCount(22), 22)).toBe(template(t.membersCount(3), 3));
      expect(template(t.membersCount(25), 25)).toBe(template(t.membersCount(5), 5));
    },
  );

  it.each(['ja', 'ko', 'zh', 'id', 'th', 'vi'].filter((c) => presentLanguages().includes(c)))(
    '%s has one form for every count above one',
    async (code) => {
      const t = await lookupAppLocalizations(code);
      expect(template(t.membersCount(2), 2)).toBe(template(t.membersCount(5), 5));
    },
  );

  it.runIf(presentLanguages().includes('ar'))('Arabic tells two from few and many', async () => {
    const t = await lookupAppLocalizations('ar');
    // 2, 3, 11 and 100 fall under two, few, many and other. Latin and Arabic-Indic digits are both
    // masked, so the set counts wordings, not numbers.
    const forms = new Set([2, 3, 11, 100].map((n) => t.membersCount(n).replace(/[0-9٠-٩]+/g, '#')));
    expect(forms.size).toBe(4);
  });
});
