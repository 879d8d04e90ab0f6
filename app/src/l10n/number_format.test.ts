/*
 * Checks that numbers come out in each language's own digits, both inside translated sentences and
 * on their own. The sentence tests load a real text table through lookupAppLocalizations and call
 * its entries. Some expectations come from Intl.NumberFormat at run time, while the others are
 * literal strings, so a change in the engine's locale data can fail the literal ones.
 */
import { describe, expect, it } from 'vitest';
import type { AppLocalizations } from './app_localizations';
import { lookupAppLocalizations } from './l10n';
import { languageCodes } from './languages';
import { clockText, digitsFormatter, lengthCounterText, numberFormatter } from './number_format';

/**
 * Limited to entries that accept a single number, which lets the loop below call t[key](1234) for
 * any key.
 */
type NumberTexts = Pick<
  AppLocalizations,
  'addCount' | 'createCount' | 'deliveredTo' | 'hoursAgo' | 'membersCount' | 'minutesAgo' | 'readBy' | 'typingSeveral'
>;
/**
 * The type rejects unknown keys but not a forgotten one: a key added only to the Pick above goes
 * untested.
 */
const countKeys: Array<keyof NumberTexts> = [
  'addCount',
  'createCount',
  'deliveredTo',
  'hoursAgo',
  'membersCount',
  'minutesAgo',
  'readBy',
  'typingSeveral',
];

describe.each(languageCodes)('numbers in the %s texts', (code) => {
  it("are written in the language's own digits and grouping", async () => {
    const t = await lookupAppLocalizations(code);
    // Four digits bring in the grouping separator as well as the digits, as in 1.234 for German.
    const shown = new Intl.NumberFormat(code).format(1234);
    for (const key of countKeys) expect(t[key](1234), key).toContain(shown);
    expect(t.sysCallEnded(t.voiceCall, 12)).toContain(new Intl.NumberFormat(code).format(12));
    const nf = new Intl.NumberFormat(code);
    // These entries are plain strings with the number already written in, so each is paired with
    // the value it must show.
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

  // The Persian zero is a dot: a middle dot beside "۱" would read as "۱۰".
  it('keeps the call line of Persian free of a middle dot beside its digits', async () => {
    const fa = await lookupAppLocalizations('fa');
    for (const line of [fa.sysCallEnded(fa.videoCall, 1), fa.sysCallEndedSeconds(fa.voiceCall, 1)]) {
      // Without this, a line with Latin digits would pass the next check, which looks only at dots
      // beside Persian digits.
      expect(line).toContain('۱');
      expect(line).not.toMatch(/[·.•∙]\s*[۰-۹]|[۰-۹]\s*[·.•∙]/u);
    }
    expect(fa.sysCallEnded(fa.videoCall, 1)).toBe('📞 تماس تصویری، ۱ دقیقه');
  });
});

// Arabic follows what the engine writes by default for "ar", which is Latin digits; Persian and
// Bengali have their own.
describe('numbers shown on their own', () => {
  it.each([
    ['en', 1234, '1,234', '1234'],
    ['de', 1234, '1.234', '1234'],
    ['ar', 1234, '1,234', '1234'],
    ['fa', 1234, '۱٬۲۳۴', '۱۲۳۴'],
    ['bn', 1234, '১,২৩৪', '১২৩৪'],
    ['fa', 0, '۰', '۰'],
    ['bn', 7, '৭', '৭'],
  ])('%s writes %i as %s, and as %s without grouping', (code, n, grouped, digits) => {
    expect(numberFormatter(code)(n)).toBe(grouped);
    expect(digitsFormatter(code)(n)).toBe(digits);
  });

  it('keeps the sign of a negative number (characters over the limit)', () => {
    expect(numberFormatter('en')(-5)).toBe('-5');
    // The engine may put an invisible direction mark by the sign, so marks are stripped first; the
    // expected minus is U+2212, not a hyphen.
    expect(stripMarks(numberFormatter('fa')(-5))).toBe('−۵');
  });

  // Minutes never roll over into hours and are not grouped: 75 * 60 + 3 seconds gives 75:03. The
  // digit count is a minimum, so 100:00 keeps three digits, and negative time shows as zero.
  it.each([
    ['en', 67, 1, '1:07'],
    ['en', 67, 2, '01:07'],
    ['en', 75 * 60 + 3, 2, '75:03'],
    ['en', 100 * 60, 2, '100:00'],
    ['en', 1234 * 60, 1, '1234:00'],
    ['en', -4, 1, '0:00'],
    ['ar', 7, 1, '0:07'],
    ['fa', 7, 1, '۰:۰۷'],
    ['fa', 12 * 60 + 5, 2, '۱۲:۰۵'],
    ['bn', 90, 1, '১:৩০'],
    ['bn', 0, 2, '০০:০০'],
  ] as const)('%s writes %i seconds with %i minute digits as %s', (code, seconds, minuteDigits, text) => {
    expect(clockText(code, seconds, minuteDigits)).toBe(text);
  });

  // Both numbers stay ungrouped, so 1000 has no separator even in English.
  it.each([
    ['en', 12, 40, '12/40'],
    ['en', 1000, 5000, '1000/5000'],
    ['ar', 0, 1000, '0/1000'],
    ['fa', 12, 40, '۱۲/۴۰'],
    ['bn', 3, 1000, '৩/১০০০'],
  ])('%s counts %i of %i characters as %s', (code, length, max, text) => {
    expect(lengthCounterText(code, length, max)).toBe(text);
  });
});

function stripMarks(text: string): string {
  // Removes the left-to-right, right-to-left and Arabic letter marks, which are invisible but
  // would break an exact comparison.
  return text.replace(/[\u200e\u200f\u061c]/g, '');
}
