import { describe, expect, it } from 'vitest';
import type { AppLocalizations } from './app_localizations';
import { lookupAppLocalizations } from './l10n';
import { languageCodes } from './languages';

type NumberTexts = Pick<
  AppLocalizations,
  'addCount' | 'createCount' | 'hoursAgo' | 'membersCount' | 'minutesAgo' | 'readBy'
>;
const countKeys: Array<keyof NumberTexts> = [
  'addCount',
  'createCount',
  'hoursAgo',
  'membersCount',
  'minutesAgo',
  'readBy',
];

describe.each(languageCodes)('numbers in the %s texts', (code) => {
  it("are written in the language's own digits and grouping", async () => {
    const t = await lookupAppLocalizations(code);
    const shown = new Intl.NumberFormat(code).format(1234);
    for (const key of countKeys) expect(t[key](1234), key).toContain(shown);
    expect(t.sysCallEnded(t.voiceCall, 12)).toContain(new Intl.NumberFormat(code).format(12));
    const nf = new Intl.NumberFormat(code);
    for (const [text, n] of [
      [t.usernameRule, 24],
      [t.errWeakPassword, 6],
      [t.modSuspend7, 7],
    ] as const)
      expect(text).toContain(nf.format(n));
  });
});

describe('native digits', () => {
  it.each([
    ['fa', (t: AppLocalizations) => t.membersCount(4), '۴ عضو'],
    ['fa', (t: AppLocalizations) => t.minutesAgo(12), '۱۲ دقیقه پیش'],
    ['bn', (t: AppLocalizations) => t.minutesAgo(12), '১২'],
    ['en', (t: AppLocalizations) => t.membersCount(4), '4 members'],
  ] as const)('%s: %s', async (code, text, expected) => {
    expect(text(await lookupAppLocalizations(code))).toContain(expected);
  });
});
